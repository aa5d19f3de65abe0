import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { package_agent, type PackageResult } from '../../scripts/package.ts';
import { parse_state_text } from '../../src/main/desktop/os/watchdog_state.ts';
import { is_running, until } from '../support/wait.ts';
import { missing_page_build, skip_reason } from '../support/requirements.ts';

// The installable build end to end: built, installed with dpkg into a scratch
// root, started from its launcher as a packaged build, killed, brought back by
// the installed check script, and removed again. systemctl is a recorder on
// PATH: no real timer is ever started here.

const can_dpkg = spawnSync('dpkg', ['--version']).status === 0 && process.platform === 'linux';
const SCRIPT = fileURLToPath(new URL('../../scripts/package.ts', import.meta.url));

describe('package command line', () => {
  it.each([
    [['--compression', 'foo'], /^package: --compression must be one of xz, gzip, none, not "foo" \(see --help\)\n$/],
    [['--target', 'win32-arm64'], /^package: --target must be one of linux-x64, linux-arm64, win32-x64, darwin-x64, darwin-arm64, not "win32-arm64" \(see --help\)\n$/],
    [['--bogus'], /^package: Unknown option '--bogus'.*\n$/],
    [['--out'], /^package: Option '--out <value>' argument missing.*\n$/],
    [['stray'], /^package: Unexpected argument 'stray'.*\n$/],
  ])('%j is refused in one line with status 2', (args, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it('--help describes the targets and exits 0', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, '--help'], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^usage: npm run package \[-- --target linux-x64\|linux-arm64\|win32-x64\|darwin-x64\|darwin-arm64\]/);
  });
});

