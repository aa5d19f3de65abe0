import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kill_all, start_agent } from '../support/agent_process.ts';
import { until } from '../support/wait.ts';

// What the agent writes, and that it runs whatever happened to its standard
// streams: closed, or a pipe whose reader went away.

const ENTRY = fileURLToPath(new URL('../../src/main/entry_node.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
let root: string;
let data: string;
const children = new Set<ChildProcess>();
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-output-'));
  data = join(root, 'Norvi Tovrin');
});
afterEach(() => {
  kill_all();
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  rmSync(root, { recursive: true, force: true });
});

const env = (extra: Record<string, string> = {}) => ({
  PATH: process.env.PATH ?? '',
  HOME: root,
  XDG_CONFIG_HOME: root,
  NORVI_RELAY_URL: 'http://127.0.0.1:9',
  NORVI_API_URL: 'http://127.0.0.1:9',
  ...extra,
});
const log_text = () => (existsSync(join(data, 'tovrin.log')) ? readFileSync(join(data, 'tovrin.log'), 'utf8') : '');
const exit_of = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('the agent log file', () => {
  it('holds the start at information level without any switch, and is 0600', async () => {
    const agent = start_agent({ XDG_CONFIG_HOME: root, TOVRIN_DEBUG_LOG: '0' });
    await until(() => log_text().includes('[tovrin:info] tovrin_starting'));
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
    expect(statSync(join(data, 'tovrin.log')).mode & 0o777).toBe(0o600);
    // Written out at exit.
    expect(log_text()).toContain('quit_external');
    expect(log_text()).not.toContain('[tovrin:debug]');
    // Nothing on the console without the switch.
    expect(agent.output.join('\n')).not.toContain('[tovrin:');
  });
});

describe('missing standard streams', () => {
  it.each([
    ['closed', (cmd: string) => spawn('sh', ['-c', `exec ${cmd} <&- >&- 2>&-`], { env: env({ TOVRIN_DEBUG_LOG: '1' }), stdio: 'ignore' })],
    [
      'a pipe whose reader has gone',
      (cmd: string) => {
        const child = spawn('sh', ['-c', `exec ${cmd}`], { env: env({ TOVRIN_DEBUG_LOG: '1' }), stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout!.destroy();
        child.stderr!.destroy();
        return child;
      },
    ],
  ])('with standard output %s the agent comes up and stops cleanly', async (_name, launch) => {
    const child = launch(`'${process.execPath}' --import tsx '${ENTRY}'`);
    children.add(child);
    const exited = exit_of(child);
    // Debug logging is on, so every line also goes to the missing console.
    await until(() => log_text().includes('tovrin_starting') && log_text().includes('tray_created'));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(log_text()).not.toMatch(/EPIPE|EBADF|uncaught/i);
  });
});

describe('command line', () => {
  const run = (args: string[], extra: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], { env: env(extra), encoding: 'utf8', timeout: 30_000 });
  // What a person types: npm passes what follows `--` on (and prints its own banner first).
  const npm_start = (args: string[]) => spawnSync('npm', ['start', '--', ...args], { cwd: REPO, env: env(), encoding: 'utf8', timeout: 60_000 });

  it.each([
    ['the entry', run, ['--help'], 0, /^usage: npm start \[-- options\]\n/],
    ['the entry', run, ['--bogus'], 2, /^tovrin: unknown option --bogus \(see --help\)\n$/],
    ['the entry', run, ['stray'], 2, /^tovrin: unexpected argument stray/],
    ['npm start', npm_start, ['--help'], 0, /\nusage: npm start \[-- options\]\n/],
    ['npm start', npm_start, ['--bogus'], 2, /^tovrin: unknown option --bogus \(see --help\)\n$/],
  ])('%s given %j exits %i', (_how, start, args, code, text) => {
    const result = start(args);
    expect(result.status).toBe(code);
    expect(code === 0 ? result.stdout : result.stderr).toMatch(text);
    expect(existsSync(data)).toBe(false);
  });

  it('--diagnostics writes a private archive without a secret and prints its path', () => {
    mkdirSync(data, { recursive: true });
    const token = 'tok-e2e-7d1c9a';
    writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i-1', tovrin_token: `plain:${token}` }));
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ auto_start: false }));
    writeFileSync(join(data, 'tovrin.log'), `[tovrin:info] tovrin_starting {"version":"1.0.0"}\n[tovrin:debug] old_build {"url":"http://x/?token=${token}"}\n`);
    const result = run(['--diagnostics']);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const archive = result.stdout.trim();
    expect(archive.startsWith(join(data, 'diagnostics'))).toBe(true);
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    const listing = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8' }).stdout;
    expect(listing).toMatch(/logs\/tovrin\.log/);
    expect(listing).not.toMatch(/config\.json/);
    const content = spawnSync('tar', ['-xzOf', archive], { encoding: 'utf8' }).stdout;
    expect(content).toContain('tovrin_starting');
    expect(content).not.toContain(token);
    // The agent did not start.
    expect(existsSync(join(data, 'watchdog.state'))).toBe(false);
  });
});
