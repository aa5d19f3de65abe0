// Sweep benchmark: the discovery sweep over the lab /24 (254 addresses, 10
// live hosts) from the lab's agent namespace, against `nmap -sn` in the same
// namespace. Prints numbers; asserts nothing. Needs root, `ip`, `ping`, and
// nmap for the comparison.
//
//   npx tsx bench/sweep.ts [--runs N]

import { spawnSync } from 'node:child_process';
import { create_lab, DEFAULT_SUBNET, demo_hosts, lab_unavailable_reason, type Lab } from '../test/lab/lab.ts';

interface SweepStats {
  settings: Record<string, unknown>;
  swept: number;
  found: { ip: string; via: string }[];
  wall_ms: number;
  peak_sockets: number;
  peak_children: number;
  peak_addresses: number;
  mean_addresses_in_flight: number;
  max_loop_delay_ms: number;
}

async function our_sweep(lab: Lab): Promise<SweepStats> {
  const run = await lab.run_ts_in_agent('test/lab/agent_task.ts', ['sweep', '--stats']);
  if (run.code !== 0) throw new Error(`bench_sweep_failed: ${run.stderr.trim()}`);
  return JSON.parse(run.stdout) as SweepStats;
}

async function nmap_sweep(lab: Lab): Promise<{ wall_ms: number; reported_s: number | null; up: number } | null> {
  if (spawnSync('nmap', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  const started = performance.now();
  const run = await lab.run_in_agent(['nmap', '-sn', '-n', '-oG', '-', DEFAULT_SUBNET]);
  const wall_ms = Math.round(performance.now() - started);
  if (run.code !== 0) throw new Error(`bench_nmap_failed: ${run.stderr.trim()}`);
  const own = new Set(lab.layout().agent.map((a) => a.ip));
  const up = [...run.stdout.matchAll(/^Host: (\S+) .*Status: Up/gm)].filter((m) => !own.has(m[1] ?? '')).length;
  const reported = /scanned in ([\d.]+) seconds/.exec(run.stdout);
  return { wall_ms, reported_s: reported ? Number(reported[1]) : null, up };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const reason = lab_unavailable_reason(['ping']);
  if (reason) {
    process.stdout.write(`sweep benchmark skipped: ${reason}\n`);
    return;
  }
  const runs_at = process.argv.indexOf('--runs');
  const runs = runs_at > 0 ? Math.max(1, Number(process.argv[runs_at + 1]) || 1) : 3;
  // The demo's silent host answers nothing but ARP; leaving it out keeps exactly 10 live hosts for both tools.
  const hosts = demo_hosts().filter((h) => h.name !== 'silent');
  const lab = await create_lab({ subnets: [DEFAULT_SUBNET], hosts });
  try {
    const ours: SweepStats[] = [];
    for (let i = 0; i < runs; i++) ours.push(await our_sweep(lab));
    const nmaps = [];
    for (let i = 0; i < runs; i++) {
      const n = await nmap_sweep(lab);
      if (n) nmaps.push(n);
    }
    const last = ours[ours.length - 1] as SweepStats;
    const our_ms = median(ours.map((s) => s.wall_ms));
    const lines = [
      `lab ${DEFAULT_SUBNET}: ${last.swept} addresses swept (own address excluded), ${hosts.length} live hosts, settings ${JSON.stringify(last.settings)}`,
      `sweep      wall ${our_ms} ms (median of ${runs}: ${ours.map((s) => s.wall_ms).join(', ')}), found ${last.found.length}`,
      `in flight  addresses peak ${last.peak_addresses}, mean ${last.mean_addresses_in_flight}; sockets peak ${last.peak_sockets}; ping processes peak ${last.peak_children}`,
      `event loop longest delay ${Math.max(...ours.map((s) => s.max_loop_delay_ms))} ms (process starts are synchronous)`,
    ];
    if (nmaps.length === 0) {
      lines.push('nmap       not installed (apt-get install -y nmap); no ratio');
    } else {
      const nmap_ms = median(nmaps.map((n) => (n.reported_s === null ? n.wall_ms : Math.round(n.reported_s * 1000))));
      lines.push(
        `nmap -sn   ${nmap_ms} ms as nmap reports it (median of ${nmaps.length}; with process start ${nmaps.map((n) => n.wall_ms).join(', ')} ms), up ${nmaps[0]?.up}`,
        `ratio      sweep / nmap = ${(our_ms / nmap_ms).toFixed(2)}`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await lab.destroy();
  }
}

await main();
