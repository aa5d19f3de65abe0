import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { is_running } from './wait.ts';

// The processes a test started, found through /proc (Linux), so that a test
// can end even those that left its process tree: an agent restarted after an
// install runs in a session of its own, with init as its parent.

export interface ProcessInfo {
  pid: number;
  argv: string[];
  cwd: string | null;
  environ: string[];
  /** Milliseconds since the epoch, to the kernel's tick (0 when unknown). */
  started_at: number;
}

/** USER_HZ, the unit of /proc start times, is 100 on every Linux build that matters here. */
const TICKS_PER_SECOND = 100;

function boot_time_ms(): number {
  try {
    return Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1] ?? 0) * 1000;
  } catch {
    return 0;
  }
}

function start_time_ms(pid: number, boot_ms: number): number {
  try {
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return boot_ms + (Number(fields[19]) / TICKS_PER_SECOND) * 1000;
  } catch {
    return 0;
  }
}

function read_nul_list(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

export function list_processes(): ProcessInfo[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcessInfo[] = [];
  const boot_ms = boot_time_ms();
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    const argv = read_nul_list(`/proc/${pid}/cmdline`);
    // Kernel threads and zombies have no command line.
    if (argv.length === 0) continue;
    let cwd: string | null;
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      cwd = null;
    }
    out.push({ pid, argv, cwd, environ: read_nul_list(`/proc/${pid}/environ`), started_at: start_time_ms(pid, boot_ms) });
  }
  return out;
}

/** Processes whose command line or environment names `marker` (a test's own scratch folder). */
export function processes_mentioning(marker: string): ProcessInfo[] {
  return list_processes().filter((p) => p.argv.some((a) => a.includes(marker)) || p.environ.some((e) => e.includes(marker)));
}

/** The agent's entry points, installed or from sources, and the launch that watches an install. */
const AGENT_ARG = /(?:\/app\/main\.mjs|\/src\/main\/entry_(?:node|electron)\.ts|\/fixtures\/update_agent\.ts)$|^--after-install$/;

export function is_agent(p: ProcessInfo): boolean {
  return p.argv.some((arg) => AGENT_ARG.test(arg));
}

/** Agents started from `repo` (their working folder, which tests never change) since `since`. */
export function agents_started_in(repo: string, since: number): ProcessInfo[] {
  return list_processes().filter(
    (p) => p.cwd !== null && (p.cwd === repo || p.cwd.startsWith(`${repo}/`)) && is_agent(p) && p.started_at >= since,
  );
}

/** SIGKILLs each and waits until all are gone. */
export async function end_processes(processes: ProcessInfo[], timeout_ms = 10_000): Promise<void> {
  for (const p of processes) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // A zombie has no command line any more: it is gone as far as anyone can tell.
  const alive = (pid: number) => is_running(pid) && read_nul_list(`/proc/${pid}/cmdline`).length > 0;
  const deadline = Date.now() + timeout_ms;
  while (processes.some((p) => alive(p.pid)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Ends every process that names `marker`, again until none is left (a dying agent's restart may appear meanwhile). */
export async function end_processes_mentioning(marker: string): Promise<void> {
  for (let round = 0; round < 5; round++) {
    const left = processes_mentioning(marker);
    if (left.length === 0) return;
    await end_processes(left);
  }
}
