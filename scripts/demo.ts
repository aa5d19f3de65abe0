// The product on one machine with nothing real around it: the cloud simulator
// (it prints a pairing code and approves it a few seconds after the agent
// submits it), a Hikvision terminal whose employees pass every so often, a
// receipt printer, and the agent with its window. It runs inside a network
// namespace that holds nothing but loopback, so the agent's scans reach nothing.
//   npm run demo [-- --help]
// Each part is one entry of PARTS; a part added there starts, is listed and is
// stopped like the others.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse_cli, run_cli, UsageError } from './cli.ts';
import { open_demo_office } from './demo_office.ts';

const USAGE = `usage: npm run demo [-- options]

Starts the cloud simulator, a Hikvision terminal simulator with a few employees
who pass every so often, a receipt printer simulator and the agent with its
window, in a network namespace of their own that has nothing but loopback.
Type the pairing code it prints in the agent's window; Enter shows the window
again. Ctrl+C stops everything and removes the demo's data folder.

options:
  --code NNNNNN          the pairing code (default: a random one)
  --approve-after-s N    seconds between the agent's submit and the approval (default 3)
  --pass-every-s N       seconds between two employee passes (default 20)
  --quit-pin PIN         the quit PIN the cloud sets for the paired agent (default none)
  --allow-lan            run without a namespace where one cannot be made (the agent
                         then scans the networks this machine is on)
  --no-office            do not build the simulated office even where it can be built

As root (where network namespaces can be built) the demo first builds the lab's
simulated office: 23 devices on 10.213.10.0/24, its receipt printer a printer
simulator and its door terminal a Hikvision terminal simulator, and runs inside
the office's agent namespace, so the scanner page fills in, a test print lands
in the printer simulator and a camera test answers. Elsewhere it says why and
runs on loopback only.
  -h, --help             this text`;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Node with the TypeScript loader, not the tsx command: that wrapper kills a
// child that is slow to take a Ctrl+C (under load), and with it the clean-up.
const NODE_TS = [process.execPath, '--import', pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href];
const API_PORT = 4000;
const RELAY_PORT = 4060;
const TERMINAL = { http_port: 8081, admin_port: 8091, username: 'admin', password: 'Admin12345' };
const PRINTER_PORT = 9100;
const EMPLOYEES: readonly [string, string][] = [
  ['101', 'Aziza Karimova'],
  ['102', 'Bekzod Tursunov'],
  ['103', 'Dilnoza Yusupova'],
];
const IN_NAMESPACE_FLAG = '--in-namespace';

interface Part {
  name: string;
  args: string[];
  env?: Record<string, string>;
  /** A line of its output that says it is ready. */
  ready: RegExp;
  /** What the demo prints about it once it is ready. */
  describe: (ready_line: string) => string;
}

const { values } = parse_cli(USAGE, {
  code: { type: 'string' },
  'approve-after-s': { type: 'string', default: '3' },
  'pass-every-s': { type: 'string', default: '20' },
  'quit-pin': { type: 'string' },
  'allow-lan': { type: 'boolean', default: false },
  'in-namespace': { type: 'boolean', default: false },
  'no-office': { type: 'boolean', default: false },
});

const only_loopback = (): boolean =>
  Object.values(networkInterfaces())
    .flat()
    .every((a) => !a || a.internal);

/**
 * Builds the simulated office and runs this program again inside its agent
 * namespace; answers its exit status, or null (with the reason printed) when
 * the office cannot be built here.
 */
async function rerun_in_office(): Promise<number | null> {
  const choice = await open_demo_office();
  if (!choice.ok) {
    process.stdout.write(`demo: no simulated office (${choice.reason}); the demo runs on loopback only\n`);
    return null;
  }
  const { demo } = choice;
  process.stdout.write(`demo: ${demo.describe()}\n`);
  const child = demo.spawn([...NODE_TS, fileURLToPath(import.meta.url), ...process.argv.slice(2), IN_NAMESPACE_FLAG], { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise<number>((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (exit_code) => resolve(exit_code ?? 1));
  });
  process.stdout.write('demo: removing the simulated office\n');
  await demo.destroy();
  return code;
}

/** Runs this program again inside a fresh loopback-only namespace; answers its exit status, or null when none could be made. */
function rerun_isolated(): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, 'scripts', 'isolated'), ['--', ...NODE_TS, fileURLToPath(import.meta.url), ...process.argv.slice(2), IN_NAMESPACE_FLAG], {
      stdio: ['inherit', 'inherit', 'pipe'],
    });
    let complaint = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (complaint.length < 4000) complaint += String(d);
      process.stderr.write(d);
    });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    child.on('error', () => resolve(null));
    // scripts/isolated says so, with its own status, when no namespace can be made here.
    child.on('exit', (code) => resolve(code !== 0 && /^isolated: (cannot make|needs unshare)/m.test(complaint) ? null : (code ?? 1)));
  });
}

function number_option(name: string, text: string): number {
  const n = Number(text);
  if (!(n >= 0)) throw new UsageError(`--${name} wants a number of seconds`);
  return n;
}

