import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { make_stub_build, ReleaseFeedSimulator, type ReleaseFault, type ReleaseSimOptions } from '../../../../sim/release_feed/release_feed_sim.ts';
import { create_node_update_facility, type NodeUpdateFacilityOptions } from './node_update_facility.ts';
import type { FacilityEvent } from './update_facility.ts';
import { update_paths } from './update_install.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-facility-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A release of 2.0.0 big enough to take several reads (random bytes do not compress). */
async function release(options: Partial<Pick<ReleaseSimOptions, 'fault' | 'slow_bytes_per_second' | 'ignore_ranges' | 'hash_spelling'>> = {}) {
  const dir = join(scratch(), 'build');
  make_stub_build(dir, '2.0.0', 'idle');
  writeFileSync(join(dir, 'app', 'payload.bin'), randomBytes(1024 * 1024));
  const sim = new ReleaseFeedSimulator({ version: '2.0.0', release_dir: dir, ...options });
  await sim.start();
  cleanups.push(() => sim.stop());
  return sim;
}

function facility(sim: ReleaseFeedSimulator, extra: Partial<NodeUpdateFacilityOptions> = {}) {
  const data_dir = extra.data_dir ?? scratch();
  const events: FacilityEvent[] = [];
  const lines: string[] = [];
  let quits = 0;
  const f = create_node_update_facility({
    feed_url: sim.feed_url,
    public_key: sim.public_key,
    current_version: '1.0.0',
    data_dir,
    launcher_path: null,
    request_quit: () => quits++,
    resume_delay_ms: 10,
    ...extra,
  });
  cleanups.push(() => f.dispose());
  f.on_event((e) => events.push(e));
  f.on_log((l) => lines.push(l));
  const paths = update_paths(data_dir);
  return {
    f,
    events,
    lines,
    data_dir,
    paths,
    quits: () => quits,
    kinds: () => events.map((e) => e.kind),
    staged: () => (existsSync(paths.versions) ? readdirSync(paths.versions) : []),
  };
}

