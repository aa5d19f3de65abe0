import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync } from 'node:fs';
import { request as http_request, type IncomingMessage } from 'node:http';
import { request as https_request } from 'node:https';
import { join } from 'node:path';
import { once } from 'node:events';
import { message_of } from '../../core/payload.ts';
import { create_listeners, type Unsubscribe } from './service_objects.ts';
import type { DownloadProgress, FacilityEvent, UpdateFacility } from './update_facility.ts';
import { check_feed_time, compare_versions, decode_feed, platform_key, public_key_from_base64, sha512_bytes, type ReleaseFile } from './release_feed.ts';
import { unpack_archive, type ArchiveLimits } from './update_archive.ts';
import { is_complete_version, read_feed_seen, switch_to_version, update_paths, write_feed_seen } from './update_install.ts';

// The update facility of the plain-Node build: a signed feed, a resumable
// download checked against the feed's size and hash, the archive unpacked
// beside the running version, and the launcher's pointer switched at install.

const FEED_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;
const RESUME_ATTEMPTS = 5;
const RESUME_DELAY_MS = 1_000;
const MAX_FEED_BYTES = 256 * 1024;
const MAX_REDIRECTS = 5;
const PROGRESS_EVERY_MS = 250;
/**
 * A whole download may take DOWNLOAD_BASE_MS plus its announced size at
 * DOWNLOAD_FLOOR_BYTES_PER_SECOND (16 KiB/s, a poor branch line): about an
 * hour for 60 MB. Past it the transfer fails, its part file stays, and the
 * updater's next check resumes it.
 */
const DOWNLOAD_BASE_MS = 300_000;
const DOWNLOAD_FLOOR_BYTES_PER_SECOND = 16 * 1024;

export interface NodeUpdateFacilityOptions {
  feed_url: string;
  /** Base64 of the raw Ed25519 public key from the build settings. */
  public_key: string;
  current_version: string;
  data_dir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** What the restarted agent is started through; null: no restart (the watchdog brings it back). */
  launcher_path: string | null;
  /**
   * The running version's `app/select_version.mjs`, which starts the launcher
   * once this process has ended and watches the new version come up. Without
   * it the expired update window lets the watchdog start the new version.
   */
  supervisor_script?: string | null;
  /** Asks the agent to quit; the quitting flag is already set. */
  request_quit(): void;
  /** Versions rolled back before; never offered again. */
  skipped_versions?(): string[];
  feed_timeout_ms?: number;
  idle_timeout_ms?: number;
  resume_attempts?: number;
  resume_delay_ms?: number;
  now?: () => number;
  /** Bounds of an unpacked archive (tests make them small). */
  archive_limits?: ArchiveLimits;
  /** A whole download's deadline: this base plus the announced size at the floor rate. */
  download_base_ms?: number;
  download_floor_bytes_per_second?: number;
}

interface Found {
  version: string;
  file: ReleaseFile;
  url: URL;
}

/** The connection failed or dropped; a download may resume where it stopped. */
class InterruptedError extends Error {
  constructor(message = 'download_interrupted') {
    super(message);
  }
}

function get(url: URL, headers: Record<string, string>, idle_timeout_ms: number, redirects = 0): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new Error('update_url_invalid'));
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? https_request : http_request;
    const req = send(url, { method: 'GET', headers: { 'user-agent': 'norvi-tovrin-updater', ...headers } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error('update_too_many_redirects'));
        let next: URL;
        try {
          next = new URL(res.headers.location, url);
        } catch {
          return reject(new Error('update_url_invalid'));
        }
        get(next, headers, idle_timeout_ms, redirects + 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.setTimeout(idle_timeout_ms, () => req.destroy(new Error('update_timeout')));
    req.on('error', (err) => reject(err.message.startsWith('update_') ? err : new InterruptedError('update_unreachable')));
    req.end();
  });
}

