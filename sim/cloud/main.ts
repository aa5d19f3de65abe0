// The cloud simulator as a program a person can run:
//   npm run dev:cloud -- [--relay-port 4060] [--api-port 4000] [--token TOKEN] [--pair-code [--approve-after-s 3]]
// The relay listens on /tovrin; the HTTP API and the admin calls (/admin/...)
// on the API port. `sim/cloud/admin.ts` is a small client for the admin calls.
import { make_pin_hash } from './pin_hash.ts';
import { CloudState } from './cloud_state.ts';
import { DEV_API_PORT, start_http_api } from './http_api.ts';
import { relay_admin_routes } from './relay_admin.ts';
import { DEV_RELAY_PORT, RelaySimulator } from './relay_server.ts';
import { parse_cli, run_cli, UsageError } from '../../scripts/cli.ts';

const USAGE = `usage: npm run dev:cloud -- [options]

The Norvi cloud simulator: the relay (Socket.IO namespace /tovrin) and the HTTP
API with its admin calls (/admin/...), on 127.0.0.1. Drive it with
\`npm run sim:admin -- COMMAND\` from another terminal of the same network namespace.

options:
  --relay-port N         relay port (default ${DEV_RELAY_PORT})
  --api-port N           HTTP API and admin port (default ${DEV_API_PORT})
  --host ADDRESS         address to listen on (default 127.0.0.1)
  --token TOKEN          accept TOKEN as an already paired device (repeatable)
  --pair-code            issue a pairing code at start and print it
  --code NNNNNN          the code to issue (default: a random one)
  --approve-after-s N    approve a code N seconds after an agent submits it, as an
                         administrator would (default 3 with --pair-code)
  --quit-pin PIN         every paired device gets this quit PIN
  --quiet                print only the ready line
  -h, --help             this text`;

function port_of(text: string, name: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--${name} wants a port number, not ${JSON.stringify(text)}`);
  return port;
}

run_cli(async () => {
  const { values } = parse_cli(USAGE, {
    'relay-port': { type: 'string', default: String(DEV_RELAY_PORT) },
    'api-port': { type: 'string', default: String(DEV_API_PORT) },
    host: { type: 'string', default: '127.0.0.1' },
    token: { type: 'string', multiple: true, default: [] },
    'pair-code': { type: 'boolean', default: false },
    code: { type: 'string' },
    'approve-after-s': { type: 'string' },
    'quit-pin': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  });
  const relay_port = port_of(values['relay-port'], 'relay-port');
  const api_port = port_of(values['api-port'], 'api-port');
  if (values.code !== undefined && !/^[0-9]{6}$/.test(values.code)) throw new UsageError('--code wants six digits');
  const approve_after_s = values['approve-after-s'] === undefined ? (values['pair-code'] ? 3 : null) : Number(values['approve-after-s']);
  if (approve_after_s !== null && !(approve_after_s >= 0)) throw new UsageError('--approve-after-s wants a number of seconds');
  if (values['quit-pin'] !== undefined && !/^[0-9]{4,8}$/.test(values['quit-pin'])) throw new UsageError('--quit-pin wants 4 to 8 digits');

  const log = (line: string): void => {
    if (!values.quiet) process.stdout.write(`[cloud-sim] ${line}\n`);
  };

  const state = new CloudState();
  if (values['quit-pin'] !== undefined) state.default_quit_pin_hash = make_pin_hash(values['quit-pin']);
  // Tokens given on the command line are accepted as already paired devices.
  values.token.forEach((token, i) => state.add_device({ token, tenant_id: 'tenant_1', device_id: `device_cli_${i + 1}` }));

  const relay = new RelaySimulator({ state, port: relay_port, host: values.host, log });
  await relay.start();
  let api: Awaited<ReturnType<typeof start_http_api>>;
  try {
    api = await start_http_api({ state, port: api_port, host: values.host, routes: relay_admin_routes(relay), log });
  } catch (err) {
    await relay.stop();
    throw err;
  }
  log(`http api listening on ${api.url}`);
  process.stdout.write(`ready relay=${relay.url} api=${api.url}\n`);
  if (values['pair-code'] || values.code !== undefined) {
    const entry = state.issue_pair_code({ code: values.code, approve_after_claim_ms: approve_after_s === null ? null : approve_after_s * 1000 });
    const approval = approve_after_s === null ? 'approve it with `npm run sim:admin -- approve CODE`' : `approved ${approve_after_s} s after the agent submits it`;
    process.stdout.write(`pairing code: ${entry.code} (${approval})\n`);
  }

  const stop = async (): Promise<void> => {
    await Promise.allSettled([relay.stop(), api.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}, 'cloud-sim');