const children: ChildProcess[] = [];
/** Short-lived processes: stopped with the rest, but their end stops nothing. */
const helpers: ChildProcess[] = [];
let stopping = false;

let stopped: Promise<never> | null = null;

/** Stops every part and exits; a second Ctrl+C waits for the first (parts are killed after 5 s anyway). */
function stop_all(code: number): Promise<never> {
  stopping = true;
  stopped ??= (async () => {
    const all = [...children, ...helpers];
    for (const child of all) if (child.exitCode === null) child.kill('SIGTERM');
    const deadline = setTimeout(() => {
      for (const child of all) if (child.exitCode === null) child.kill('SIGKILL');
    }, 5000);
    await Promise.all(all.map((child) => (child.exitCode !== null ? null : new Promise((resolve) => child.once('exit', resolve)))));
    clearTimeout(deadline);
    process.exit(code);
  })();
  return stopped;
}

/** Starts a part and resolves with its ready line; its output goes to the terminal prefixed by its name. */
function start_part(part: Part, timeout_ms = 60_000): Promise<string> {
  const child = spawn(NODE_TS[0]!, [...NODE_TS.slice(1), ...part.args], { cwd: ROOT, env: { ...process.env, ...part.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => reject(new Error(`${part.name} did not start within ${timeout_ms / 1000} s`)), timeout_ms);
    const take = (stream: NodeJS.ReadableStream, to: NodeJS.WriteStream) => {
      let partial = '';
      stream.on('data', (chunk: Buffer) => {
        partial += String(chunk);
        const lines = partial.split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (!ready && part.ready.test(line)) {
            ready = true;
            clearTimeout(timer);
            resolve(line);
          }
          if (process.env.TOVRIN_DEMO_VERBOSE === '1' || to === process.stderr) to.write(`  [${part.name}] ${line}\n`);
        }
      });
    };
    take(child.stdout!, process.stdout);
    take(child.stderr!, process.stderr);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`${part.name} ended before it was ready (${signal ?? code})`));
      else if (!stopping) {
        process.stderr.write(`demo: ${part.name} ended (${signal ?? code}); stopping everything\n`);
        void stop_all(1);
      }
    });
  });
}

