import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ADMIN_HELP, serve_dahua_admin } from './dahua_admin.ts';
import { DahuaDhipEndpoint } from './dahua_dhip.ts';
import { DahuaTerminal, type DahuaFamily, type DahuaTerminalOptions } from './dahua_terminal.ts';
import { STREAM_FAULTS, type StreamFault } from './hikvision_terminal.ts';

// A simulated Dahua terminal for a person to run:
//   npx tsx sim/terminals/dahua_main.ts --family legacy --http-port 8082 --dhip-port 5000 --admin-port 8092
// Loopback by default; --host puts it on a lab host's address.

const USAGE = `usage: dahua_main [options]
  --host ADDR            listen address (default 127.0.0.1)
  --family cgi|legacy    cgi: CGI record finder (Digest) and RPC2 listing AccessUser;
                         legacy: the journal only through RPC2 (default cgi)
  --no-rpc2              a CGI-family terminal without RPC2
  --http-port N          CGI and RPC2 port (default 8082; 0 picks one)
  --dhip-port N          DHIP port (default 5000; 0 picks one; "off" for none)
  --admin-port N         admin endpoints (default 8092; "off" for none)
  --username NAME        account name (default admin)
  --password TEXT        account password (default Admin12345)
  --real-utc             CGI records carry CreateTimeRealUTC
  --skew-s N             terminal clock minus real clock, seconds
  --session-ttl-s N      idle lifetime of an RPC2 session (default 60)
  --lock-after N         wrong logins within the lock window that lock the account (default 5; 0 never)
  --lock-window-s N      the lock window (default 600)
  --first-rec-no N       first record number (default 1)
  --file PATH=LOCAL      serve LOCAL's bytes over DHIP as PATH (repeatable)
  --no-stream            no event attachment (eventManager.cgi attach answers 404)
  --stream-fault F       the event attachment misbehaves: ${STREAM_FAULTS.join(', ')}
                         (also at run time: PUT /faults {"stream_fault": "drop_mid_part"} on the admin port)
  --max-seek N           most records of one RPC2 seek (default 100)
  --quiet                no log`;

function port_arg(value: string | undefined, fallback: number): number | null {
  if (value === undefined) return fallback;
  if (value === 'off') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`bad port: ${value}`);
  return port;
}

function number_arg(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`bad ${name}: ${value}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      family: { type: 'string' },
      'no-rpc2': { type: 'boolean' },
      'http-port': { type: 'string' },
      'dhip-port': { type: 'string' },
      'admin-port': { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      'real-utc': { type: 'boolean' },
      'skew-s': { type: 'string' },
      'session-ttl-s': { type: 'string' },
      'lock-after': { type: 'string' },
      'lock-window-s': { type: 'string' },
      'first-rec-no': { type: 'string' },
      file: { type: 'string', multiple: true },
      'no-stream': { type: 'boolean' },
      'stream-fault': { type: 'string' },
      'max-seek': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (values.family !== undefined && values.family !== 'cgi' && values.family !== 'legacy') throw new Error('--family wants cgi or legacy');
  const host = values.host ?? '127.0.0.1';
  const log = values.quiet ? undefined : (line: string) => process.stdout.write(`[dahua] ${line}\n`);
  const options: DahuaTerminalOptions = {
    host,
    http_port: port_arg(values['http-port'], 8082) ?? 8082,
    family: (values.family ?? 'cgi') as DahuaFamily,
    rpc2: values['no-rpc2'] !== true,
    real_utc: values['real-utc'] === true,
  };
  if (log) options.log = log;
  if (values.username !== undefined) options.username = values.username;
  if (values.password !== undefined) options.password = values.password;
  const skew_s = number_arg(values['skew-s'], 'skew-s');
  if (skew_s !== undefined) options.clock_skew_ms = skew_s * 1000;
  const ttl_s = number_arg(values['session-ttl-s'], 'session-ttl-s');
  if (ttl_s !== undefined) options.session_ttl_ms = ttl_s * 1000;
  const lock_after = number_arg(values['lock-after'], 'lock-after');
  if (lock_after !== undefined) options.lock_after_failures = lock_after;
  const window_s = number_arg(values['lock-window-s'], 'lock-window-s');
  if (window_s !== undefined) options.lock_window_ms = window_s * 1000;
  const first = number_arg(values['first-rec-no'], 'first-rec-no');
  if (first !== undefined) options.first_rec_no = first;

  if (values['no-stream']) options.no_stream = true;
  const max_seek = number_arg(values['max-seek'], 'max-seek');
  if (max_seek !== undefined) options.max_seek = max_seek;
  const stream_fault = values['stream-fault'];
  if (stream_fault !== undefined && !STREAM_FAULTS.includes(stream_fault as StreamFault)) throw new Error(`--stream-fault wants one of ${STREAM_FAULTS.join(', ')}`);

  const terminal = new DahuaTerminal(options);
  if (stream_fault !== undefined) terminal.set_faults({ stream_fault: stream_fault as StreamFault });
  await terminal.start();
  const dhip_port = port_arg(values['dhip-port'], 5000);
  let dhip: DahuaDhipEndpoint | null = null;
  if (dhip_port !== null) {
    dhip = new DahuaDhipEndpoint({ host, port: dhip_port, username: terminal.username, password: terminal.password, ...(log ? { log } : {}) });
    for (const entry of values.file ?? []) {
      const at = entry.indexOf('=');
      if (at <= 0) throw new Error(`bad --file: ${entry}`);
      dhip.add_file(entry.slice(0, at), readFileSync(entry.slice(at + 1)));
    }
    await dhip.start();
  }
  const admin_port = port_arg(values['admin-port'], 8092);
  const admin = admin_port === null ? null : await serve_dahua_admin(terminal, dhip, { host, port: admin_port });
  const lines = [
    `Dahua terminal simulator, ${terminal.family} family${terminal.rpc2 ? '' : ' without RPC2'} (account ${terminal.username})`,
    `  CGI and RPC2: ${terminal.http_url}`,
    dhip && `  DHIP:         ${host}:${dhip.port}`,
    admin && `  admin:        ${admin.url}`,
    ...(admin ? ADMIN_HELP.map((line) => `    ${line}`) : []),
    `  inject a pass: curl -X POST ${admin?.url ?? '<admin>'}/passes -d '{"user_id":"101","attendance_state":1}'`,
  ].filter(Boolean);
  process.stdout.write(`${lines.join('\n')}\n`);

  const shutdown = (): void => {
    void Promise.all([terminal.stop(), dhip?.stop(), admin?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
  process.exit(2);
});
