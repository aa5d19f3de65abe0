// A small client for the cloud simulator's admin calls, for a person at a terminal.
//   npx tsx sim/cloud/admin.ts [--api http://127.0.0.1:4000] COMMAND [ARGS]
import { parse_cli, run_cli, UsageError } from '../../scripts/cli.ts';

const USAGE = `usage: npm run sim:admin -- [--api http://127.0.0.1:4000] COMMAND [ARGS]

Admin calls of the cloud simulator (npm run dev:cloud), which must run in the
same network namespace.

commands:
  code [--approve] [--approve-after-s N]
                              issue a pairing code (approved at once with --approve,
                              or N seconds after an agent submits it)
  codes                       list pairing codes
  approve|reject|expire CODE  settle a pairing code
  command EVENT [JSON]        send a relay command and print its acknowledgement
  emit EVENT [JSON]           send a server event without waiting (e.g. devices.sync)
  agents                      list connected agents
  face-events [--photos]      list the face events the cloud stored
  revoke | disconnect | stop-pings | restart
  refuse on|off               refuse every relay handshake
  face-reply ack|refuse|ignore
  pin PIN|none                set or remove the quit PIN of every device
  settings JSON               the heartbeat's settings answer, e.g. '{"blocked":true,"auto_update":null}'
  devices | heartbeats`;

const { values, positionals } = parse_cli(USAGE, {
  api: { type: 'string', default: 'http://127.0.0.1:4000' },
  approve: { type: 'boolean', default: false },
  'approve-after-s': { type: 'string' },
  photos: { type: 'boolean', default: false },
});

async function call(path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${values.api}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  const text = await res.text();
  try {
    console.log(JSON.stringify(JSON.parse(text), null, 2));
  } catch {
    console.log(text);
  }
  if (!res.ok) process.exitCode = 1;
}

function json_arg(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`not valid JSON: ${text}`);
  }
}

const [cmd, a, b] = positionals;
run_cli(async () => {
  switch (cmd) {
    case 'code': {
      const after = values['approve-after-s'];
      if (after !== undefined && !(Number(after) >= 0)) throw new UsageError('--approve-after-s wants a number of seconds');
      await call('/admin/pair/codes', { approve: values.approve, ...(after === undefined ? {} : { approve_after_s: Number(after) }) });
      break;
    }
    case 'codes':
      await call('/admin/pair/codes');
      break;
    case 'approve':
    case 'reject':
    case 'expire':
      await call(`/admin/pair/codes/${encodeURIComponent(a ?? '')}/${cmd}`, {});
      break;
    case 'command':
      await call('/admin/relay/command', { event: a, payload: json_arg(b) });
      break;
    case 'emit':
      await call('/admin/relay/emit', { event: a, payload: json_arg(b) });
      break;
    case 'agents':
      await call('/admin/relay/agents');
      break;
    case 'face-events':
      await call(`/admin/face-events${values.photos ? '?photos=1' : ''}`);
      break;
    case 'revoke':
    case 'disconnect':
    case 'stop-pings':
    case 'restart':
      await call(`/admin/relay/${cmd}`, {});
      break;
    case 'refuse':
      await call('/admin/relay/refuse', { refuse: a !== 'off' });
      break;
    case 'face-reply':
      await call('/admin/relay/face-event-reply', { mode: a });
      break;
    case 'pin':
      await call('/admin/pin', { pin: a === 'none' ? null : a });
      break;
    case 'settings':
      await call('/admin/settings', { settings: json_arg(a) });
      break;
    case 'devices':
    case 'heartbeats':
      await call(`/admin/${cmd}`);
      break;
    default:
      if (cmd) process.stderr.write(`unknown command ${JSON.stringify(cmd)}\n\n`);
      (cmd ? process.stderr : process.stdout).write(`${USAGE}\n`);
      process.exitCode = cmd ? 2 : 0;
  }
}, 'sim:admin');
