// The cloud simulator as a program a person can run:
//   npm run dev:cloud -- [--relay-port 4060] [--api-port 4000] [--token TOKEN]
// The relay listens on /tovrin; the HTTP API and the admin calls (/admin/...)
// on the API port. `sim/cloud/admin.ts` is a small client for the admin calls.
import { parseArgs } from 'node:util';
import { CloudState } from './cloud_state.ts';
import { DEV_API_PORT, start_http_api } from './http_api.ts';
import { relay_admin_routes } from './relay_admin.ts';
import { DEV_RELAY_PORT, RelaySimulator } from './relay_server.ts';

const { values } = parseArgs({
  options: {
    'relay-port': { type: 'string', default: String(DEV_RELAY_PORT) },
    'api-port': { type: 'string', default: String(DEV_API_PORT) },
    host: { type: 'string', default: '127.0.0.1' },
    token: { type: 'string', multiple: true, default: [] },
    quiet: { type: 'boolean', default: false },
  },
});

const log = (line: string): void => {
  if (!values.quiet) process.stdout.write(`[cloud-sim] ${line}\n`);
};

const state = new CloudState();
// Tokens given on the command line are accepted as already paired devices.
values.token.forEach((token, i) => state.add_device({ token, tenant_id: 'tenant_1', device_id: `device_cli_${i + 1}` }));

const relay = new RelaySimulator({ state, port: Number(values['relay-port']), host: values.host, log });
await relay.start();
const api = await start_http_api({ state, port: Number(values['api-port']), host: values.host, routes: relay_admin_routes(relay), log });
log(`http api listening on ${api.url}`);
process.stdout.write(`ready relay=${relay.url} api=${api.url}\n`);

const stop = async (): Promise<void> => {
  await Promise.allSettled([relay.stop(), api.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
