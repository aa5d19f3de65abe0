// What the benchmarks start alike: the cloud simulator in a process of its
// own, a paired agent in a home of its own, any program timed from its start
// to a line of its output, and the memory of a process and of its tree. Every
// process started here is put in the caller's list, which the caller kills.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../', import.meta.url));
export const BENCH_TOKEN = 'bench-token';

/** The agent scans every network it sees at start: benchmarks run inside a loopback-only namespace. */
export function require_loopback_only(command: string): void {
  const outside = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => !a.internal));
  if (outside.length > 0) {
    console.error(`run this inside a loopback-only namespace: scripts/isolated -- ${command}`);
    process.exit(2);
  }
}

export interface CloudUrls {
  relay: string;
  api: string;
}

export function start_cloud_simulator(children: ChildProcess[], token = BENCH_TOKEN): Promise<CloudUrls> {
  const sim = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'sim/cloud/main.ts'), '--relay-port', '0', '--api-port', '0', '--token', token, '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(sim);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('cloud_start_timeout')), 20_000);
    sim.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready relay=(\S+) api=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ relay: m[1]!, api: m[2]! });
      }
    });
  });
}

export interface Started {
  child: ChildProcess;
  /** From the spawn to the first line that matched. */
  ready_ms: number;
}

/** Starts a program and times it to the first output line that matches `ready`. */
export function start_until(children: ChildProcess[], command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp, timeout_ms = 60_000): Promise<Started> {
  const t0 = performance.now();
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ${ready} from ${command}:\n${out.slice(-4000)}`)), timeout_ms);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve({ child, ready_ms: performance.now() - t0 });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited ${code}:\n${out.slice(-4000)}`));
    });
  });
}

/** The agent's environment: paired in a home of its own, systemctl a stand-in so that no real timer is ever installed. */
export function paired_agent_env(work: string, name: string, cloud: CloudUrls, token = BENCH_TOKEN): Record<string, string> {
  const home = join(work, name);
  const bin = join(home, 'bin');
  mkdirSync(join(home, '.config', 'Norvi Tovrin'), { recursive: true });
  mkdirSync(bin);
  writeFileSync(join(bin, 'systemctl'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'systemctl'), 0o755);
  writeFileSync(join(home, '.config', 'Norvi Tovrin', 'config.json'), JSON.stringify({ install_id: `bench-${name}`, tovrin_token: `plain:${token}` }));
  return {
    HOME: home,
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    TOVRIN_DEBUG_LOG: '1',
    NORVI_RELAY_URL: cloud.relay,
    NORVI_API_URL: cloud.api,
    NORVI_PORTAL_URL: 'http://127.0.0.1:9',
  };
}

export function proc_status(pid: number): { rss_kb: number; hwm_kb: number; threads: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss_kb: field('VmRSS'), hwm_kb: field('VmHWM'), threads: field('Threads') };
}

/** Unique set size: the pages only this process holds. */
export function uss_kb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return field('Private_Clean') + field('Private_Dirty');
  } catch {
    return 0;
  }
}

/** The process and all its descendants, found by their parents. */
export function process_tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parent) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** Unique set size of a whole tree, and of each process by its name. */
export function tree_uss_kb(root: number): { total_kb: number; by_name: Map<string, number> } {
  const by_name = new Map<string, number>();
  let total_kb = 0;
  for (const pid of process_tree(root)) {
    const kb = uss_kb(pid);
    total_kb += kb;
    let name = '?';
    try {
      name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      // ended meanwhile
    }
    by_name.set(name, (by_name.get(name) ?? 0) + kb);
  }
  return { total_kb, by_name };
}

/** Bytes a file or folder takes on disk (its blocks, not its length). */
export function size_on_disk(path: string): number {
  const stat = lstatSync(path);
  let total = stat.blocks * 512;
  if (stat.isDirectory()) for (const entry of readdirSync(path)) total += size_on_disk(join(path, entry));
  return total;
}
