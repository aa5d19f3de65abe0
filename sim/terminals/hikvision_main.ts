import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ADMIN_HELP, HikvisionTerminal, STREAM_FAULTS, type HikvisionTerminalOptions, type StreamFault } from './hikvision_terminal.ts';

// A simulated Hikvision face terminal for a person to run:
//   npx tsx sim/terminals/hikvision_main.ts --http-port 8081 --https-port 8443 --admin-port 8091
// Loopback by default; --host puts it on a lab host's address.

const USAGE = `usage: hikvision_main [options]
  --host ADDR            listen address (default 127.0.0.1)
  --http-port N          plain HTTP port (default 8081; 0 picks one; "off" for none)
  --https-port N         HTTPS port, self-signed (default 8443; 0 picks one; "off" for none)
  --admin-port N         admin endpoints (default 8091; "off" for none)
  --username NAME        account name (default admin)
  --password TEXT        account password (default Admin12345)
  --realm TEXT           Digest realm
  --format json|xml      how deviceInfo?format=json is answered (default json)
  --tz-min N             UTC offset of the terminal clock in minutes (default 300)
  --lock-after N         wrong passwords that lock the account (default 7; 0 never)
  --lock-s N             lock time in seconds (default 1800)
  --nonce-ttl-s N        nonce lifetime in seconds (default 60)
  --open-device-info     answer GET /ISAPI/System/deviceInfo without credentials
  --opaque               send an opaque value in challenges
  --users N:NAME,...     enrol users at start (e.g. 101:Ann,102:Bob)
  --faces N,...          give these enrolled users a face picture (e.g. 102)
  --first-serial N       serial number of the first journal entry (default 1)
  --tls-key FILE --tls-cert FILE   another certificate for HTTPS
  --no-stream            no alert stream (404), as older firmware
  --stream-format json|xml   event notifications of the alert stream (default json)
  --heartbeat-s N        heartbeat period of the alert stream (default 10; 0 none)
  --stream-fault F       the alert stream misbehaves: ${STREAM_FAULTS.join(', ')}
                         (also at run time: PUT /faults {"stream_fault": "stall"} on the admin port)
  --unsorted-journal     AcsEvent replies out of serial order
  --quiet                no request log`;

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
      'http-port': { type: 'string' },
      'https-port': { type: 'string' },
      'admin-port': { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      realm: { type: 'string' },
      format: { type: 'string' },
      'tz-min': { type: 'string' },
      'lock-after': { type: 'string' },
      'lock-s': { type: 'string' },
      'nonce-ttl-s': { type: 'string' },
      'open-device-info': { type: 'boolean' },
      opaque: { type: 'boolean' },
      users: { type: 'string' },
      faces: { type: 'string' },
      'first-serial': { type: 'string' },
      'tls-key': { type: 'string' },
      'tls-cert': { type: 'string' },
      'no-stream': { type: 'boolean' },
      'stream-format': { type: 'string' },
      'heartbeat-s': { type: 'string' },
      'stream-fault': { type: 'string' },
      'unsorted-journal': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (values.format !== undefined && values.format !== 'json' && values.format !== 'xml') throw new Error('--format wants json or xml');
  const lock_s = number_arg(values['lock-s'], 'lock-s');
  const ttl_s = number_arg(values['nonce-ttl-s'], 'nonce-ttl-s');
  const options: HikvisionTerminalOptions = {
    host: values.host ?? '127.0.0.1',
    http_port: port_arg(values['http-port'], 8081),
    https_port: port_arg(values['https-port'], 8443),
    admin_port: port_arg(values['admin-port'], 8091),
    open_device_info: values['open-device-info'] === true,
    opaque: values.opaque === true,
    log: values.quiet ? undefined : (line) => process.stdout.write(`[terminal] ${line}\n`),
  };
  if (values.username !== undefined) options.username = values.username;
  if (values.password !== undefined) options.password = values.password;
  if (values.realm !== undefined) options.realm = values.realm;
  if (values.format === 'json' || values.format === 'xml') options.device_info_format = values.format;
  const tz = number_arg(values['tz-min'], 'tz-min');
  if (tz !== undefined) options.tz_min = tz;
  const first_serial = number_arg(values['first-serial'], 'first-serial');
  if (first_serial !== undefined) options.first_serial = first_serial;
  const lock_after = number_arg(values['lock-after'], 'lock-after');
  if (lock_after !== undefined) options.lock_after_failures = lock_after;
  if (lock_s !== undefined) options.lock_ms = lock_s * 1000;
  if (ttl_s !== undefined) options.nonce_ttl_ms = ttl_s * 1000;
  if (values['tls-key'] && values['tls-cert']) {
    options.tls_key = readFileSync(values['tls-key']);
    options.tls_cert = readFileSync(values['tls-cert']);
  }

  if (values['no-stream']) options.no_stream = true;
  const stream_format = values['stream-format'];
  if (stream_format !== undefined && stream_format !== 'json' && stream_format !== 'xml') throw new Error('--stream-format wants json or xml');
  if (stream_format !== undefined) options.stream_format = stream_format;
  const heartbeat_s = number_arg(values['heartbeat-s'], 'heartbeat-s');
  if (heartbeat_s !== undefined) options.stream_heartbeat_ms = heartbeat_s * 1000;
  const stream_fault = values['stream-fault'];
  if (stream_fault !== undefined && !STREAM_FAULTS.includes(stream_fault as StreamFault)) throw new Error(`--stream-fault wants one of ${STREAM_FAULTS.join(', ')}`);

  const terminal = new HikvisionTerminal(options);
  if (stream_fault !== undefined || values['unsorted-journal']) {
    terminal.set_faults({ ...(stream_fault !== undefined ? { stream_fault: stream_fault as StreamFault } : {}), ...(values['unsorted-journal'] ? { unsorted_journal: true } : {}) });
  }
  for (const pair of (values.users ?? '').split(',').filter(Boolean)) {
    const [no, ...name] = pair.split(':');
    if (no) terminal.add_user(no, name.join(':') || `Employee ${no}`);
  }
  await terminal.start();
  for (const no of (values.faces ?? '').split(',').filter(Boolean)) terminal.enrol_face(no);
  const lines = [
    `Hikvision terminal simulator (account ${terminal.username})`,
    terminal.http_url && `  ISAPI over HTTP:  ${terminal.http_url}`,
    terminal.https_url && `  ISAPI over HTTPS: ${terminal.https_url} (self-signed)`,
    terminal.admin_url && `  admin:            ${terminal.admin_url}`,
    ...(terminal.admin_url ? ADMIN_HELP.map((line) => `    ${line}`) : []),
    `  inject a pass:    curl -X POST ${terminal.admin_url || '<admin>'}/passes -d '{"employee_no":"101","attendance_status":"checkIn"}'`,
  ].filter(Boolean);
  process.stdout.write(`${lines.join('\n')}\n`);

  const shutdown = (): void => {
    void terminal.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
  process.exit(2);
});
