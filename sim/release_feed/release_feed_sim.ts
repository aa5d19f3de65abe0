import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { c as tar_create } from 'tar';
import {
  encode_feed,
  generate_feed_keys,
  DEFAULT_FEED_VALID_MS,
  feed_clock,
  FEED_EXPIRY_MARGIN_MS,
  platform_key,
  private_key_from_base64,
  type ReleaseFeed,
} from '../../src/main/desktop/os/release_feed.ts';

// A release server: a signed feed naming one release and its archive, with
// the faults a branch's updater must survive. The archive is served with
// byte ranges, so an interrupted download can resume.

export const RELEASE_FAULTS = ['none', 'wrong_signature', 'wrong_hash', 'truncated', 'drop_mid_file', 'slow', 'feed_404', 'file_404', 'crash_at_start', 'expired'] as const;
export type ReleaseFault = (typeof RELEASE_FAULTS)[number];

export interface ReleaseSimOptions {
  /** The version offered. */
  version: string;
  /** A ready build folder to offer (node, app/main.mjs, build-settings.json); a tiny one is made when absent. */
  release_dir?: string;
  /** Base64 of the raw Ed25519 signing key; a fresh pair when absent. */
  private_key?: string;
  public_key?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  host?: string;
  port?: number;
  fault?: ReleaseFault;
  /** `slow`: bytes per second. */
  slow_bytes_per_second?: number;
  /** `drop_mid_file`: how many downloads are cut before one goes through. */
  drops?: number;
  /** Answer a ranged request with 200 and the whole file, as some servers and proxies do. */
  ignore_ranges?: boolean;
  /** How the feed spells the archive's hash: Base64 (default) or upper-case hex. */
  hash_spelling?: 'base64' | 'hex_upper';
  log?: (line: string) => void;
}

export interface ServedRequest {
  path: string;
  range: string | null;
  status: number;
}

const FEED_PATH = '/latest.json';

