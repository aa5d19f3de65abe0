import { spawn, type ChildProcess } from 'node:child_process';

// Short-lived OS commands (`arp`, `ping`) with a hard deadline. Arguments go
// as an array, never through a shell. Whatever ends the run first decides the
// outcome, and the process is killed right then if it still lives.

export type CommandOutcome =
  | { kind: 'exit'; code: number | null; stdout: string }
  | { kind: 'timeout'; stdout: string }
  | { kind: 'spawn_failed'; error: Error }
  | { kind: 'error'; error: Error };

export interface RunOptions {
  deadline_ms: number;
  /** Collect standard output as text; otherwise it is discarded. */
  collect_stdout?: boolean;
}

function kill_if_running(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

function is_spawn_error(err: NodeJS.ErrnoException): boolean {
  return typeof err.syscall === 'string' && err.syscall.startsWith('spawn');
}

export function run_os_command(command: string, args: readonly string[], options: RunOptions): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ['ignore', options.collect_stdout ? 'pipe' : 'ignore', 'ignore'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ kind: 'spawn_failed', error: err as Error });
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stdout?.on('error', () => {});
    const stdout = () => Buffer.concat(chunks).toString('utf8');

    let settled = false;
    const finish = (outcome: CommandOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      kill_if_running(child);
      child.stdout?.destroy();
      resolve(outcome);
    };
    // Checked one poll phase late, so an exit that is already pending wins over a blocked loop.
    const timer = setTimeout(() => setImmediate(() => finish({ kind: 'timeout', stdout: stdout() })), options.deadline_ms);

    child.on('error', (err: NodeJS.ErrnoException) =>
      finish(is_spawn_error(err) ? { kind: 'spawn_failed', error: err } : { kind: 'error', error: err }),
    );
    // 'close' waits for the output pipe to drain, so nothing printed is lost.
    child.on('close', (code: number | null) => finish({ kind: 'exit', code, stdout: stdout() }));
  });
}