describe('the plain-Node update facility against the release feed', () => {
  it('finds a newer release, downloads it with progress, checks it and stages it beside the running version', async () => {
    const sim = await release({ fault: 'slow', slow_bytes_per_second: 2 * 1024 * 1024 });
    const t = facility(sim);
    // A part of a release that is no longer offered.
    mkdirSync(t.paths.downloads, { recursive: true });
    writeFileSync(join(t.paths.downloads, '1.5.0-linux-x64.tar.gz.part'), 'old');
    await t.f.check();
    expect(t.events).toEqual([{ kind: 'checking' }, { kind: 'available', version: '2.0.0' }]);
    await t.f.download();
    const progress = t.events.filter((e) => e.kind === 'progress');
    expect(progress.length).toBeGreaterThanOrEqual(2);
    const last = progress.at(-1)!;
    expect(last).toMatchObject({ percent: 100, transferred: sim.archive_size, total: sim.archive_size });
    expect(progress.some((p) => p.kind === 'progress' && p.bytes_per_second > 0)).toBe(true);
    expect(t.events.at(-1)).toEqual({ kind: 'downloaded', version: '2.0.0' });
    expect(t.staged()).toEqual(['2.0.0']);
    expect(JSON.parse(readFileSync(join(t.paths.versions, '2.0.0', 'build-settings.json'), 'utf8')).version).toBe('2.0.0');
    // Nothing is installed before the install step.
    expect(existsSync(t.paths.current)).toBe(false);
    expect(readdirSync(t.paths.downloads)).toEqual([]);
  });

  it.each<[ReleaseFault, 'check' | 'download', string]>([
    ['wrong_signature', 'check', 'feed_signature_invalid'],
    ['expired', 'check', 'feed_expired'],
    ['feed_404', 'check', 'feed_http_404'],
    ['wrong_hash', 'download', 'download_hash_mismatch'],
    ['truncated', 'download', 'download_size_mismatch'],
    ['file_404', 'download', 'download_http_404'],
  ])('%s is refused at the %s with %s and nothing is staged or installed', async (fault, step, code) => {
    const sim = await release({ fault });
    const t = facility(sim);
    if (step === 'check') {
      await expect(t.f.check()).rejects.toThrow(code);
    } else {
      await t.f.check();
      await expect(t.f.download()).rejects.toThrow(code);
    }
    expect(t.events.at(-1)).toEqual({ kind: 'error', message: code });
    expect(t.staged()).toEqual([]);
    t.f.quit_and_install();
    expect(t.quits()).toBe(0);
    expect(existsSync(t.paths.current)).toBe(false);
    expect(existsSync(t.paths.downloads) ? readdirSync(t.paths.downloads) : []).toEqual([]);
  });

  it('resumes a download whose connection dropped, from where it stopped', async () => {
    const sim = await release({ fault: 'drop_mid_file' });
    const t = facility(sim);
    await t.f.check();
    await t.f.download();
    const files = sim.requests.filter((r) => r.path.startsWith('/files/'));
    expect(files.map((r) => r.status)).toEqual([200, 206]);
    expect(Number(/bytes=(\d+)-/.exec(files[1]!.range ?? '')?.[1])).toBeGreaterThan(0);
    expect(t.staged()).toEqual(['2.0.0']);
    expect(t.lines.some((l) => l.includes('resuming'))).toBe(true);
  });

  it('starts again from byte 0 when a ranged request is answered 200 with the whole file', async () => {
    const sim = await release({ fault: 'drop_mid_file', ignore_ranges: true });
    const t = facility(sim);
    await t.f.check();
    await t.f.download();
    const files = sim.requests.filter((r) => r.path.startsWith('/files/'));
    expect(files.map((r) => [r.status, r.range !== null])).toEqual([
      [200, false],
      [200, true],
    ]);
    expect(t.events.at(-1)).toEqual({ kind: 'downloaded', version: '2.0.0' });
  });

  it('takes a hash the feed spells in upper-case hex', async () => {
    const sim = await release({ hash_spelling: 'hex_upper' });
    const t = facility(sim);
    await t.f.check();
    await t.f.download();
    expect(t.staged()).toEqual(['2.0.0']);
  });

  it('a download that trickles past its whole deadline fails, keeps its part, and a later check resumes it', async () => {
    const sim = await release({ fault: 'slow', slow_bytes_per_second: 256 * 1024 });
    // 150 ms plus the size at 100 MB/s: the trickle cannot make it.
    const t = facility(sim, { download_base_ms: 150, download_floor_bytes_per_second: 100 * 1024 ** 2 });
    await t.f.check();
    await expect(t.f.download()).rejects.toThrow('download_timeout');
    expect(t.events.at(-1)).toEqual({ kind: 'error', message: 'download_timeout' });
    const kept = statSync(join(t.paths.downloads, `2.0.0-${process.platform}-${process.arch}.tar.gz.part`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(sim.archive_size);
    // The updater's next check: the transfer is no longer in flight and goes on from the kept bytes.
    sim.set_fault('none');
    await t.f.check();
    await t.f.download();
    const last = sim.requests.filter((r) => r.path.startsWith('/files/')).at(-1)!;
    expect([last.status, last.range]).toEqual([206, `bytes=${kept}-`]);
    expect(t.staged()).toEqual(['2.0.0']);
  });

  it('refuses a feed older than one it has believed', async () => {
    const sim = await release();
    const t = facility(sim);
    await t.f.check();
    // The same signed feed, replayed by a machine in the middle, against a clock set a year back.
    const late = facility(sim, { data_dir: t.data_dir, now: () => Date.now() - 365 * 24 * 3600_000 });
    writeFileSync(t.paths.feed_seen, JSON.stringify({ published_at: new Date(Date.now() + 60_000).toISOString() }));
    await expect(late.f.check()).rejects.toThrow('feed_replayed');
    expect(statSync(t.paths.feed_seen).mode & 0o777).toBe(0o600);
  });

  it('keeps the part file across a restart of the agent and resumes it then', async () => {
    const sim = await release({ fault: 'drop_mid_file' });
    const first = facility(sim, { resume_attempts: 0 });
    await first.f.check();
    await expect(first.f.download()).rejects.toThrow('download_interrupted');
    first.f.dispose();
    const second = facility(sim, { data_dir: first.data_dir });
    await second.f.check();
    await second.f.download();
    expect(sim.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.status)).toEqual([200, 206]);
    expect(second.staged()).toEqual(['2.0.0']);
  });

  it('does not fetch again what an earlier run unpacked', async () => {
    const sim = await release();
    const first = facility(sim);
    await first.f.check();
    await first.f.download();
    first.f.dispose();
    const second = facility(sim, { data_dir: first.data_dir });
    await second.f.check();
    await second.f.download();
    expect(second.events.at(-1)).toEqual({ kind: 'downloaded', version: '2.0.0' });
    expect(sim.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(1);
  });

  it('downloads by itself after a check in automatic mode', async () => {
    const sim = await release();
    const t = facility(sim);
    t.f.set_auto_download(true);
    await t.f.check();
    await t.f.download();
    expect(t.kinds().filter((k) => k === 'downloaded')).toHaveLength(1);
    expect(sim.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(1);
  });

  it.each([
    ['the running version', { current_version: '2.0.0' }],
    ['a newer running version', { current_version: '3.1.0' }],
    ['a rolled-back version', { skipped_versions: () => ['2.0.0'] }],
    ['another platform only', { platform: 'aix' as NodeJS.Platform }],
  ])('does not offer %s', async (_name, extra) => {
    const sim = await release();
    const t = facility(sim, extra);
    await t.f.check();
    expect(t.kinds()).toEqual(['checking', 'not_available']);
    await expect(t.f.download()).rejects.toThrow('no_update_available');
  });

  it('quit and install switches the pointer, keeps the running version as previous and asks the agent to quit', async () => {
    const sim = await release();
    const t = facility(sim);
    await t.f.check();
    await t.f.download();
    t.f.quit_and_install();
    expect(readFileSync(t.paths.current, 'utf8')).toBe('2.0.0\n');
    expect(readFileSync(t.paths.previous, 'utf8')).toBe('1.0.0\n');
    expect(JSON.parse(readFileSync(t.paths.trial, 'utf8'))).toMatchObject({ version: '2.0.0', previous: '1.0.0', launches: 0, running_at: null });
    expect(t.quits()).toBe(1);
    // Like every file of the data folder, this user's alone.
    for (const file of [t.paths.current, t.paths.previous, t.paths.trial, t.paths.feed_seen]) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('stops reading a feed address that serves something big', async () => {
    const sim = await release();
    const t = facility(sim, { feed_url: `${sim.url}/files/${sim.file_name}` });
    await expect(t.f.check()).rejects.toThrow('feed_too_large');
  });

  it('gives up on a feed that trickles past its deadline', async () => {
    const sim = await release();
    const server = createServer((_req, res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    server.on('connection', (socket) => cleanups.push(() => void socket.destroy()));
    const { port } = server.address() as AddressInfo;
    const t = facility(sim, { feed_url: `http://127.0.0.1:${port}/latest.json`, feed_timeout_ms: 300 });
    await expect(t.f.check()).rejects.toThrow('update_timeout');
  });

  it('reports an unreachable feed', async () => {
    const sim = await release();
    await sim.stop();
    const t = facility(sim);
    await expect(t.f.check()).rejects.toThrow('update_unreachable');
  });

  it.each([
    ['on', '2.0.0\n'],
    ['off', null],
  ])('with install on quit %s, a process that ends after the download has switched to %s', async (mode, current) => {
    const sim = await release();
    const data_dir = scratch();
    const child = fileURLToPath(new URL('./fixtures/install_on_quit_child.ts', import.meta.url));
    // The release server answers from this process, so the child runs beside it.
    const run = spawn(process.execPath, ['--import', 'tsx', child, sim.feed_url, sim.public_key, data_dir, mode], { stdio: 'ignore' });
    const timer = setTimeout(() => run.kill('SIGKILL'), 30_000);
    const [code] = (await once(run, 'exit')) as [number | null];
    clearTimeout(timer);
    expect(code).toBe(0);
    const paths = update_paths(data_dir);
    expect(existsSync(paths.current) ? readFileSync(paths.current, 'utf8') : null).toBe(current);
    expect(readdirSync(paths.versions)).toEqual(['2.0.0']);
  });
});

