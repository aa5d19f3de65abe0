import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_TRIAL_LAUNCHES, note_rollback, read_trial, roll_back_trial, update_paths, type RollbackReason } from './update_install.ts';
import { parse_state_text, pid_alive, WATCHDOG_STATE_FILE } from './watchdog_state.ts';

// The launch after an install. The agent that installed an update starts this
// (from its own, known-good version) and ends; once it has ended, this starts
// the launcher, which runs the new version, and watches it come up. A new
// version that ends before it has come up is rolled back at once and the
// previous version started, instead of leaving the branch without an agent
// for the whole update window, in which the OS watchdog stays away.
//
// "Come up" is concrete: the watchdog state file says `running` for a process
// that started after this launch. The agent writes it in its ready sequence,
// after the window, tray, bridge and updater are up. A version that comes up
// is left alone, unless it crashes while the update window lasts: then it is
// started again, and rolled back when it keeps crashing.

/** The restarted agent's flag: an automated launch after an update. */
export const UPDATED_FLAG = '--updated';
/** How long the installing agent may take to end before the launcher is started anyway. */
export const WAIT_FOR_EXIT_MS = 60_000;
/** A new version not up by then is stopped and rolled back (half the update window). */
export const COME_UP_DEADLINE_MS = 300_000;
const POLL_MS = 100;

export interface SuperviseOptions {
  data_dir: string;
  launcher: string;
  /** The installing agent, whose end the launch waits for. */
  wait_pid: number;
  wait_for_exit_ms?: number;
  come_up_deadline_ms?: number;
  /** Lines for whoever runs this by hand. */
  echo?: (line: string) => void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the launcher detached, in a group of its own, output discarded. */
export function start_launcher(launcher: string, flag: string): ChildProcess {
  // Every launcher is a program of its own (on Windows the GUI-marked runtime), so no shell and no console.
  const child = spawn(launcher, [flag], { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  return child;
}

function stop_tree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') spawn('taskkill', ['/pid', String(child.pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function read_state(data_dir: string): ReturnType<typeof parse_state_text> | null {
  try {
    return parse_state_text(readFileSync(join(data_dir, WATCHDOG_STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export type SuperviseOutcome = 'came_up' | 'user_stopped' | 'rolled_back' | 'nothing_to_roll_back' | 'installer_still_running';

export async function supervise_install(options: SuperviseOptions): Promise<SuperviseOutcome> {
  const echo = options.echo ?? (() => {});
  const wait_until = Date.now() + (options.wait_for_exit_ms ?? WAIT_FOR_EXIT_MS);
  while (pid_alive(options.wait_pid) && Date.now() < wait_until) await sleep(POLL_MS);
  if (pid_alive(options.wait_pid)) {
    // A new version started now would meet the old one's lock and end, which would read as a
    // failed start: the old agent keeps running, and the watchdog starts the new version after it.
    echo('the installing agent has not ended; leaving the restart to the watchdog\n');
    return 'installer_still_running';
  }

  const paths = update_paths(options.data_dir);
  const trial_version = read_trial(paths)?.version ?? null;
  const on_trial = (): boolean => trial_version !== null && read_trial(paths)?.version === trial_version;
  const window_open = (): boolean => (read_state(options.data_dir)?.lease_until ?? 0) > Date.now();

  // Processes whose `running` says nothing about the launch being watched.
  const earlier = new Set([options.wait_pid]);
  for (let crashes = 0; ; crashes++) {
    // Whole milliseconds on both sides; a second of slack for a coarse clock.
    const launched_at = Date.now() - 1000;
    const child = start_launcher(options.launcher, UPDATED_FLAG);
    let ended = false;
    child.on('exit', () => (ended = true));
    child.on('error', () => (ended = true));

    const deadline = Date.now() + (options.come_up_deadline_ms ?? COME_UP_DEADLINE_MS);
    let up_pid = 0;
    let reason: RollbackReason | null = null;
    while (up_pid === 0 && reason === null) {
      const state = read_state(options.data_dir);
      if (state?.state === 'running' && !earlier.has(state.pid) && state.started_at >= launched_at) up_pid = state.pid;
      else if (ended) {
        // The launch gate ends an automated launch at once after a user stop; that is no failure.
        if (state?.state === 'user_stopped') return 'user_stopped';
        reason = 'exits_before_healthy';
      } else if (Date.now() >= deadline) {
        stop_tree(child);
        reason = 'not_up_in_time';
      } else await sleep(POLL_MS);
    }

    // It came up. While the update window keeps the watchdog away and the version is still on
    // trial, an end without a stop (a crash: the state still names it running) is relaunched
    // here; one that keeps crashing goes back like one that never came up. The agent itself is
    // watched from here on: a launcher may have let it go once it was up.
    while (reason === null && pid_alive(up_pid)) {
      if (!on_trial() || !window_open()) {
        child.unref();
        return 'came_up';
      }
      await sleep(POLL_MS * 5);
    }
    if (reason === null) {
      const state = read_state(options.data_dir);
      const crashed = state?.state === 'running' && state.pid === up_pid;
      if (!crashed || !on_trial() || !window_open()) return 'came_up';
      earlier.add(up_pid);
      if (crashes + 1 < MAX_TRIAL_LAUNCHES) {
        echo('the new version ended without a stop; starting it again\n');
        continue;
      }
      reason = 'exits_before_healthy';
    }

    const record = roll_back_trial(options.data_dir, reason, Date.now());
    if (!record) {
      echo('the new version ended before it came up, and no update is on trial\n');
      return 'nothing_to_roll_back';
    }
    note_rollback(options.data_dir, record, echo);
    start_launcher(options.launcher, UPDATED_FLAG).unref();
    return 'rolled_back';
  }
}
