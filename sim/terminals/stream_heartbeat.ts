// The heartbeat of a simulated terminal's event stream: `beat` every
// `period_ms` while `open()` holds, on timers the terminal clears at stop.

export function start_heartbeat(timers: Set<NodeJS.Timeout>, period_ms: number, open: () => boolean, beat: () => void): void {
  if (period_ms <= 0) return;
  const tick = (): void => {
    if (!open()) return;
    beat();
    const timer = setTimeout(() => {
      timers.delete(timer);
      tick();
    }, period_ms);
    timer.unref();
    timers.add(timer);
  };
  tick();
}
