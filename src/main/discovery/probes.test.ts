import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { is_running, turns, until_by_turns as until } from '../../../test/support/wait.ts';
import {
  host_alive,
  hosts_ping,
  icmp_ping,
  ICMP_GRACE_MS,
  measure_host,
  measure_ports,
  normalize_hosts_ping_payload,
  ping_args,
  probe_device_alive,
  probe_in_pool,
  tcp_probe,
  verify_ports,
} from './probes.ts';

// Every probe here targets 127.0.0.x; `ping` is a stand-in script on PATH.

describe('pure rules', () => {
  it.each([
    ['linux', 350, ['-c', '1', '-W', '1', '10.0.0.1']],
    ['linux', 1500, ['-c', '1', '-W', '2', '10.0.0.1']],
    ['linux', 2499, ['-c', '1', '-W', '2', '10.0.0.1']],
    ['linux', 100, ['-c', '1', '-W', '1', '10.0.0.1']],
    ['freebsd', 600, ['-c', '1', '-W', '1', '10.0.0.1']],
    ['darwin', 20, ['-c', '1', '-W', '50', '10.0.0.1']],
    ['darwin', 800, ['-c', '1', '-W', '800', '10.0.0.1']],
    ['win32', 50, ['-n', '1', '-w', '100', '10.0.0.1']],
    ['win32', 800, ['-n', '1', '-w', '800', '10.0.0.1']],
  ] as const)('ping arguments on %s with %d ms', (platform, t, args) => {
    expect(ping_args(platform, '10.0.0.1', t)).toEqual(args);
  });

  it.each([
    [[554, 554, 80, 81, 82, 83], [554, 80, 81, 82]],
    [[], [80, 554, 8000, 443]],
    [undefined, [80, 554, 8000, 443]],
    [[8080], [8080]],
  ])('measure_ports(%j) = %j', (ports, expected) => {
    expect(measure_ports(ports)).toEqual(expected);
  });

  it.each([
    [[22, 22, 1, 2, 3, 4, 5], [22, 1, 2, 3, 4]],
    [[], [80, 443, 8000, 8080, 554, 22, 445]],
  ])('verify_ports(%j) = %j', (ports, expected) => {
    expect(verify_ports(ports)).toEqual(expected);
  });

  const forty = Array.from({ length: 40 }, (_, i) => `10.0.0.${i + 1}`);
  it.each([
    ['40 addresses → the first 32', { ips: forty }, { ips: forty.slice(0, 32), ports: [] }],
    ['ports: numbers only, first 4', { ips: [], ports: [80, 'x', 554, 8000, 443, 8080] }, { ips: [], ports: [80, 554, 8000, 443] }],
    ['non-strings dropped before the cap', { ips: [1, '10.0.0.1', null, '10.0.0.2'] }, { ips: ['10.0.0.1', '10.0.0.2'], ports: [] }],
    ['non-list fields are empty', { ips: '10.0.0.1', ports: 80 }, { ips: [], ports: [] }],
    ['missing payload', undefined, { ips: [], ports: [] }],
    ['array payload', [1, 2], { ips: [], ports: [] }],
  ])('hosts.ping payload: %s', (_name, payload, expected) => {
    expect(normalize_hosts_ping_payload(payload)).toEqual(expected);
  });
});

let server: Server;
let open_port: number;
let closed_port: number;