/** A build folder (POSIX) whose core writes nothing and either idles or dies at once. */
export function make_stub_build(dir: string, version: string, behaviour: 'idle' | 'crash'): void {
  mkdirSync(join(dir, 'app'), { recursive: true });
  // A stand-in for the bundled runtime: the archive holds regular files only.
  writeFileSync(join(dir, 'node'), `#!/bin/sh\nexec '${process.execPath.replace(/'/g, `'\\''`)}' "$@"\n`, { mode: 0o755 });
  const main =
    behaviour === 'crash'
      ? `throw new Error('release ${version} is broken');\n`
      : `setInterval(() => {}, 60000);\n`;
  writeFileSync(join(dir, 'app', 'main.mjs'), main);
  writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ version, packaged: true }, null, 2));
}

export async function pack_build(dir: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = tar_create({ gzip: true, cwd: dir, portable: true }, ['.']);
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

export class ReleaseFeedSimulator {
  readonly public_key: string;
  readonly requests: ServedRequest[] = [];
  fault: ReleaseFault;
  private readonly private_key: string;
  private readonly other_key = generate_feed_keys().private_key;
  private readonly options: ReleaseSimOptions;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private archive: Buffer = Buffer.alloc(0);
  private crash_archive: Buffer = Buffer.alloc(0);
  private drops_left: number;
  private scratch: string | null = null;
  url = '';

  constructor(options: ReleaseSimOptions) {
    this.options = options;
    this.fault = options.fault ?? 'none';
    this.drops_left = options.drops ?? 1;
    if (options.private_key && options.public_key) {
      this.private_key = options.private_key;
      this.public_key = options.public_key;
    } else {
      const keys = generate_feed_keys();
      this.private_key = keys.private_key;
      this.public_key = keys.public_key;
    }
  }

  get feed_url(): string {
    return `${this.url}${FEED_PATH}`;
  }

  get file_name(): string {
    return `norvi-tovrin-${this.options.version}-${this.key}.tar.gz`;
  }

  get archive_size(): number {
    return this.archive.length;
  }

  private get key(): string {
    return platform_key(this.options.platform ?? process.platform, this.options.arch ?? process.arch);
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  set_fault(fault: ReleaseFault, drops = 1): void {
    this.fault = fault;
    this.drops_left = drops;
    this.log(`fault ${fault}`);
  }

  async start(): Promise<void> {
    this.scratch = mkdtempSync(join(tmpdir(), 'release-sim-'));
    let release_dir = this.options.release_dir;
    if (!release_dir) {
      release_dir = join(this.scratch, 'release');
      make_stub_build(release_dir, this.options.version, 'idle');
    }
    this.archive = await pack_build(release_dir);
    const crash_dir = join(this.scratch, 'crash');
    make_stub_build(crash_dir, this.options.version, 'crash');
    this.crash_archive = await pack_build(crash_dir);

    const server = createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolve());
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    this.url = `http://${address.address}:${address.port}`;
    this.log(`release feed ${this.options.version} at ${this.feed_url}`);
  }

  /** Offers another build folder from now on (its settings may name this server's address). */
  async offer(release_dir: string): Promise<void> {
    this.archive = await pack_build(release_dir);
    this.log(`offering ${release_dir} (${this.archive.length} bytes)`);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
    this.scratch = null;
  }

  private served(): Buffer {
    return this.fault === 'crash_at_start' ? this.crash_archive : this.archive;
  }

  feed(): ReleaseFeed {
    const body = this.served();
    const hashed = this.fault === 'wrong_hash' ? Buffer.concat([body, Buffer.from('x')]).subarray(1) : body;
    // An old feed replayed: signed once, long past its expiry and the margin.
    const published = this.fault === 'expired' ? Date.now() - DEFAULT_FEED_VALID_MS - FEED_EXPIRY_MARGIN_MS - 24 * 3600_000 : Date.now();
    return {
      version: this.options.version,
      released_at: new Date().toISOString(),
      ...feed_clock(published),
      files: { [this.key]: { url: `files/${this.file_name}`, size: body.length, sha512: this.spell(createHash('sha512').update(hashed).digest()) } },
    };
  }

  private spell(digest: Buffer): string {
    return this.options.hash_spelling === 'hex_upper' ? digest.toString('hex').toUpperCase() : digest.toString('base64');
  }

  private record(req: IncomingMessage, status: number): void {
    const entry: ServedRequest = { path: req.url ?? '', range: (req.headers.range as string | undefined) ?? null, status };
    this.requests.push(entry);
    this.log(`${req.method} ${entry.path}${entry.range ? ` (${entry.range})` : ''} -> ${status}`);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET') {
      this.record(req, 405);
      res.writeHead(405).end();
      return;
    }
    if (path === FEED_PATH) {
      if (this.fault === 'feed_404') {
        this.record(req, 404);
        res.writeHead(404).end('not found');
        return;
      }
      const key = private_key_from_base64(this.fault === 'wrong_signature' ? this.other_key : this.private_key);
      this.record(req, 200);
      res.writeHead(200, { 'content-type': 'application/json' }).end(encode_feed(this.feed(), key));
      return;
    }
    if (path === `/files/${this.file_name}`) {
      if (this.fault === 'file_404') {
        this.record(req, 404);
        res.writeHead(404).end('not found');
        return;
      }
      this.send_file(req, res);
      return;
    }
    this.record(req, 404);
    res.writeHead(404).end('not found');
  }

  private send_file(req: IncomingMessage, res: ServerResponse): void {
    let body = this.served();
    if (this.fault === 'truncated') body = body.subarray(0, Math.floor(body.length / 2));
    let start = 0;
    const range = this.options.ignore_ranges ? null : /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (range) {
      start = Number(range[1]);
      if (start >= body.length) {
        this.record(req, 416);
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
    }
    const status = range ? 206 : 200;
    this.record(req, status);
    const headers: Record<string, string | number> = { 'content-type': 'application/gzip', 'content-length': body.length - start, 'accept-ranges': 'bytes' };
    if (range) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(status, headers);
    const rest = body.subarray(start);
    if (this.fault === 'drop_mid_file' && this.drops_left > 0) {
      this.drops_left -= 1;
      // Half of what is left, then the connection dies without finishing the response.
      res.write(rest.subarray(0, Math.floor(rest.length / 2)), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    if (this.fault === 'slow') {
      this.trickle(res, rest, this.options.slow_bytes_per_second ?? 64 * 1024);
      return;
    }
    res.end(rest);
  }

  private trickle(res: ServerResponse, rest: Buffer, bytes_per_second: number): void {
    const step = Math.max(1, Math.floor(bytes_per_second / 10));
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      const next = rest.subarray(at, at + step);
      at += next.length;
      if (at >= rest.length) {
        clearInterval(timer);
        res.end(next);
      } else res.write(next);
    }, 100);
    res.on('close', () => clearInterval(timer));
  }
}
