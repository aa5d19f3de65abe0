// Footprint of the installed build beside a run from sources and the floor (a
// bare Node process holding one connected Socket.IO socket to the relay):
// size on disk, start-up time to "relay connected", memory after idling
// paired, and threads. Prints the figures; judges nothing.
//   scripts/isolated -- npx tsx bench/footprint.ts [--idle-s 60] [--root DIR]
// With --root an existing install root is measured, else one is built.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { package_agent } from '../scripts/package.ts';

const { values } = parseArgs({ options: { 'idle-s': { type: 'string', default: '60' }, root: { type: 'string' } } });
const idle_s = Number(values['idle-s']);
const REPO = fileURLToPath(new URL('../', import.meta.url));
const TOKEN = 'bench-token';

// The agent scans every network it sees at start.
const outside = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => !a.internal));
if (outside.length > 0) {
  console.error('run this inside a loopback-only namespace: scripts/isolated -- npx tsx bench/footprint.ts');
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), 'tovrin-bench-footprint-'));
const children: ChildProcess[] = [];
const cleanup = () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
};
process.on('exit', cleanup);

function size_on_disk(path: string): number {
  const stat = lstatSync(path);
  let total = stat.blocks * 512;
  if (stat.isDirectory()) for (const entry of readdirSync(path)) total += size_on_disk(join(path, entry));
  return total;
}

function proc_status(pid: number): { rss_kb: number; hwm_kb: number; threads: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss_kb: field('VmRSS'), hwm_kb: field('VmHWM'), threads: field('Threads') };
}

function start(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; ready_ms: number }> {
  const t0 = performance.now();
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ${ready} from ${command}:\n${out}`)), 60_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve({ child, ready_ms: performance.now() - t0 });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`${command} exited ${code}:\n${out}`)));
  });
}

// The cloud simulator, in a process of its own.
const sim = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'sim/cloud/main.ts'), '--relay-port', '0', '--api-port', '0', '--token', TOKEN, '--quiet'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(sim);
const urls = await new Promise<{ relay: string; api: string }>((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('simulator_start_timeout')), 20_000);
  sim.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /ready relay=(\S+) api=(\S+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve({ relay: m[1]!, api: m[2]! });
    }
  });
});

let root = values.root;
if (!root) {
  console.log('building the install root …');
  root = (await package_agent({ out_dir: join(work, 'package'), deb: false, archive: false, compression: 'none', log: () => {} })).root_dir;
}

// A paired agent in a home of its own; systemctl is a stand-in so that no real timer is ever installed.
function agent_env(name: string): Record<string, string> {
  const home = join(work, name);
  const bin = join(home, 'bin');
  mkdirSync(join(home, '.config', 'Norvi Tovrin'), { recursive: true });
  mkdirSync(bin);
  writeFileSync(join(bin, 'systemctl'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'systemctl'), 0o755);
  writeFileSync(join(home, '.config', 'Norvi Tovrin', 'config.json'), JSON.stringify({ install_id: `bench-${name}`, tovrin_token: `plain:${TOKEN}` }));
  return {
    HOME: home,
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    TOVRIN_DEBUG_LOG: '1',
    NORVI_RELAY_URL: urls.relay,
    NORVI_API_URL: urls.api,
    NORVI_PORTAL_URL: 'http://127.0.0.1:9',
  };
}

const floor_script = `
import { io } from 'socket.io-client';
const s = io(process.env.RELAY + '/tovrin', { transports: ['websocket'], auth: { token: process.env.TOKEN, version: 'floor', platform: process.platform } });
s.on('connect', () => console.log('floor connected'));
`;
const floor_file = join(REPO, 'bench', `.footprint_floor_${process.pid}.mjs`);
writeFileSync(floor_file, floor_script);

const subjects: { name: string; run: () => Promise<{ child: ChildProcess; ready_ms: number }> }[] = [
  { name: 'installed build', run: () => start(join(root!, 'norvi-tovrin'), [], agent_env('packaged'), /\] bridge_connected/) },
  {
    name: 'from sources (npm start)',
    run: () => start(process.execPath, ['--import', 'tsx', join(REPO, 'src/main/entry_node.ts')], agent_env('sources'), /\] bridge_connected/),
  },
  { name: 'floor (node + socket.io-client)', run: () => start(process.execPath, [floor_file], { ...process.env, RELAY: urls.relay, TOKEN } as Record<string, string>, /floor connected/) },
];

try {
  const running: { name: string; child: ChildProcess; ready_ms: number }[] = [];
  // One at a time, so that start-up times do not compete for the processor.
  for (const subject of subjects) running.push({ name: subject.name, ...(await subject.run()) });
  console.log(`idling ${idle_s} s paired …`);
  await new Promise((resolve) => setTimeout(resolve, idle_s * 1000));

  const mb = (kb: number) => (kb / 1024).toFixed(1);
  console.log(`\ninstall root ${root}: ${(size_on_disk(root) / 1024 / 1024).toFixed(1)} MB on disk`);
  const floor = proc_status(running[2]!.child.pid!);
  console.log('\n| process | to connected | RSS idle | peak RSS | threads | RSS / floor |');
  console.log('|---|---|---|---|---|---|');
  for (const r of running) {
    const s = proc_status(r.child.pid!);
    console.log(`| ${r.name} | ${r.ready_ms.toFixed(0)} ms | ${mb(s.rss_kb)} MB | ${mb(s.hwm_kb)} MB | ${s.threads} | ${(s.rss_kb / floor.rss_kb).toFixed(2)}× |`);
  }
} finally {
  rmSync(floor_file, { force: true });
  cleanup();
}
