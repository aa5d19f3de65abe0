import type { ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lab } from './lab.ts';

// Starts programs (the LAN responders of sim/lan, or a daemon) in lab hosts
// and reads the JSON lines they print.

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_TIMEOUT_MS = 20_000;

export type Line = Record<string, unknown> & { event?: string };

export interface Running {
  child: ChildProcess;
  /** Every JSON line printed so far (the ready line included). */
  lines: Line[];
  stdout(): string;
  stderr(): string;
  /** SIGTERM, then SIGKILL if it has not ended after 2 s. */
  stop(): Promise<void>;
}

/** Spawns `argv` in the host and waits until `ready(stdout, stderr so far)` holds (checked on output and every 100 ms). */
export function start_in_host(lab: Lab, host: string, argv: readonly string[], ready: (out: string, err: string) => boolean): Promise<Running> {
  const child = lab.spawn_in_host(host, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const lines: Line[] = [];
  let partial = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += String(d);
    partial += String(d);
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as Line);
      } catch {
        // not ours: a daemon's chatter
      }
    }
  });
  child.stderr?.on('data', (d: Buffer) => (err += String(d)));
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const running: Running = {
    child,
    lines,
    stdout: () => out,
    stderr: () => err,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const pid = child.pid as number;
      const kill = (signal: NodeJS.Signals): void => {
        try {
          process.kill(-pid, signal);
        } catch {
          // gone
        }
      };
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 2000);
      await ended;
      clearTimeout(timer);
    },
  };
  return new Promise((resolve_ready, reject) => {
    const check = (): void => {
      if (ready(out, err)) {
        cleanup();
        resolve_ready(running);
      }
    };
    const timer = setTimeout(() => {
      cleanup();
      void running.stop();
      reject(new Error(`responder_not_ready: ${argv.join(' ')}\n${out}\n${err}`));
    }, READY_TIMEOUT_MS);
    const on_exit = (code: number | null): void => {
      cleanup();
      reject(new Error(`responder_exited: ${argv.join(' ')} (${String(code)})\n${out}\n${err}`));
    };
    // Some daemons say nothing when ready; their files tell.
    const poll = setInterval(check, 100);
    const cleanup = (): void => {
      clearTimeout(timer);
      clearInterval(poll);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', on_exit);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', on_exit);
  });
}

/** One of the sim/lan responders, started with `args` and ready once it printed its ready line. */
export function start_responder(lab: Lab, host: string, program: string, args: readonly string[] = []): Promise<Running> {
  const file = resolve(REPO_ROOT, 'sim', 'lan', `${program}.ts`);
  return start_in_host(lab, host, [process.execPath, '--import', 'tsx', file, ...args], (out) => out.includes('"event":"ready"'));
}

export interface WindowRun<R> {
  replies: { reply: R }[];
  logs: { level: string; event: string; fields?: Record<string, unknown> }[];
  /** From the abort to the completed close, when the task aborted the window. */
  abort_to_close_ms: number | null;
  /** Sockets and timers still open once the window completed. */
  leftovers: string[];
}

/** Runs one listen window in the agent namespace (test/lab/discovery_task.ts). */
export async function run_window_in_agent<R>(lab: Lab, protocol: string, args: readonly string[] = []): Promise<WindowRun<R>> {
  const run = await lab.run_ts_in_agent('test/lab/discovery_task.ts', [protocol, ...args], { timeout_ms: 60_000 });
  if (run.code !== 0 || run.timed_out) {
    throw new Error(`discovery_task failed (code ${String(run.code)}, timed out ${String(run.timed_out)}): ${run.stderr}`);
  }
  return JSON.parse(run.stdout) as WindowRun<R>;
}
