import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { app_data_path } from '../../core/app_paths.ts';
import { select_version, type SkippedVersion } from './update_install.ts';

// Run by the launcher before every start of an installed build that has
// updates: prints the folder of the version to run, after rolling back a new
// version that did not come up.
//   node select_version.mjs --root /opt/norvi-tovrin

const USAGE = `usage: select_version --root INSTALL_ROOT
Prints the folder of the version the launcher runs: the one named by
<data folder>/updates/current when complete, else the newest in INSTALL_ROOT/versions.`;

function local_stamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

function note_rollback(data_dir: string, record: SkippedVersion): void {
  const line = `${local_stamp(new Date(record.at))} update ${record.version} rolled back to ${record.rolled_back_to} (${record.reason})\n`;
  process.stderr.write(line);
  try {
    appendFileSync(join(data_dir, 'watchdog.log'), line);
  } catch {
    // The log is a courtesy; the choice stands without it.
  }
}

const { values } = parseArgs({ options: { root: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } } });
if (values.help || !values.root) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(values.help ? 0 : 2);
}
const data_dir = app_data_path();
try {
  const selection = select_version({ install_root: values.root, data_dir });
  if (selection.rolled_back) note_rollback(data_dir, selection.rolled_back);
  process.stdout.write(`${selection.dir}\n`);
} catch (err) {
  process.stderr.write(`select_version: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