async function admin(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${API_PORT}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return res.json();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Once the agent is paired and on the relay, the cloud gives it the terminal, as an administrator's registration would. */
async function register_terminal_when_paired(): Promise<void> {
  for (;;) {
    const { agents } = (await admin('/admin/relay/agents').catch(() => ({ agents: [] }))) as { agents: unknown[] };
    if (agents.length > 0) break;
    await sleep(1000);
  }
  await admin('/admin/relay/emit', {
    event: 'devices.sync',
    payload: {
      devices: [
        { device_id: 'demo-terminal', vendor: 'hikvision', name: 'Kirish terminali', ip_address: '127.0.0.1', port: TERMINAL.http_port, username: TERMINAL.username, password: TERMINAL.password },
      ],
    },
  });
  process.stdout.write('demo: paired; the cloud registered the terminal with the agent, face passes now reach the cloud\n');
}

async function pass_now_and_then(every_s: number): Promise<void> {
  let turn = 0;
  for (;;) {
    await sleep(every_s * 1000);
    const [employee_no, name] = EMPLOYEES[turn % EMPLOYEES.length]!;
    const attendance_status = Math.floor(turn / EMPLOYEES.length) % 2 === 0 ? 'checkIn' : 'checkOut';
    turn += 1;
    const res = await fetch(`http://127.0.0.1:${TERMINAL.admin_port}/passes`, { method: 'POST', body: JSON.stringify({ employee_no, attendance_status }), signal: AbortSignal.timeout(5000) }).catch(() => null);
    if (res?.ok) process.stdout.write(`demo: ${name} (${employee_no}) passed the terminal (${attendance_status})\n`);
  }
}

async function report_face_events(): Promise<void> {
  let seen = 0;
  for (;;) {
    await sleep(2000);
    const reply = (await admin('/admin/face-events').catch(() => null)) as { events?: { payload?: Record<string, unknown> }[] } | null;
    const list = Array.isArray(reply?.events) ? reply.events : [];
    for (const entry of list.slice(seen)) {
      const e = entry.payload ?? {};
      process.stdout.write(`demo: the cloud received a face event: employee ${String(e.external_id)}, ${String(e.event_type)}, from ${String(e.ip_address)}\n`);
    }
    seen = Math.max(seen, list.length);
  }
}

run_cli(async () => {
  const approve_after_s = number_option('approve-after-s', values['approve-after-s']);
  const pass_every_s = Math.max(1, number_option('pass-every-s', values['pass-every-s']));
  if (values.code !== undefined && !/^[0-9]{6}$/.test(values.code)) throw new UsageError('--code wants six digits');

  if (!values['in-namespace'] && !values['no-office']) {
    const status = await rerun_in_office();
    if (status !== null) process.exit(status);
  }

  if (!values['in-namespace'] && !only_loopback()) {
    const status = await rerun_isolated();
    if (status !== null) process.exit(status);
    if (!values['allow-lan']) {
      throw new UsageError('cannot make a network namespace here (needs root, or unprivileged user namespaces); pass --allow-lan to run where the agent scans the networks this machine is on');
    }
    process.stderr.write('demo: no network namespace; the agent will scan the networks this machine is on\n');
  }

  if (!existsSync(join(ROOT, 'dist', 'ui', 'index.html'))) {
    process.stdout.write('demo: building the page (npm run build:ui)\n');
    await new Promise<void>((resolve, reject) => {
      const build = spawn('npm', ['run', '-s', 'build:ui'], { cwd: ROOT, stdio: 'inherit' });
      build.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('the page did not build'))));
    });
  }

  process.on('SIGINT', () => void stop_all(0));
  process.on('SIGTERM', () => void stop_all(0));
  process.on('SIGHUP', () => void stop_all(0));

  // The agent's data (a device token, a browser profile) lives only as long as the demo.
  const data_root = mkdtempSync(join(tmpdir(), 'norvi-tovrin-demo-'));
  process.on('exit', () => {
    // A failure ends the demo without stop_all: nothing may outlive it or keep writing there.
    for (const child of [...children, ...helpers]) if (child.exitCode === null) child.kill('SIGKILL');
    try {
      rmSync(data_root, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      process.stderr.write(`demo: could not remove ${data_root}: ${String(err)}\n`);
    }
  });
  const cloud_env = { NORVI_API_URL: `http://127.0.0.1:${API_PORT}`, NORVI_RELAY_URL: `http://127.0.0.1:${RELAY_PORT}`, NORVI_CLOUD_URL: `http://127.0.0.1:${API_PORT}` };
  const PARTS: Part[] = [
    {
      name: 'cloud',
      args: [
        'sim/cloud/main.ts',
        '--pair-code',
        '--approve-after-s',
        String(approve_after_s),
        '--api-port',
        String(API_PORT),
        '--relay-port',
        String(RELAY_PORT),
        ...(values.code ? ['--code', values.code] : []),
        ...(values['quit-pin'] ? ['--quit-pin', values['quit-pin']] : []),
      ],
      ready: /^pairing code: \d{6}/,
      describe: (line) => `cloud simulator    API http://127.0.0.1:${API_PORT}, relay http://127.0.0.1:${RELAY_PORT}; ${line}`,
    },
    {
      name: 'terminal',
      args: [
        'sim/terminals/hikvision_main.ts',
        '--http-port',
        String(TERMINAL.http_port),
        '--https-port',
        'off',
        '--admin-port',
        String(TERMINAL.admin_port),
        '--users',
        EMPLOYEES.map(([no, name]) => `${no}:${name}`).join(','),
        '--faces',
        EMPLOYEES.map(([no]) => no).join(','),
      ],
      ready: /ISAPI over HTTP:/,
      describe: () => `Hikvision terminal http://127.0.0.1:${TERMINAL.http_port} with ${EMPLOYEES.length} employees; one passes every ${pass_every_s} s`,
    },
    {
      name: 'printer',
      args: ['sim/printer/main.ts', '--port', String(PRINTER_PORT)],
      ready: /listening|ready|9100/i,
      describe: () => `receipt printer    127.0.0.1:${PRINTER_PORT}`,
    },
    {
      name: 'agent',
      args: ['src/main/entry_node.ts'],
      env: { ...cloud_env, XDG_CONFIG_HOME: data_root, APPDATA: data_root },
      ready: /^Norvi Tovrin \S+: /,
      // The agent's own hint (start it again) would start a second agent outside the demo.
      describe: (line) => `agent              data in ${data_root}\n      ${line.replace(/ or run npm start again to show it/, ' or press Enter here to show it')}`,
    },
  ];

  const lines: string[] = [];
  let code_line = '';
  for (const part of PARTS) {
    const ready = await start_part(part);
    if (part.name === 'cloud') code_line = ready;
    lines.push(part.describe(ready));
  }
  // A second start asks the running agent to show its window, as it would for a person, and ends.
  const show_window = (): void => {
    if (stopping) return;
    helpers.push(spawn(NODE_TS[0]!, [...NODE_TS.slice(1), 'src/main/entry_node.ts'], { cwd: ROOT, env: { ...process.env, ...cloud_env, XDG_CONFIG_HOME: data_root, APPDATA: data_root }, stdio: 'ignore' }));
  };
  show_window();
  if (process.stdin.isTTY) createInterface({ input: process.stdin }).on('line', show_window);

  const code = /(\d{6})/.exec(code_line)?.[1] ?? '';
  const where = only_loopback() ? 'all on loopback' : 'the agent scans the simulated office';
  process.stdout.write(`\ndemo: started, ${where}:\n${lines.map((l) => `  ${l}`).join('\n')}\n\n`);
  process.stdout.write(`demo: in the agent's window choose "Tizimga kirish" and type ${code}; the cloud approves it ${approve_after_s} s later.\n`);
  process.stdout.write('demo: Enter here shows the agent\'s window again; Ctrl+C stops everything (TOVRIN_DEMO_VERBOSE=1 shows every part\'s output).\n\n');

  void register_terminal_when_paired();
  void pass_now_and_then(pass_every_s);
  void report_face_events();
}, 'demo');