async function read_limited(res: IncomingMessage, max_bytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max_bytes) {
      res.destroy();
      throw new Error('feed_too_large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function sha512_of(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest();
}

function is_staged(dir: string, version: string): boolean {
  if (!is_complete_version(dir)) return false;
  try {
    return (JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8')) as { version?: unknown }).version === version;
  } catch {
    return false;
  }
}

function size_of(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function create_node_update_facility(options: NodeUpdateFacilityOptions): UpdateFacility {
  const events = create_listeners<FacilityEvent>();
  const logs = create_listeners<string>();
  const now = options.now ?? Date.now;
  const key = platform_key(options.platform ?? process.platform, options.arch ?? process.arch);
  const paths = update_paths(options.data_dir);
  const idle_timeout_ms = options.idle_timeout_ms ?? IDLE_TIMEOUT_MS;
  const resume_attempts = options.resume_attempts ?? RESUME_ATTEMPTS;
  const resume_delay_ms = options.resume_delay_ms ?? RESUME_DELAY_MS;
  let auto_download = false;
  let install_on_quit = false;
  let found: Found | null = null;
  let staged: string | null = null;
  let in_flight: Promise<void> | null = null;
  let installed = false;
  let disposed = false;
  const live = new Set<IncomingMessage>();

  const emit = (event: FacilityEvent): void => events.emit(event);
  const say = (line: string): void => logs.emit(line);

  const install = (reason: string): boolean => {
    if (!staged || installed) return false;
    try {
      switch_to_version(options.data_dir, staged, options.current_version, now());
      installed = true;
      say(`installed ${staged} (${reason})`);
      return true;
    } catch (err) {
      say(`install of ${staged} failed: ${message_of(err)}`);
      return false;
    }
  };

  // Install on quit: the pointer switch is one atomic rename, done synchronously as the process ends.
  const on_exit = (): void => {
    if (install_on_quit) install('on quit');
  };
  process.on('exit', on_exit);

  const fetch_feed = async (): Promise<string> => {
    const timeout_ms = options.feed_timeout_ms ?? FEED_TIMEOUT_MS;
    const res = await get(new URL(options.feed_url), {}, timeout_ms);
    // The whole feed within the deadline, however slowly it trickles.
    const deadline = setTimeout(() => res.destroy(new Error('update_timeout')), timeout_ms);
    try {
      if (res.statusCode !== 200) {
        res.resume();
        throw new Error(`feed_http_${res.statusCode}`);
      }
      return await read_limited(res, MAX_FEED_BYTES);
    } catch (err) {
      throw message_of(err).startsWith('feed_') || message_of(err).startsWith('update_') ? err : new Error('update_unreachable');
    } finally {
      clearTimeout(deadline);
      res.destroy();
    }
  };

  const check = async (): Promise<void> => {
    emit({ kind: 'checking' });
    say(`checking ${options.feed_url}`);
    try {
      const feed = decode_feed(await fetch_feed(), public_key_from_base64(options.public_key));
      check_feed_time(feed, now(), read_feed_seen(paths));
      if (Date.parse(feed.published_at) !== read_feed_seen(paths)) write_feed_seen(paths, feed.published_at);
      const file = feed.files[key];
      const skipped = options.skipped_versions?.() ?? [];
      if (compare_versions(feed.version, options.current_version) <= 0 || !file || skipped.includes(feed.version)) {
        if (file === undefined) say(`no file for ${key} in ${feed.version}`);
        if (skipped.includes(feed.version)) say(`${feed.version} was rolled back; not offered`);
        found = null;
        emit({ kind: 'not_available', version: options.current_version });
        return;
      }
      found = { version: feed.version, file, url: new URL(file.url, options.feed_url) };
      emit({ kind: 'available', version: feed.version });
      if (auto_download) download().catch(() => {});
    } catch (err) {
      emit({ kind: 'error', message: message_of(err) });
      throw err;
    }
  };

  /** One GET of the rest of the file into the part file; throws InterruptedError on a dropped connection. */
  const fetch_rest = async (target: Found, part: string, report: (transferred: number) => void): Promise<void> => {
    let offset = size_of(part);
    if (offset > target.file.size) {
      truncateSync(part, 0);
      offset = 0;
    }
    if (offset === target.file.size) return;
    const res = await get(target.url, offset > 0 ? { range: `bytes=${offset}-` } : {}, idle_timeout_ms);
    live.add(res);
    try {
      const status = res.statusCode ?? 0;
      if (status === 200) offset = 0;
      else if (status === 206) {
        const start = /^bytes (\d+)-/.exec(String(res.headers['content-range'] ?? ''))?.[1];
        if (Number(start) !== offset) throw new Error('download_range_invalid');
      } else {
        if (status === 416) rmSync(part, { force: true });
        throw new Error(`download_http_${status}`);
      }
      const out = createWriteStream(part, { flags: offset > 0 ? 'a' : 'w', mode: 0o600 });
      let transferred = offset;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          transferred += chunk.length;
          if (transferred > target.file.size) throw new Error('download_size_mismatch');
          if (!out.write(chunk)) await once(out, 'drain');
          report(transferred);
        }
      } catch (err) {
        throw message_of(err).startsWith('download_') ? err : new InterruptedError();
      } finally {
        out.end();
        await once(out, 'close').catch(() => {});
      }
      if (!res.complete) throw new InterruptedError();
    } finally {
      live.delete(res);
      res.destroy();
    }
  };

  const unpack = async (archive: string, version: string): Promise<void> => {
    const staging = join(paths.versions, `.staging-${version}-${randomBytes(4).toString('hex')}`);
    await unpack_archive(archive, staging, options.archive_limits);
    try {
      const settings: unknown = JSON.parse(readFileSync(join(staging, 'build-settings.json'), 'utf8'));
      const same = typeof settings === 'object' && settings !== null && (settings as { version?: unknown }).version === version;
      if (!is_complete_version(staging) || !same) throw new Error('update_archive_invalid');
      const target = join(paths.versions, version);
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } catch (err) {
      rmSync(staging, { recursive: true, force: true });
      throw message_of(err).startsWith('update_') ? err : new Error('update_archive_invalid');
    }
  };

  const transfer = async (target: Found): Promise<void> => {
    const dir = join(paths.versions, target.version);
    // Unpacked by an earlier run only after its checks passed; the folder appears by rename, whole.
    if ((staged === target.version && is_complete_version(dir)) || is_staged(dir, target.version)) {
      staged = target.version;
      emit({ kind: 'downloaded', version: target.version });
      return;
    }
    mkdirSync(paths.downloads, { recursive: true, mode: 0o700 });
    const part_name = `${target.version}-${key}.tar.gz.part`;
    const part = join(paths.downloads, part_name);
    // Parts of versions no longer offered only take space.
    for (const name of readdirSync(paths.downloads)) if (name !== part_name) rmSync(join(paths.downloads, name), { recursive: true, force: true });
    const started_at = now();
    const resumed_from = size_of(part);
    let last_report = 0;
    const progress = (transferred: number, force = false): void => {
      const at = now();
      if (!force && at - last_report < PROGRESS_EVERY_MS) return;
      last_report = at;
      const seconds = Math.max((at - started_at) / 1000, 0.001);
      const p: DownloadProgress = {
        percent: (transferred / target.file.size) * 100,
        bytes_per_second: Math.round((transferred - resumed_from) / seconds),
        transferred,
        total: target.file.size,
      };
      emit({ kind: 'progress', ...p });
    };
    say(`downloading ${target.version} from ${target.url.href}${resumed_from > 0 ? ` from byte ${resumed_from}` : ''}`);
    const floor = options.download_floor_bytes_per_second ?? DOWNLOAD_FLOOR_BYTES_PER_SECOND;
    const deadline_ms = (options.download_base_ms ?? DOWNLOAD_BASE_MS) + Math.ceil((target.file.size * 1000) / floor);
    let timed_out = false;
    const deadline = setTimeout(() => {
      timed_out = true;
      for (const res of live) res.destroy(new Error('download_timeout'));
    }, deadline_ms);
    deadline.unref();
    try {
      for (let attempt = 0; ; attempt++) {
        if (disposed) throw new Error('update_cancelled');
        if (timed_out) throw new Error('download_timeout');
        try {
          await fetch_rest(target, part, progress);
          break;
        } catch (err) {
          if (timed_out) throw new Error('download_timeout', { cause: err });
          if (!(err instanceof InterruptedError) || attempt >= resume_attempts || disposed) throw err;
          say(`download interrupted at byte ${size_of(part)}; resuming`);
          await new Promise((resolve) => setTimeout(resolve, resume_delay_ms));
        }
      }
    } catch (err) {
      if (timed_out) say(`download of ${target.version} passed its ${deadline_ms} ms deadline at byte ${size_of(part)}; kept for the next check`);
      throw err;
    } finally {
      clearTimeout(deadline);
    }
    progress(size_of(part), true);
    if (size_of(part) !== target.file.size) {
      rmSync(part, { force: true });
      throw new Error('download_size_mismatch');
    }
    const digest = await sha512_of(part);
    // Bytes against bytes: the feed may spell the hash in Base64 or in hex of either case.
    const expected = sha512_bytes(target.file);
    if (expected.length !== digest.length || !timingSafeEqual(expected, digest)) {
      rmSync(part, { force: true });
      throw new Error('download_hash_mismatch');
    }
    await unpack(part, target.version);
    rmSync(part, { force: true });
    staged = target.version;
    say(`staged ${target.version}`);
    emit({ kind: 'downloaded', version: target.version });
  };

  const download = (): Promise<void> => {
    if (in_flight) return in_flight;
    const target = found;
    if (!target) return Promise.reject(new Error('no_update_available'));
    in_flight = transfer(target)
      .catch((err: unknown) => {
        emit({ kind: 'error', message: message_of(err) });
        throw err;
      })
      .finally(() => {
        in_flight = null;
      });
    return in_flight;
  };

  const restart_after_exit = (launcher: string, script: string): void => {
    try {
      // The same runtime and loader flags as this process: the supervisor is of this version.
      const args = [...process.execArgv, script, '--after-install', '--wait-pid', String(process.pid), '--launcher', launcher];
      const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.on('error', (err) => say(`restart failed: ${err.message}`));
      child.unref();
    } catch (err) {
      say(`restart failed: ${message_of(err)}`);
    }
  };

  return {
    set_auto_download(on) {
      auto_download = on;
    },
    set_install_on_quit(on) {
      install_on_quit = on;
    },
    check,
    download,
    quit_and_install() {
      if (!install('quit and install')) {
        emit({ kind: 'error', message: 'update_not_staged' });
        return;
      }
      // Without a launcher the expired lease lets the watchdog start the new version.
      const script = options.supervisor_script;
      if (options.launcher_path && existsSync(options.launcher_path) && script && existsSync(script)) restart_after_exit(options.launcher_path, script);
      else say('no launcher to restart through; the watchdog starts the new version after the update window');
      options.request_quit();
    },
    on_event: (listener): Unsubscribe => events.add(listener),
    on_log: (listener): Unsubscribe => logs.add(listener),
    dispose() {
      disposed = true;
      // A staged update still installs when the process ends.
      if (!(install_on_quit && staged && !installed)) process.off('exit', on_exit);
      for (const res of live) res.destroy();
    },
  };
}
