// Waiting in tests for something that happens on real sockets or processes.

/** Polls `check` every 10 ms until it holds; fails after the deadline. */
export async function until(check: () => boolean, timeout_ms = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeout_ms) throw new Error('condition_not_met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Event-loop turns that let pending I/O callbacks run, without touching timers. */
export async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Like `until`, but polls by event-loop turns, so it works while timers are faked. */
export async function until_by_turns(check: () => boolean, timeout_ms = 5_000): Promise<void> {
  const end = Date.now() + timeout_ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition_not_met');
    await turns(1);
  }
}

export function is_running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
