// Scan benchmark in the simulated office (test/lab/office_lab.ts): a one-shot
// scan from the lab's agent namespace, compared with `nmap -sn` in the same
// namespace, then monitoring at each scan speed for a fixed window. Prints
// numbers; asserts nothing. Needs root, `ip`, `ping`, `arp`, and nmap for the
// comparison.
//
//   npx tsx bench/scan.ts [--window-s N] [--speeds realtime,fast,normal,slow]

import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { ScanEvent, ScanSummary } from '../src/main/discovery/scan_engine.ts';
import { lab_unavailable_reason } from '../test/lab/lab.ts';
import { create_office, OFFICE_SUBNET, start_office_agent, type AgentLine, type Office } from '../test/lab/office_lab.ts';

interface Usage {
  cpu_s: number;
  children_cpu_s: number;
  max_rss_kb: number;
}

const event_of = (l: AgentLine): ScanEvent | null => (l.type === 'event' ? (l.event as ScanEvent) : null);

async function one_shot(office: Office): Promise<{ complete_ms: number; all_seen_ms: number | null; found: Set<string>; live: number }> {
  const agent = start_office_agent(office, ['--once']);
  if ((await agent.exited) !== 0) throw new Error(`bench_scan_failed: ${agent.stderr()}`);
  const t0 = agent.lines.find((l) => l.type === 'starting')?.t as number;
  const complete = agent.lines.find((l) => event_of(l)?.kind === 'complete');
  const summary = (event_of(complete as AgentLine) as { summary: ScanSummary }).summary;
  const first_seen = new Map<string, number>();
  for (const line of agent.lines) {
    const e = event_of(line);
    if (e?.kind === 'device' && !first_seen.has(e.device.ip)) first_seen.set(e.device.ip, (line.t as number) - t0);
  }
  const live = office.present().map((d) => d.ip);
  const seen = live.map((ip) => first_seen.get(ip));
  return {
    complete_ms: (complete?.t as number) - t0,
    all_seen_ms: seen.every((t) => t !== undefined) ? Math.max(...(seen as number[])) : null,
    found: new Set(summary.devices.map((d) => d.ip)),
    live: live.length,
  };
}

async function nmap(office: Office): Promise<{ up: Set<string>; wall_ms: number } | null> {
  if (spawnSync('nmap', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  const started = performance.now();
  const run = await office.lab.run_in_agent(['nmap', '-sn', '-n', '-oG', '-', OFFICE_SUBNET]);
  const wall_ms = Math.round(performance.now() - started);
  if (run.code !== 0) throw new Error(`bench_nmap_failed: ${run.stderr.trim()}`);
  const own = new Set(office.lab.layout().agent.map((a) => a.ip));
  const up = new Set([...run.stdout.matchAll(/^Host: (\S+) .*Status: Up/gm)].map((m) => m[1] ?? '').filter((ip) => !own.has(ip)));
  return { up, wall_ms };
}

async function monitoring(office: Office, speed: string, window_s: number): Promise<{ cpu_per_min: number; children_per_min: number; max_rss_mb: number }> {
  const agent = start_office_agent(office, ['--speed', speed]);
  await agent.wait_for((l) => event_of(l)?.kind === 'progress' && (event_of(l) as { progress: { phase: string } }).progress.phase === 'monitoring', 90_000);
  const read = async (): Promise<Usage> => {
    const from = agent.lines.length;
    agent.send('usage');
    return (await agent.wait_for((l) => l.type === 'usage', 10_000, from)) as unknown as Usage;
  };
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, window_s * 1000));
  const after = await read();
  agent.send('stop');
  await agent.exited;
  const per_min = (s: number) => (s / window_s) * 60;
  return {
    cpu_per_min: per_min(after.cpu_s - before.cpu_s),
    children_per_min: per_min(after.children_cpu_s - before.children_cpu_s),
    max_rss_mb: after.max_rss_kb / 1024,
  };
}

async function main(): Promise<void> {
  const reason = lab_unavailable_reason(['ping', 'arp']);
  if (reason) {
    process.stdout.write(`scan benchmark skipped: ${reason}\n`);
    return;
  }
  const { values } = parseArgs({ options: { 'window-s': { type: 'string', default: '60' }, speeds: { type: 'string', default: 'realtime,fast,normal,slow' } } });
  const window_s = Math.max(5, Number(values['window-s']) || 60);
  const office = await create_office();
  try {
    const shot = await one_shot(office);
    const lines = [
      `office ${OFFICE_SUBNET}: ${shot.live} devices on the network (one answers only ARP), 253 addresses swept`,
      `one-shot   "complete" after ${shot.complete_ms} ms; every device first seen after ${shot.all_seen_ms ?? 'never (some missing)'} ms; listed ${shot.found.size}`,
    ];
    const n = await nmap(office);
    if (!n) lines.push('nmap       not installed (apt-get install -y nmap); no recall');
    else {
      const hit = [...n.up].filter((ip) => shot.found.has(ip)).length;
      const extra = [...shot.found].filter((ip) => !n.up.has(ip));
      lines.push(
        `nmap -sn   ${n.up.size} hosts up in ${n.wall_ms} ms (with process start)`,
        `recall     ${hit}/${n.up.size} = ${((hit / n.up.size) * 100).toFixed(1)} % of what nmap -sn finds${extra.length ? `; besides: ${extra.join(', ')}` : ''}`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
    process.stdout.write(`monitoring, ${window_s} s per speed (agent process; its ping/arp children apart):\n`);
    for (const speed of values.speeds.split(',').filter(Boolean)) {
      const m = await monitoring(office, speed, window_s);
      process.stdout.write(
        `  ${speed.padEnd(9)} ${m.cpu_per_min.toFixed(2)} CPU s/min agent, ${m.children_per_min.toFixed(2)} CPU s/min children, peak RSS ${m.max_rss_mb.toFixed(0)} MB\n`,
      );
    }
  } finally {
    await office.destroy();
  }
}

main().catch((err: Error) => {
  process.stderr.write(`${err.stack ?? err.message}\n`);
  process.exit(1);
});
