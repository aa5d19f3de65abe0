// Footprint of the installed build beside a run from sources and the floors.
// Windowless: size on disk, start-up time to "relay connected", memory after
// idling paired, and threads, against a bare Node process holding one
// connected Socket.IO socket to the relay. With the window (under a private
// Xvfb): launch to the page's WebSocket connected, and the unique set size of
// the agent's own process and of its whole tree, against a bare Chromium in
// app mode, with the window's flags, opening a local page that connects a
// WebSocket. Prints the figures and their ratios; judges nothing.
// Each windowed start is timed --launches times, one after another, and the
// median is the figure; the last ones stay up for the memory.
//   scripts/isolated -- npx tsx bench/footprint.ts [--idle-s 60] [--launches 5] [--root DIR]
// With --root an existing install root is measured, else one is built.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocketServer } from 'ws';
import { package_agent } from '../scripts/package.ts';
import { LEAN_WINDOW_DISABLED_FEATURES, LEAN_WINDOW_FLAGS, browser_env, browser_flags, centred_position } from '../src/main/desktop/node_shell/browser_window.ts';
import { CHROMIUM_PATH, WINDOW_MANAGER_PATH, XVFB_PATH, start_window_manager, start_xvfb } from '../test/support/xvfb.ts';
import { BENCH_TOKEN, REPO, paired_agent_env, proc_status, process_tree, require_loopback_only, size_on_disk, start_cloud_simulator, start_until, tree_uss_kb, uss_kb, type Started } from './bench_processes.ts';

const { values } = parseArgs({ options: { 'idle-s': { type: 'string', default: '60' }, launches: { type: 'string', default: '5' }, root: { type: 'string' } } });
const idle_s = Number(values['idle-s']);
const launches = Math.max(1, Number(values.launches));
const SCREEN = { width: 1600, height: 1000 };
const WINDOW = { width: 680, height: 510 };

require_loopback_only('npx tsx bench/footprint.ts');

const work = mkdtempSync(join(tmpdir(), 'tovrin-bench-footprint-'));
const children: ChildProcess[] = [];
const stops: (() => void)[] = [];
/** A killed agent cannot end its window, whose browser runs in a process group of its own: every process of the tree goes, each with its group. */
function kill_tree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  for (const pid of process_tree(child.pid).reverse()) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // not a group leader, or gone
      }
    }
  }
}

const cleanup = () => {
  for (const child of children) kill_tree(child);
  for (const stop of stops.splice(0)) stop();
  // A killed browser may still be writing its profile for a moment.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
};
process.on('exit', cleanup);

/** The agent's own process: the launcher hands over to node by exec, a run from sources is node itself. */
function agent_pid(root: number): number {
  return process_tree(root).find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node') ?? root;
}

