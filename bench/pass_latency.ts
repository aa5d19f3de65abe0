// Pass -> cloud latency with the terminal's event stream against polling
// alone, in one run: two simulated Hikvision terminals, one serving its alert
// stream and one without stream support (polled as before), the agent's
// supervisor, durable outbox and relay, and the cloud simulator. Counts the
// duplicates and the lost passes at the cloud, and the lag at a steady rate.
// Prints the figures; judges nothing. Everything runs in this process, on
// loopback.
//   scripts/isolated -- npx tsx bench/pass_latency.ts [--passes 150] [--rate-per-min 3600] [--rate-s 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { silent_logger, type Logger } from '../src/main/core/logger.ts';
import type { Terminal } from '../src/main/terminals/registry.ts';
import { CloudState } from '../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../sim/cloud/relay_server.ts';
import { HikvisionTerminal } from '../sim/terminals/hikvision_terminal.ts';
import { at_steady_rate, bench_registry, bench_terminal, quantile, sleep, start_bench_attendance, until } from './bench_terminals.ts';

const { values } = parseArgs({
  options: {
    passes: { type: 'string', default: '150' },
    'rate-per-min': { type: 'string', default: '3600' },
    'rate-s': { type: 'string', default: '20' },
    'picture-kb': { type: 'string', default: '20' },
  },
});
const PASSES = Number(values.passes);
const RATE_PER_MIN = Number(values['rate-per-min']);
const RATE_S = Number(values['rate-s']);
const PASSWORD = 'Bench-pass1';
const picture = Buffer.alloc(Number(values['picture-kb']) * 1024, 0x5a);


interface Path {
  name: string;
  terminal: HikvisionTerminal;
  /** Pass id -> when it was made. */
  made: Map<string, number>;
}

/** What main started, ended last first, on every path. */
const cleanups: (() => unknown)[] = [];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-latency-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const state = new CloudState();
  state.add_device({ token: 'bench-token', tenant_id: 't', device_id: 'd' });
  const cloud = new RelaySimulator({ state, port: 0 });
  await cloud.start();
  cleanups.push(() => cloud.stop());
  const stream_terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0, first_serial: 1 });
  const poll_terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0, first_serial: 1_000_001, no_stream: true });
  await stream_terminal.start();
  cleanups.push(() => stream_terminal.stop());
  await poll_terminal.start();
  cleanups.push(() => poll_terminal.stop());
  const paths: Path[] = [
    { name: 'stream', terminal: stream_terminal, made: new Map() },
    { name: 'polling alone', terminal: poll_terminal, made: new Map() },
  ];

  const terminals: Terminal[] = paths.map(({ terminal }, i) => bench_terminal(i, terminal.http_port, PASSWORD));
  const registry = bench_registry(terminals);
  let connected = 0;
  let stream_open = 0;
  const log: Logger = {
    ...silent_logger,
    info: (event) => {
      if (event === 'acs_poller_connected') connected += 1;
      if (event === 'event_stream_open') stream_open += 1;
    },
  };
  const agent = await start_bench_attendance({ registry, relay_url: cloud.url, token: 'bench-token', dir, log });
  cleanups.push(() => agent.stop());
  if (!(await until(() => connected >= 2 && stream_open >= 1, 20_000))) throw new Error('agent_not_ready');

  const key = (e: unknown) => String((e as { external_event_id?: unknown }).external_event_id);
  /** First arrival at the cloud of each id. */
  const arrival = (): Map<string, number> => new Map(cloud.face_events.map((e) => [key(e.payload), e.at]));
  const sent_count = (): Map<string, number> => {
    const counts = new Map<string, number>();
    for (const r of state.received) if (r.event === 'face_event') counts.set(key(r.args[0]), (counts.get(key(r.args[0])) ?? 0) + 1);
    return counts;
  };
  let employee = 10_000;
  const inject = (path: Path, count: number): string[] => {
    const at = Date.now();
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = String(path.terminal.inject_pass({ employee_no: String(employee++), at_ms: at, picture_jpeg: picture }).serialNo);
      path.made.set(id, at);
      ids.push(id);
    }
    return ids;
  };
  const report = (label: string, path: Path, ids: string[]): number => {
    const times = arrival();
    const counts = sent_count();
    const lat = ids.filter((id) => times.has(id)).map((id) => times.get(id)! - path.made.get(id)!);
    const lost = ids.length - lat.length;
    const duplicates = ids.reduce((sum, id) => sum + Math.max(0, (counts.get(id) ?? 0) - 1), 0);
    console.log(
      `${label} [${path.name}]: ${lat.length}/${ids.length} arrived, lost ${lost}, duplicates ${duplicates}; ` +
        `p50 ${quantile(lat, 0.5)} ms, p95 ${quantile(lat, 0.95)} ms, p99 ${quantile(lat, 0.99)} ms`,
    );
    return quantile(lat, 0.95);
  };

  // 1. Single passes at random moments against the poll rhythm, on both terminals at once.
  const single = paths.map(() => [] as string[]);
  for (let i = 0; i < PASSES; i += 1) {
    paths.forEach((path, p) => single[p]!.push(...inject(path, 1)));
    await sleep(200 + Math.random() * 400);
  }
  const all_single = single.flat();
  await until(() => all_single.every((id) => arrival().has(id)), 30_000);
  paths.forEach((path, p) => report(`pass -> cloud, ${PASSES} single passes`, path, single[p]!));

  // 2. A steady rate on each terminal in turn: how far behind the cloud is.
  for (const path of paths) {
    const batch: string[] = [];
    await at_steady_rate(RATE_PER_MIN, RATE_S, 100, (n) => void batch.push(...inject(path, n)));
    await until(() => batch.every((id) => arrival().has(id)), 120_000);
    report(`steady ${RATE_PER_MIN} passes/min for ${RATE_S} s, lag`, path, batch);
  }

  // Whatever the net poll behind the stream reads again must not reach the cloud twice.
  await sleep(12_000);
  const counts = sent_count();
  const every = paths.flatMap((p) => [...p.made.keys()]);
  const dups = every.reduce((sum, id) => sum + Math.max(0, (counts.get(id) ?? 0) - 1), 0);
  const lost = every.filter((id) => !arrival().has(id)).length;
  console.log(`whole run: ${every.length} passes, lost ${lost}, duplicates sent to the cloud ${dups}`);

}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
