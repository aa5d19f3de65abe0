// A stand-in for the go2rtc streaming helper, for machines without the real
// executable. It takes go2rtc's arguments and speaks the three API calls the
// agent relies on; it never opens an RTSP source.
//   sim/video/stand_in_go2rtc.sh -config path/to/go2rtc.yaml
// It listens where the configuration's api.listen says (127.0.0.1:1984 by
// default; loopback only, port 0 picks a free one). Beside the API it answers
//   GET  /stand_in/state   what it was told: configuration, ICE servers, streams, offers
//   POST /stand_in/crash   exits at once with status 3
// Misbehaviour comes from a JSON control file named by STAND_IN_GO2RTC_CONTROL,
// read at start and again on every offer (see StandInControl).
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parse_yaml_subset, type YamlValue } from './yaml_subset.ts';

export const CONTROL_ENV = 'STAND_IN_GO2RTC_CONTROL';
const DEFAULT_LISTEN = '127.0.0.1:1984';
const MAX_BODY_BYTES = 1024 * 1024;
const PARENT_CHECK_MS = 1_000;

export interface StandInControl {
  /** Wait this long before listening (a slow start). */
  start_delay_ms?: number;
  /** Ignore SIGTERM, so only a forced kill ends it. */
  hang_on_stop?: boolean;
  /** Exit with status 3 this long after listening. */
  crash_after_ms?: number;
  /** Answer every offer with this text instead of an SDP answer. */
  answer?: string;
  /** Refuse every offer with this status (and `offer_body`). */
  offer_status?: number;
  offer_body?: string;
}

export interface StandInState {
  pid: number;
  argv: string[];
  config_path: string;
  listen: string;
  config: YamlValue;
  ice_servers: YamlValue;
  /** Stream name to source, as registered. */
  streams: Record<string, string>;
  offers: { src: string; content_type: string | null; accept: string | null; length: number }[];
}

function say(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

function fail_start(text: string): never {
  process.stderr.write(`ERR ${text}\n`);
  process.exit(1);
}

function read_control(): StandInControl {
  const path = process.env[CONTROL_ENV];
  if (!path) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as StandInControl) : {};
  } catch {
    return {};
  }
}

function config_arg(argv: string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '-config' || arg === '--config' || arg === '-c') return argv[i + 1] ?? null;
    const eq = /^--?(?:config|c)=(.*)$/.exec(arg);
    if (eq) return eq[1] ?? null;
  }
  return null;
}

function field(value: YamlValue | undefined, ...path: string[]): YamlValue | undefined {
  let at = value;
  for (const key of path) {
    if (at === null || at === undefined || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = at[key];
  }
  return at;
}

function sdp_answer(offer: string): string {
  const session = Date.now();
  const lines = ['v=0', `o=- ${session} 1 IN IP4 127.0.0.1`, 's=stand-in go2rtc', 't=0 0'];
  for (const m of offer.split(/\r?\n/).filter((l) => l.startsWith('m='))) {
    const [media = 'video', , proto = 'UDP/TLS/RTP/SAVPF', ...formats] = m.slice(2).split(' ');
    lines.push(`m=${media} 9 ${proto} ${formats.join(' ')}`.trimEnd(), 'c=IN IP4 0.0.0.0', 'a=sendonly');
  }
  return `${lines.join('\r\n')}\r\n`;
}

function read_body(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const given = config_arg(argv);
  if (!given) fail_start('usage: stand_in_go2rtc -config FILE');
  const config_path = resolve(given);
  let config: YamlValue;
  try {
    config = parse_yaml_subset(readFileSync(config_path, 'utf8'));
  } catch (err) {
    fail_start(`config ${config_path}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const listen_value = field(config, 'api', 'listen');
  const listen = typeof listen_value === 'string' && listen_value !== '' ? listen_value : DEFAULT_LISTEN;
  const match = /^(127\.0\.0\.1|localhost)?:(\d+)$/.exec(listen);
  if (!match) fail_start(`api.listen ${listen}: only loopback addresses are served`);
  const port = Number(match[2]);

  const control = read_control();
  const parent = process.ppid;
  // An orphan ends itself, so a dead test run leaves no helper behind.
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      process.exit(4);
    }
  }, PARENT_CHECK_MS).unref();

  let server: ReturnType<typeof createServer> | null = null;
  process.on('SIGTERM', () => {
    if (control.hang_on_stop) {
      say('INF [app] ignoring SIGTERM');
      return;
    }
    server?.closeAllConnections();
    process.exit(0);
  });

  if (control.start_delay_ms) await new Promise((ok) => setTimeout(ok, control.start_delay_ms));

  const state: StandInState = {
    pid: process.pid,
    argv,
    config_path,
    listen,
    config,
    ice_servers: field(config, 'webrtc', 'ice_servers') ?? null,
    streams: {},
    offers: [],
  };

  const send = (res: ServerResponse, status: number, body: string, type = 'text/plain'): void => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = `${req.method ?? 'GET'} ${url.pathname}`;
    if (route === 'GET /api/streams') {
      return send(res, 200, JSON.stringify(Object.fromEntries(Object.keys(state.streams).map((name) => [name, {}]))), 'application/json');
    }
    if (route === 'PUT /api/streams') {
      const name = url.searchParams.get('name');
      const src = url.searchParams.get('src');
      if (!name || !src) return send(res, 400, 'name and src are required');
      state.streams[name] = src;
      // Like the real helper, it names the source it cannot open.
      process.stderr.write(`WRN [streams] stand-in does not open sources name=${name} url=${src}\n`);
      return send(res, 200, '');
    }
    if (route === 'POST /api/webrtc') {
      const src = url.searchParams.get('src') ?? '';
      const offer = await read_body(req);
      const now = read_control();
      state.offers.push({ src, content_type: req.headers['content-type'] ?? null, accept: req.headers.accept ?? null, length: offer.length });
      if (!(src in state.streams)) return send(res, 404, `stream not found: ${src}`);
      if (offer === '') return send(res, 400, 'empty offer');
      if (now.offer_status) return send(res, now.offer_status, now.offer_body ?? '');
      return send(res, 201, now.answer ?? sdp_answer(offer), 'application/sdp');
    }
    if (route === 'GET /stand_in/state') return send(res, 200, JSON.stringify(state), 'application/json');
    if (route === 'POST /stand_in/crash') {
      res.on('finish', () => process.exit(3));
      return send(res, 200, 'crashing');
    }
    return send(res, 404, 'not found');
  };

  server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => send(res, 500, err instanceof Error ? err.message : String(err)));
  });
  server.on('error', (err) => fail_start(`api listen ${listen}: ${err.message}`));
  server.listen(port, '127.0.0.1', () => {
    const address = server?.address() as AddressInfo;
    say(`INF [api] listen addr=127.0.0.1:${address.port}`);
  });
  if (control.crash_after_ms) setTimeout(() => process.exit(3), control.crash_after_ms).unref();
}

await main();
