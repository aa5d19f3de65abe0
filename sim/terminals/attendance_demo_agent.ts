// The agent under the plain-Node shell, its attendance supervisor polling a
// terminal, for a person to watch face passes
// travel from the terminal simulator to the cloud simulator. Run beside
//   npx tsx sim/terminals/hikvision_main.ts --users 101:Ann,102:Bob --faces 102
//   npm run dev:cloud -- --token demo-token
// this program:
//   npx tsx sim/terminals/attendance_demo_agent.ts --terminal 127.0.0.1:8081
// then inject a pass at the terminal and look at the cloud:
//   curl -X POST http://127.0.0.1:8091/passes -d '{"employee_no":"101","attendance_status":"checkIn"}'
//   curl http://127.0.0.1:4000/admin/face-events
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const USAGE = `usage: attendance_demo_agent [options]
  --token TEXT        device token the cloud simulator accepts (default demo-token; start it with --token)
  --relay URL         the relay (default http://127.0.0.1:4060)
  --api URL           the cloud HTTP API (default http://127.0.0.1:4000)
  --data-dir DIR      the agent's data root (default a demo folder under the temporary folder; Linux and Windows)
  --terminal IP:PORT  register this terminal as the cloud's devices.sync would (else push it from the cloud)
  --username NAME     its account (default admin)
  --password TEXT     its password (default Admin12345)`;

const { values } = parseArgs({
  options: {
    token: { type: 'string', default: 'demo-token' },
    relay: { type: 'string', default: 'http://127.0.0.1:4060' },
    api: { type: 'string', default: 'http://127.0.0.1:4000' },
    'data-dir': { type: 'string', default: join(tmpdir(), 'norvi-tovrin-demo') },
    terminal: { type: 'string' },
    username: { type: 'string', default: 'admin' },
    password: { type: 'string', default: 'Admin12345' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

// Read by the agent's modules when they run, so set before they are loaded.
process.env.NORVI_RELAY_URL = values.relay;
process.env.NORVI_API_URL = values.api;
process.env.XDG_CONFIG_HOME = values['data-dir'];
process.env.APPDATA = values['data-dir'];
process.env.TOVRIN_DEBUG_LOG ??= '1';

const { app_data_dir } = await import('../../src/main/core/app_paths.ts');
const { create_identity_store } = await import('../../src/main/core/identity_store.ts');
const { run_agent } = await import('../../src/main/agent/controller.ts');
const { create_node_shell } = await import('../../src/main/desktop/node_shell/node_shell.ts');

const shell = create_node_shell();
// Paired with the simulator by its token, unless this data folder already is.
const identity = create_identity_store({ file_path: join(app_data_dir(), 'config.json'), secrets: shell.secrets, default_cloud_url: values.api });
if (identity.get_tovrin_token() === null) identity.set_tovrin_auth({ tovrin_token: values.token, tenant_id: null, device_id: null });

const runtime = await run_agent({ shell });
if (runtime) {
  await runtime.ready;
  if (values.terminal) {
    const [ip_address = '127.0.0.1', port = '80'] = values.terminal.split(':');
    runtime.registry.sync_devices([{ device_id: 'demo-terminal', vendor: 'hikvision', name: 'Demo terminal', ip_address, port: Number(port), username: values.username, password: values.password }]);
    runtime.attendance.refresh_attendance();
  }
  process.stdout.write(`demo agent running (data in ${app_data_dir()}); Ctrl-C stops it\n`);
}
