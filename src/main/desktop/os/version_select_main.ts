import { parseArgs } from 'node:util';
import { app_data_path } from '../../core/app_paths.ts';
import { message_of } from '../../core/payload.ts';
import { note_rollback, select_version } from './update_install.ts';
import { supervise_install } from './update_supervisor.ts';

// Run by the launcher before every start of an installed build that has
// updates: prints the folder of the version to run, after rolling back a new
// version that did not come up.
//   node select_version.mjs --root /opt/norvi-tovrin
// Run by an agent that has just installed an update, it starts the new version
// once the agent has ended and watches it come up (update_supervisor.ts):
//   node select_version.mjs --after-install --wait-pid PID --launcher PATH

const USAGE = `usage: select_version --root INSTALL_ROOT
       select_version --after-install --wait-pid PID --launcher PATH
Prints the folder of the version the launcher runs: the one named by
<data folder>/updates/current when complete, else the newest in INSTALL_ROOT/versions.
--after-install: once PID has ended, starts PATH with --updated, and starts the
previous version at once when the new one ends before it has come up.`;

const { values } = parseArgs({
  options: {
    root: { type: 'string' },
    'after-install': { type: 'boolean', default: false },
    'wait-pid': { type: 'string' },
    launcher: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (values['after-install'] && values.launcher && Number(values['wait-pid']) > 0) {
  await supervise_install({ data_dir: app_data_path(), launcher: values.launcher, wait_pid: Number(values['wait-pid']) });
  process.exit(0);
}
if (values.help || !values.root) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(values.help ? 0 : 2);
}
const data_dir = app_data_path();
try {
  const selection = select_version({ install_root: values.root, data_dir });
  if (selection.rolled_back) note_rollback(data_dir, selection.rolled_back, (line) => process.stderr.write(line));
  process.stdout.write(`${selection.dir}\n`);
} catch (err) {
  process.stderr.write(`select_version: ${message_of(err)}\n`);
  process.exit(1);
}
