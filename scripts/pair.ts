// Pairs this computer's agent with a cloud tenant by its six-digit code,
// without the window:   npx tsx scripts/pair.ts 123 456
// The agent reads its identity once per run, so this refuses to run beside it;
// start the agent afterwards and it connects with the new token.
import { join } from 'node:path';
import { app_data_dir } from '../src/main/core/app_paths.ts';
import { PRODUCTION_API_URL } from '../src/main/core/build_settings.ts';
import { cloud_url_override } from '../src/main/core/environment.ts';
import { create_identity_store } from '../src/main/core/identity_store.ts';
import { log } from '../src/main/core/logger.ts';
import { create_pairing, type PairState } from '../src/main/cloud/pairing.ts';
import { create_session, system_clock } from '../src/main/cloud/session.ts';
import { create_node_shell } from '../src/main/desktop/node_shell/node_shell.ts';
import { parse_cli } from './cli.ts';

const USAGE = `usage: npm run pair -- CODE

Pairs this computer's agent with a cloud tenant by the six-digit code an
administrator issued, without the window. Stop the agent first; start it
afterwards and it connects with the new token. NORVI_API_URL points it at
another cloud (e.g. http://127.0.0.1:4000 for the simulator).`;

const { positionals } = parse_cli(USAGE, {});
const code = positionals.join('').replace(/[\s-]/g, '');
if (!/^[0-9]{6}$/.test(code)) {
  process.stderr.write(`pair: the code is six digits (got ${JSON.stringify(positionals.join(' '))})\n\n${USAGE}\n`);
  process.exit(2);
}
const shell = create_node_shell({ argv: ['--pair-script'], handle_signals: false });
if (!(await shell.request_single_instance_lock())) {
  console.error('The agent is running: quit it first, then pair.');
  shell.exit(1);
}
const store = create_identity_store({
  file_path: join(app_data_dir(), 'config.json'),
  secrets: shell.secrets,
  default_cloud_url: cloud_url_override() ?? PRODUCTION_API_URL,
});
const session = create_session({ store, log, restart_bridge: () => {}, clock: system_clock, app_version: shell.app_version });
const pairing = create_pairing({ session, store, log, clock: system_clock, app_version: shell.app_version });

const final = await new Promise<PairState>((resolve) => {
  pairing.on_state((state) => {
    console.log(`pairing: ${state.phase}${state.phase === 'error' ? ` (${state.reason})` : ''}`);
    if (state.phase === 'done' || state.phase === 'error') resolve(state);
  });
  void pairing.start_pair(code).then((state) => {
    if (state.phase === 'error') resolve(state);
  });
});
session.stop_heartbeat_loop();
shell.exit(final.phase === 'done' ? 0 : 1);
