// Attendance benchmark: passes injected at simulated terminals travel through
// the pollers, the supervisor, the durable outbox and the relay into the
// cloud simulator. The terminals and the cloud run as processes of their own;
// this process is the agent. Prints the figures; judges nothing.
//   npx tsx bench/attendance.ts [--latency-passes 60] [--burst 600] [--rate-s 20] [--idle-s 20]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { silent_logger, type Logger } from '../src/main/core/logger.ts';
import type { Terminal } from '../src/main/terminals/registry.ts';
import { BENCH_TOKEN, start_cloud_simulator } from './bench_processes.ts';
import { at_steady_rate, bench_registry, bench_terminal, quantile, sleep, start_bench_attendance, until } from './bench_terminals.ts';

const { values } = parseArgs({
  options: {
    'latency-passes': { type: 'string', default: '60' },
    burst: { type: 'string', default: '600' },
    'rate-s': { type: 'string', default: '20' },
    'idle-s': { type: 'string', default: '20' },
    'picture-kb': { type: 'string', default: '20' },
  },
});
const LATENCY_PASSES = Number(values['latency-passes']);
const BURST = Number(values.burst);
const RATE_S = Number(values['rate-s']);
const IDLE_S = Number(values['idle-s']);
const FLEETS = [1, 10, 50];

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const children: ChildProcess[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-attendance-'));



interface Farm {
  ports: number[];
  password: string;
  inject(terminal: number, count: number, first_employee: number): Promise<{ serials: number[]; at: number }>;
}

function start_farm(count: number, picture_kb: number): Promise<Farm> {
  const child = fork(here('./attendance_terminals.ts'), [String(count), String(picture_kb)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  const replies: ((m: { serials: number[]; at: number }) => void)[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('terminals_start_timeout')), 60_000);
    child.on('message', (m: { ready?: boolean; ports?: number[]; password?: string; serials?: number[]; at?: number }) => {
      if (m.ready) {
        clearTimeout(timer);
        resolve({
          ports: m.ports!,
          password: m.password!,
          inject: (terminal, n, first_employee) =>
            new Promise((done) => {
              replies.push(done);
              child.send({ cmd: 'inject', terminal, count: n, first_employee });
            }),
        });
        return;
      }
      replies.shift()?.({ serials: m.serials!, at: m.at! });
    });
  });
}

/** The received time at the cloud of every stored event, by its id. */
async function cloud_times(api: string): Promise<Map<string, number>> {
  const res = (await (await fetch(`${api}/admin/face-events`)).json()) as { events: { at: string; payload: { external_event_id: string } }[] };
  return new Map(res.events.map((e) => [e.payload.external_event_id, Date.parse(e.at)]));
}

async function main(): Promise<void> {
  const urls = await start_cloud_simulator(children);
  const farm = await start_farm(Math.max(...FLEETS), Number(values['picture-kb']));

  const terminals: Terminal[] = farm.ports.map((port, i) => bench_terminal(i, port, farm.password));
  let fleet = 1;
  const registry = bench_registry(terminals, () => fleet);

  let connected = 0;
  const log: Logger = { ...silent_logger, info: (event) => void (event === 'acs_poller_connected' && (connected += 1)) };
  const { supervisor, stop } = await start_bench_attendance({ registry, relay_url: urls.relay, token: BENCH_TOKEN, dir, log });
  await until(() => connected >= 1, 10_000);

  // 1. The agent's CPU and memory while it polls 1, 10 and 50 terminals with quiet journals.
  for (const n of FLEETS) {
    fleet = n;
    connected = 0;
    supervisor.stop_attendance();
    await supervisor.idle();
    supervisor.start_attendance();
    await until(() => connected >= n, 30_000);
    await sleep(3_000);
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await sleep(IDLE_S * 1000);
    const cpu = process.cpuUsage(cpu0);
    const wall_ms = performance.now() - t0;
    const pct = ((cpu.user + cpu.system) / 1000 / wall_ms) * 100;
    const rss_mb = process.memoryUsage().rss / 1024 / 1024;
    console.log(`polling ${n} terminal(s) for ${IDLE_S} s: CPU ${pct.toFixed(1)} % of one core (user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms), RSS ${rss_mb.toFixed(1)} MB`);
  }
  fleet = 1;
  connected = 0;
  supervisor.stop_attendance();
  await supervisor.idle();
  supervisor.start_attendance();
  await until(() => connected >= 1, 10_000);

  let employee = 10_000;
  const ids = (serials: number[]) => serials.map(String);

  // 2. Latency of single passes, injected at random moments relative to the poll rhythm.
  const sent: { id: string; at: number }[] = [];
  for (let i = 0; i < LATENCY_PASSES; i += 1) {
    const { serials, at } = await farm.inject(0, 1, employee++);
    sent.push({ id: String(serials[0]), at });
    await sleep(300 + Math.random() * 600);
  }
  await until(async () => {
    const times = await cloud_times(urls.api);
    return sent.every((s) => times.has(s.id));
  }, 30_000, 250);
  const times = await cloud_times(urls.api);
  const latencies = sent.filter((s) => times.has(s.id)).map((s) => times.get(s.id)! - s.at);
  console.log(`latency pass -> cloud ack, 1 terminal, ${latencies.length}/${sent.length} passes: median ${quantile(latencies, 0.5)} ms, p95 ${quantile(latencies, 0.95)} ms, max ${Math.max(...latencies)} ms`);

  // 3a. A burst at the door: how fast one terminal's backlog reaches the cloud.
  const burst = await farm.inject(0, BURST, employee);
  employee += BURST;
  await until(async () => {
    const t = await cloud_times(urls.api);
    return ids(burst.serials).every((id) => t.has(id));
  }, 300_000, 250);
  const after_burst = await cloud_times(urls.api);
  const arrived = ids(burst.serials).filter((id) => after_burst.has(id));
  const last = Math.max(...arrived.map((id) => after_burst.get(id)!));
  const burst_ms = last - burst.at;
  console.log(`burst of ${BURST} passes at once on 1 terminal: ${arrived.length} arrived (lost ${BURST - arrived.length}) in ${burst_ms} ms = ${Math.round((arrived.length / burst_ms) * 60_000)} passes/min`);

  // 3b. Steady rates for RATE_S seconds each: all delivered, and how far behind.
  for (const per_min of [600, 1_800, 3_600]) {
    const batch: { ids: string[]; at: number }[] = [];
    await at_steady_rate(per_min, RATE_S, 250, async (n) => {
      const r = await farm.inject(0, n, employee);
      employee += n;
      batch.push({ ids: ids(r.serials), at: r.at });
    });
    const all = batch.flatMap((b) => b.ids);
    await until(async () => {
      const t = await cloud_times(urls.api);
      return all.every((id) => t.has(id));
    }, 120_000, 250);
    const t = await cloud_times(urls.api);
    const lags = batch.flatMap((b) => b.ids.filter((id) => t.has(id)).map((id) => t.get(id)! - b.at));
    const got = all.filter((id) => t.has(id)).length;
    console.log(`steady ${per_min} passes/min for ${RATE_S} s: ${got}/${all.length} arrived (lost ${all.length - got}); lag median ${quantile(lags, 0.5)} ms, p95 ${quantile(lags, 0.95)} ms`);
  }

  console.log(`agent peak RSS over the whole run: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);

  await stop();
}

try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