describe.skipIf(process.platform !== 'linux' || skip_reason('installable build', can_dpkg ? null : 'dpkg is not installed') !== null)('installable build', () => {
  let work: string;
  let built: PackageResult;
  let scratch: string;
  let home: string;
  let bin: string;
  let calls: string;
  const started: number[] = [];
  let first: ChildProcess | null = null;

  const data = () => join(home, '.config', 'Norvi Tovrin');
  const state = () => parse_state_text(readFileSync(join(data(), 'watchdog.state'), 'utf8'));
  const env = () => ({
    HOME: home,
    PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`,
    TOVRIN_DEBUG_LOG: '1',
    // Nothing may leave loopback.
    NORVI_RELAY_URL: 'http://127.0.0.1:9',
    NORVI_API_URL: 'http://127.0.0.1:9',
    FAKE_CALLS: calls,
  });
  const dpkg = (...args: string[]) => execFileSync('dpkg', [`--root=${scratch}`, '--log=/dev/null', '--force-not-root', ...args], { stdio: 'pipe' });
  const run_check = () => execFileSync('bash', [join(data(), 'watchdog.sh')], { env: env(), stdio: 'ignore', timeout: 15_000 });
  const alive = is_running;
  /** Waits, and on failure says what was seen. */
  const wait_until = async (check: () => boolean, timeout_ms: number, seen: () => string = () => '') => {
    try {
      await until(check, timeout_ms);
    } catch {
      throw new Error(`condition not met; seen:\n${seen()}`);
    }
  };
  const read_or = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '(none)');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tovrin-package-'));
    built = await package_agent({ out_dir: join(work, 'out'), deb: true, archive: true, compression: 'none', log: () => {} });
    scratch = join(work, 'scratch');
    mkdirSync(join(scratch, 'var/lib/dpkg/info'), { recursive: true });
    mkdirSync(join(scratch, 'var/lib/dpkg/updates'));
    writeFileSync(join(scratch, 'var/lib/dpkg/status'), '');
    home = join(work, 'home');
    bin = join(work, 'bin');
    calls = join(work, 'calls');
    mkdirSync(home);
    mkdirSync(bin);
    writeFileSync(calls, '');
    writeFileSync(join(bin, 'systemctl'), '#!/bin/sh\necho "systemctl $*" >>"$FAKE_CALLS"\n');
    chmodSync(join(bin, 'systemctl'), 0o755);
  }, 180_000);

  afterAll(() => {
    first?.kill('SIGKILL');
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(work, { recursive: true, force: true });
  });

  it('installs under /opt with a launcher, a menu entry and its files', () => {
    dpkg('--force-depends', '-i', built.deb_file!);
    const listed = execFileSync('dpkg', [`--root=${scratch}`, '-L', 'norvi-tovrin']).toString();
    for (const path of [
      '/opt/norvi-tovrin/norvi-tovrin',
      `/opt/norvi-tovrin/versions/${built.version}/node`,
      `/opt/norvi-tovrin/versions/${built.version}/app/main.mjs`,
      `/opt/norvi-tovrin/versions/${built.version}/app/node_modules/@resvg/resvg-js/package.json`,
      `/opt/norvi-tovrin/versions/${built.version}/app/templates/watchdog.sh`,
      `/opt/norvi-tovrin/versions/${built.version}/build-settings.json`,
      `/opt/norvi-tovrin/versions/${built.version}/resources/tray/tray_icon.png`,
      '/usr/share/applications/norvi-tovrin.desktop',
    ]) {
      expect(listed).toContain(`${path}\n`);
    }
    // The page goes in whenever it has been built (npm test builds it first).
    if (skip_reason('the page in the installable build', missing_page_build()) === null) {
      expect(listed).toContain(`/opt/norvi-tovrin/versions/${built.version}/app/ui/index.html\n`);
    }
    const settings = JSON.parse(readFileSync(join(scratch, `opt/norvi-tovrin/versions/${built.version}/build-settings.json`), 'utf8'));
    expect(settings).toMatchObject({ version: built.version, packaged: true, product_name: 'Norvi Tovrin' });
    expect(readFileSync(join(scratch, 'usr/share/applications/norvi-tovrin.desktop'), 'utf8')).toContain('\nExec=/opt/norvi-tovrin/norvi-tovrin\n');
    const control = execFileSync('dpkg-deb', ['-f', built.deb_file!, 'Package', 'Version']).toString();
    expect(control).toBe(`Package: norvi-tovrin\nVersion: ${built.version}\n`);
  });

  it('the installed version answers a --help that reaches it under the launcher\'s name, never as npm start', () => {
    const launcher = join(scratch, 'opt/norvi-tovrin/norvi-tovrin');
    const version_dir = join(scratch, `opt/norvi-tovrin/versions/${built.version}`);
    const result = spawnSync(join(version_dir, 'node'), [join(version_dir, 'app/main.mjs'), '--autostart', '--help'], {
      env: { ...env(), TOVRIN_LAUNCHER: launcher },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: norvi-tovrin \[options\]\n\n {2}--diagnostics/);
    expect(result.stdout).not.toContain('npm');
    expect(existsSync(data())).toBe(false);
  });

  it('starts from its launcher as a packaged build and installs autostart and the watchdog', async () => {
    const launcher = join(scratch, 'opt/norvi-tovrin/norvi-tovrin');
    const output: string[] = [];
    first = spawn(launcher, [], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    first.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    first.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await wait_until(() => output.join('').includes('watchdog_installed'), 30_000, () => output.join(''));
    expect(output.join('')).toContain(`tovrin_starting {"version":"${built.version}"}`);
    expect(state()).toMatchObject({ state: 'running', pid: first.pid, exec: launcher });
    expect(readFileSync(join(home, '.config/autostart/norvi-tovrin.desktop'), 'utf8')).toContain(`\nExec="${launcher}" --autostart\n`);
    expect(readFileSync(join(data(), 'watchdog.sh'), 'utf8')).toContain(`LAUNCH_TARGET='${launcher}'\n`);
    expect(existsSync(join(home, '.config/systemd/user/norvi-tovrin-watchdog.timer'))).toBe(true);
    expect(readFileSync(calls, 'utf8')).toBe('systemctl --user daemon-reload\nsystemctl --user enable --now norvi-tovrin-watchdog.timer\n');
  }, 60_000);

  it('killed with -9, it is brought back by the installed check script with --watchdog', async () => {
    const killed = first!.pid!;
    first!.kill('SIGKILL');
    await wait_until(() => !alive(killed), 10_000);
    expect(state()).toMatchObject({ state: 'running', pid: killed });
    run_check();
    await wait_until(() => state().pid !== killed && state().state === 'running', 30_000, () => read_or(join(data(), 'watchdog.log')));
    const relaunched = state().pid;
    started.push(relaunched);
    expect(readFileSync(`/proc/${relaunched}/cmdline`, 'utf8').split('\0')).toContain('--watchdog');
    expect(readFileSync(join(data(), 'watchdog.retry'), 'utf8')).toMatch(/^fails=1\nnext_at=\d+\n$/);
    // A second check while it runs starts nothing more.
    run_check();
    expect(state().pid).toBe(relaunched);
    // An external stop leaves the state for the watchdog to repair.
    process.kill(relaunched, 'SIGTERM');
    await wait_until(() => !alive(relaunched), 15_000);
    expect(state()).toMatchObject({ state: 'stopped', pid: relaunched });
  }, 90_000);

  it('keeps its log in the data folder, also for the relaunch whose output went nowhere, and writes a support archive', () => {
    const log = readFileSync(join(data(), 'tovrin.log'), 'utf8');
    // The launch from the launcher and the watchdog's relaunch.
    expect(log.split(`tovrin_starting {"version":"${built.version}"}`)).toHaveLength(3);
    expect(log).toContain('quit_external');
    const result = spawnSync(join(scratch, 'opt/norvi-tovrin/norvi-tovrin'), ['--diagnostics'], { env: env(), encoding: 'utf8', timeout: 30_000 });
    expect(result.status).toBe(0);
    const listing = execFileSync('tar', ['-tzf', result.stdout.trim()]).toString();
    for (const name of ['logs/tovrin.log', 'watchdog/watchdog.state', 'watchdog/watchdog.log', 'versions.json', 'inventory.json']) expect(listing).toContain(name);
  });

  it('after removal the next check takes the timer and its units away', () => {
    writeFileSync(calls, '');
    dpkg('-r', 'norvi-tovrin');
    expect(existsSync(join(scratch, 'opt/norvi-tovrin'))).toBe(false);
    expect(existsSync(join(scratch, 'usr/share/applications/norvi-tovrin.desktop'))).toBe(false);
    run_check();
    expect(readFileSync(calls, 'utf8')).toBe('systemctl --user disable --now norvi-tovrin-watchdog.timer\nsystemctl --user daemon-reload\n');
    expect(existsSync(join(home, '.config/systemd/user/norvi-tovrin-watchdog.timer'))).toBe(false);
    expect(existsSync(join(home, '.config/systemd/user/norvi-tovrin-watchdog.service'))).toBe(false);
  });

  it('installs for one user without root, starts from there, and uninstalls again', async () => {
    const user_home = join(work, 'user home');
    mkdirSync(user_home);
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', built.archive_file!, '-C', unpacked]);
    const folder = join(unpacked, `norvi-tovrin-${built.version}-linux-${process.arch}`);
    const user_env = { ...env(), HOME: user_home };
    execFileSync('sh', [join(folder, 'install.sh')], { env: user_env, stdio: 'pipe' });
    const root = join(user_home, '.local/share/norvi-tovrin');
    expect(existsSync(join(root, 'norvi-tovrin'))).toBe(true);
    expect(existsSync(join(root, `versions/${built.version}/app/main.mjs`))).toBe(true);
    const entry = readFileSync(join(user_home, '.local/share/applications/norvi-tovrin.desktop'), 'utf8');
    expect(entry).toContain(`\nExec="${root}/norvi-tovrin"\n`);
    const agent = spawn(join(root, 'norvi-tovrin'), [], { env: user_env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(agent.pid!);
    let output = '';
    agent.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    agent.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await wait_until(() => output.includes('watchdog_installed'), 30_000, () => output);
    expect(readFileSync(join(user_home, '.config/Norvi Tovrin/watchdog.state'), 'utf8')).toContain(`\nexec=${root}/norvi-tovrin\n`);
    agent.kill('SIGTERM');
    await wait_until(() => !alive(agent.pid!), 15_000, () => output);
    execFileSync('sh', [join(root, 'uninstall.sh')], { env: user_env, stdio: 'pipe' });
    expect(existsSync(root)).toBe(false);
    expect(existsSync(join(user_home, '.local/share/applications/norvi-tovrin.desktop'))).toBe(false);
  });
});