async function free_port(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

beforeAll(async () => {
  server = createServer((socket) => {
    socket.on('error', () => {});
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open_port = (server.address() as AddressInfo).port;
  closed_port = await free_port();
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** A port whose accept queue is full, so a connect to it hangs (the kernel drops the SYN). */
async function black_hole(): Promise<{ port: number; close(): void }> {
  // The listener blocks its own event loop (so it never accepts) and gives up after 30 s.
  const src = `const s=require('net').createServer().listen({port:0,host:'127.0.0.1',backlog:1},()=>{
    process.stdout.write(s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,30000);process.exit(0)})`;
  const child: ChildProcess = spawn(process.execPath, ['-e', src], { stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', () => reject(new Error('black_hole_exited')));
  });
  const fillers: Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 300);
      s.once('connect', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    close() {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
    },
  };
}

describe('tcp_probe', () => {
  it.each([
    ['an open port', () => open_port, true],
    ['a refused port', () => closed_port, false],
    ['port 0', () => 0, false],
    ['port 70000', () => 70000, false],
  ])('%s', async (_name, port, expected) => {
    expect(await tcp_probe('127.0.0.1', port(), 800)).toBe(expected);
  });

  it.each(['localhost', '-f', '127.0.0.1 ', ''])('refuses the non-address %j without connecting', async (ip) => {
    expect(await tcp_probe(ip, open_port, 800)).toBe(false);
  });

  it('gives up at its time limit when nothing answers', async () => {
    const hole = await black_hole();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: boolean | undefined;
      const pending = tcp_probe('127.0.0.1', hole.port, 350).then((r) => (result = r));
      await turns(20);
      vi.advanceTimersByTime(349);
      await turns(5);
      expect(result).toBeUndefined();
      vi.advanceTimersByTime(1);
      await pending;
      expect(result).toBe(false);
    } finally {
      vi.useRealTimers();
      hole.close();
    }
  });
});

describe('with a stand-in ping', () => {
  let dir: string;
  let saved_path: string | undefined;
  const args_log = () => (existsSync(join(dir, 'args')) ? readFileSync(join(dir, 'args'), 'utf8').trim().split('\n') : []);
  const pids = () => (existsSync(join(dir, 'pids')) ? readFileSync(join(dir, 'pids'), 'utf8').trim().split('\n').map(Number) : []);
  const mode = (m: 'ok' | 'fail' | 'hang' | 'by_addr') => {
    process.env.PING_STANDIN = m;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ping-'));
    const file = join(dir, 'ping');
    writeFileSync(
      file,
      [
        '#!/bin/sh',
        // A ping that loses its race to TCP and starts late, as on a loaded machine.
        'case "$PING_STANDIN:$*" in by_addr:*127.0.0.1) sleep 0.3 ;; esac',
        `echo "$@" >> ${dir}/args`,
        'case "$PING_STANDIN" in',
        '  ok) exit 0 ;;',
        `  hang) echo $$ >> ${dir}/pids; exec sleep 1000 ;;`,
        '  by_addr) case "$*" in *127.0.0.2) exit 0 ;; esac ;;',
        'esac',
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(file, 0o755);
    saved_path = process.env.PATH;
    process.env.PATH = `${dir}:${saved_path ?? ''}`;
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.PATH = saved_path;
    delete process.env.PING_STANDIN;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['ok', true],
    ['fail', false],
  ] as const)('icmp_ping: a ping that exits %s gives %s, with this system’s arguments', async (m, expected) => {
    mode(m);
    expect(await icmp_ping('127.0.0.1', 600)).toBe(expected);
    expect(args_log()).toEqual([ping_args(process.platform, '127.0.0.1', 600).join(' ')]);
  });

  it('icmp_ping: no ping command, or a non-address, is a failure', async () => {
    mode('ok');
    expect(await icmp_ping('-f', 600)).toBe(false);
    expect(args_log()).toEqual([]);
    process.env.PATH = join(dir, 'empty');
    expect(await icmp_ping('127.0.0.1', 600)).toBe(false);
  });

  it('icmp_ping: a ping that never exits fails t + 1500 ms after the start and is killed', async () => {
    mode('hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    const pending = icmp_ping('127.0.0.1', 800).then((r) => (result = r));
    await until(() => pids().length === 1);
    vi.advanceTimersByTime(800 + ICMP_GRACE_MS - 1);
    await turns(5);
    expect(result).toBeUndefined();
    vi.advanceTimersByTime(1);
    await pending;
    expect(result).toBe(false);
    const [pid] = pids();
    await until(() => !is_running(pid as number));
  });

  it.each([
    ['open port, ping fails', () => [open_port], 'fail', { alive: true, via: 'tcp', open_port: 'open' }],
    ['refused port, ping answers: refusal is no sign of life', () => [closed_port], 'ok', { alive: true, via: 'icmp', open_port: null }],
    ['no ports, ping answers', () => [], 'ok', { alive: true, via: 'icmp', open_port: null }],
    ['no ports, ping fails', () => [], 'fail', { alive: false, via: null, open_port: null }],
    ['all refused, ping fails', () => [closed_port, closed_port], 'fail', { alive: false, via: null, open_port: null }],
    ['refused then open', () => [closed_port, open_port], 'fail', { alive: true, via: 'tcp', open_port: 'open' }],
  ] as const)('host_alive: %s', async (_name, ports, m, expected) => {
    mode(m);
    const result = await host_alive('127.0.0.1', { probe_ports: ports(), tcp_timeout_ms: 350, icmp_timeout_ms: 600 });
    expect(result).toEqual({ ...expected, open_port: expected.open_port === 'open' ? open_port : expected.open_port });
    // The ping ran too, even when TCP settled the race before it started.
    await until(() => args_log().length === 1);
  });

  it('host_alive: TCP wins while ping runs; the ping is killed later at its own limit', async () => {
    mode('hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = await host_alive('127.0.0.1', { probe_ports: [open_port], tcp_timeout_ms: 350, icmp_timeout_ms: 600 });
    expect(result).toEqual({ alive: true, via: 'tcp', open_port });
    await until(() => pids().length === 1);
    const [pid] = pids();
    expect(is_running(pid as number)).toBe(true);
    vi.advanceTimersByTime(600 + ICMP_GRACE_MS);
    await until(() => !is_running(pid as number));
  });

  it('measure_host and probe_device_alive report integer latency or null', async () => {
    mode('fail');
    const hit = await measure_host('127.0.0.1', [open_port]);
    expect(hit.alive).toBe(true);
    expect(Number.isInteger(hit.latency_ms)).toBe(true);
    expect(await measure_host('127.0.0.1', [closed_port])).toEqual({ alive: false, latency_ms: null });
    expect((await probe_device_alive('127.0.0.1', [closed_port, open_port])).alive).toBe(true);
  });

  it('hosts_ping measures the normalised addresses in the order given', async () => {
    mode('by_addr');
    const results = await hosts_ping({ ips: ['127.0.0.3', 7, '127.0.0.2', 'camera.local', '127.0.0.1'], ports: [open_port, 'x'] });
    expect(results.map(({ ip, alive }) => ({ ip, alive }))).toEqual([
      { ip: '127.0.0.3', alive: false },
      { ip: '127.0.0.2', alive: true },
      { ip: 'camera.local', alive: false },
      { ip: '127.0.0.1', alive: true },
    ]);
    expect(results[0]?.latency_ms).toBeNull();
    // Only real addresses reach the ping command line. The answer does not wait for the pings that lost
    // their race (127.0.0.1 answered by TCP): their stand-ins may still be starting, so wait for all three.
    await until(() => args_log().length >= 3);
    expect(args_log().map((line) => line.split(' ').pop()).sort()).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
  });
});

describe('probe_in_pool', () => {
  /** A worker whose items finish only when the test says so. */
  function held_worker() {
    const started: number[] = [];
    const release = new Map<number, (fail?: boolean) => void>();
    let in_flight = 0;
    let peak = 0;
    const worker = (item: number) =>
      new Promise<void>((resolve, reject) => {
        started.push(item);
        in_flight++;
        peak = Math.max(peak, in_flight);
        release.set(item, (fail) => {
          in_flight--;
          if (fail) reject(new Error('probe_failed'));
          else resolve();
        });
      });
    const finish = async (item: number, fail = false) => {
      release.get(item)?.(fail);
      await turns(1);
    };
    return { worker, started, finish, peak: () => peak };
  }

  it('over an empty list completes without calling the worker or progress', async () => {
    const worker = vi.fn(async () => {});
    const progress = vi.fn();
    await probe_in_pool([], 96, worker, progress);
    expect(worker).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
  });

  it.each([
    [96, 10, 10],
    [96, 300, 96],
    [3, 10, 3],
    [0, 5, 1],
    [Number.NaN, 5, 1],
  ])('concurrency %d over %d items holds %d in flight, claimed in order', async (concurrency, count, expected) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const held = held_worker();
    const progress: number[] = [];
    const done = probe_in_pool(items, concurrency, held.worker, (n) => progress.push(n));
    expect(held.started).toHaveLength(expected);
    for (let i = 0; i < count; i++) await held.finish(i, i % 7 === 3);
    await done;
    expect(held.peak()).toBe(expected);
    expect(held.started).toEqual(items);
    expect(progress).toEqual(items.map((i) => i + 1));
  });

  it('swallows workers that throw at once, and a throwing progress callback', async () => {
    const seen: number[] = [];
    await probe_in_pool(
      [1, 2, 3],
      2,
      (n) => {
        seen.push(n);
        throw new Error('boom');
      },
      () => {
        throw new Error('progress_boom');
      },
    );
    expect(seen).toEqual([1, 2, 3]);
  });

  it('after cancellation the items in flight finish and report, and no more are claimed', async () => {
    const held = held_worker();
    let cancelled = false;
    const progress: number[] = [];
    const done = probe_in_pool([0, 1, 2, 3, 4, 5], 3, held.worker, (n) => progress.push(n), () => cancelled);
    await held.finish(0);
    expect(held.started).toEqual([0, 1, 2, 3]);
    cancelled = true;
    await held.finish(2);
    await held.finish(1);
    await held.finish(3);
    await done;
    expect(held.started).toEqual([0, 1, 2, 3]);
    expect(progress).toEqual([1, 2, 3, 4]);
  });
});