/** A bare Chromium in app mode on a local page whose script connects a WebSocket; timed from its start to that connection. */
async function bare_browser(display: string, launch: number): Promise<Started> {
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>bare</title><script>new WebSocket('ws://' + location.host + '/ws');</script>`);
  });
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  stops.push(() => {
    wss.close();
    http.close();
  });
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  const profile = join(work, `bare-profile-${launch}`);
  const args = [
    `--user-data-dir=${profile}`,
    ...browser_flags({ url, ...WINDOW, position: centred_position({ x: 0, y: 0, ...SCREEN }, WINDOW) }),
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const connected = new Promise<void>((resolve) => wss.once('connection', () => resolve()));
  const t0 = performance.now();
  const child = spawn(CHROMIUM_PATH, args, { env: browser_env({ ...process.env, DISPLAY: display }, profile), stdio: 'ignore', detached: true });
  children.push(child);
  await connected;
  return { child, ready_ms: performance.now() - t0 };
}

const mb = (kb: number) => (kb / 1024).toFixed(1);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const cloud = await start_cloud_simulator(children, BENCH_TOKEN);

let root = values.root;
if (!root) {
  console.log('building the install root …');
  root = (await package_agent({ out_dir: join(work, 'package'), deb: false, archive: false, compression: 'none', log: () => {} })).root_dir;
}

const floor_script = `
import { io } from 'socket.io-client';
const s = io(process.env.RELAY + '/tovrin', { transports: ['websocket'], auth: { token: process.env.TOKEN, version: 'floor', platform: process.platform } });
s.on('connect', () => console.log('floor connected'));
`;
const floor_file = join(REPO, 'bench', `.footprint_floor_${process.pid}.mjs`);
writeFileSync(floor_file, floor_script);

const installed = (env: Record<string, string>, ready: RegExp) => start_until(children, join(root!, 'norvi-tovrin'), [], env, ready);
const sources = (env: Record<string, string>, ready: RegExp) => start_until(children, process.execPath, ['--import', 'tsx', join(REPO, 'src/main/entry_node.ts')], env, ready);
const RELAY_UP = /\] bridge_connected/;
const PAGE_UP = /\] page_window_connected/;

const can_window = [XVFB_PATH, CHROMIUM_PATH, WINDOW_MANAGER_PATH].every((path) => existsSync(path));
if (!can_window) console.log(`the window part is left out: it needs ${XVFB_PATH}, ${WINDOW_MANAGER_PATH} and ${CHROMIUM_PATH}`);

try {
  const windowless = [
    { name: 'installed build', run: () => installed(paired_agent_env(work, 'packaged', cloud), RELAY_UP) },
    { name: 'from sources (npm start)', run: () => sources(paired_agent_env(work, 'sources', cloud), RELAY_UP) },
    {
      name: 'floor (node + socket.io-client)',
      run: () => start_until(children, process.execPath, [floor_file], { ...process.env, RELAY: cloud.relay, TOKEN: BENCH_TOKEN }, /floor connected/),
    },
  ];
  const running: { name: string; started: Started }[] = [];
  // One at a time, so that start-up times do not compete for the processor.
  for (const subject of windowless) running.push({ name: subject.name, started: await subject.run() });

  const windowed: { name: string; started: Started; times: number[] }[] = [];
  if (can_window) {
    const xvfb = await start_xvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    const wm = start_window_manager(xvfb.display);
    stops.push(() => {
      wm.kill('SIGKILL');
      void xvfb.stop();
    });
    const with_display = (name: string) => ({ ...paired_agent_env(work, name, cloud), DISPLAY: xvfb.display, TOVRIN_BROWSER_PATH: CHROMIUM_PATH });
    const subjects = [
      { name: 'bare Chromium, app mode', run: (i: number) => bare_browser(xvfb.display, i) },
      { name: 'installed build + window', run: (i: number) => installed(with_display(`packaged-window-${i}`), PAGE_UP) },
      { name: 'from sources + window', run: (i: number) => sources(with_display(`sources-window-${i}`), PAGE_UP) },
    ];
    for (const subject of subjects) windowed.push({ name: subject.name, started: undefined as unknown as Started, times: [] });
    // In turns, so that a slow moment of the machine falls on every side alike.
    for (let i = 0; i < launches; i++) {
      for (const [k, subject] of subjects.entries()) {
        const started = await subject.run(i);
        windowed[k]!.times.push(started.ready_ms);
        if (i === launches - 1) {
          windowed[k]!.started = { child: started.child, ready_ms: median(windowed[k]!.times) };
          continue;
        }
        const gone = new Promise((resolve) => started.child.once('exit', resolve));
        kill_tree(started.child);
        await gone;
      }
    }
  }

  console.log(`idling ${idle_s} s paired …`);
  await new Promise((resolve) => setTimeout(resolve, idle_s * 1000));

  console.log(`\ninstall root ${root}: ${(size_on_disk(root) / 1024 / 1024).toFixed(1)} MB on disk`);
  const floor = proc_status(running[2]!.started.child.pid!);
  console.log('\n| process | to connected | RSS idle | USS idle | peak RSS | threads | RSS / floor |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of running) {
    const pid = agent_pid(r.started.child.pid!);
    const s = proc_status(pid);
    console.log(`| ${r.name} | ${r.started.ready_ms.toFixed(0)} ms | ${mb(s.rss_kb)} MB | ${mb(uss_kb(pid))} MB | ${mb(s.hwm_kb)} MB | ${s.threads} | ${ratio(s.rss_kb, floor.rss_kb)} |`);
  }

  if (windowed.length > 0) {
    const [bare, ...agents] = windowed;
    const bare_tree = tree_uss_kb(bare!.started.child.pid!);
    // The bare browser has the flags every browser of the agent has; the window adds its lean ones.
    const shared = browser_flags({ url: '…', ...WINDOW, position: { x: 0, y: 0 } }).filter((flag) => !/^--(app|window-size|window-position)=/.test(flag));
    console.log(`\nflags of both: ${shared.join(' ')}`);
    console.log(`the window's own, beside them: ${[...LEAN_WINDOW_FLAGS, `--disable-features=+${LEAN_WINDOW_DISABLED_FEATURES.join(',')}`].join(' ')}`);
    console.log(`\n| with the window | launch → page connected (median of ${launches}; range) | own process USS | whole tree USS | tree by process |`);
    console.log('|---|---|---|---|---|');
    const line = ({ name, started, times }: (typeof windowed)[number], own_kb: number | null, tree: ReturnType<typeof tree_uss_kb>) => {
      const parts = [...tree.by_name].sort((a, b) => b[1] - a[1]).map(([n, kb]) => `${n} ${mb(kb)}`);
      const range = `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`;
      console.log(`| ${name} | ${started.ready_ms.toFixed(0)} ms (${range}) | ${own_kb === null ? '–' : `${mb(own_kb)} MB`} | ${mb(tree.total_kb)} MB | ${parts.join(', ')} |`);
    };
    line(bare!, null, bare_tree);
    const figures = agents.map((a, i) => {
      const own = uss_kb(agent_pid(a.started.child.pid!));
      const tree = tree_uss_kb(a.started.child.pid!);
      line(a, own, tree);
      const alone = running[i]!;
      return { name: a.name, time: ratio(a.started.ready_ms, bare!.started.ready_ms), own: ratio(own, uss_kb(agent_pid(alone.started.child.pid!))), tree: ratio(tree.total_kb, bare_tree.total_kb) };
    });
    console.log('\n| ratios | launch → connected, against the bare browser (goal ≤ 1.5×) | own process, window against windowless (≤ 1.15×) | whole tree against the bare browser (≤ 1.3×) |');
    console.log('|---|---|---|---|');
    for (const f of figures) console.log(`| ${f.name} | ${f.time} | ${f.own} | ${f.tree} |`);
  }
} finally {
  rmSync(floor_file, { force: true });
  cleanup();
}
