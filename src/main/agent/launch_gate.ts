// Decides, before anything is created, whether this launch may run at all:
// automated relaunches must not resurrect an agent the user stopped, nor
// start a second copy.

import { AUTOSTART_FLAG } from '../desktop/os/autostart.ts';
import { WATCHDOG_FLAG } from '../desktop/os/watchdog_state.ts';

export { AUTOSTART_FLAG, WATCHDOG_FLAG };
export const LEGACY_LINUX_AUTOSTART_FLAG = '--hidden';
export const NSIS_UPDATED_FLAG = '--updated';

export const AUTOMATED_FLAGS: ReadonlySet<string> = new Set([
  WATCHDOG_FLAG,
  AUTOSTART_FLAG,
  LEGACY_LINUX_AUTOSTART_FLAG,
  NSIS_UPDATED_FLAG,
]);

export function is_automated_launch(argv: readonly string[]): boolean {
  return argv.some((arg) => AUTOMATED_FLAGS.has(arg));
}

export interface GateStateFile {
  is_user_stopped(): boolean;
  another_instance_alive(): boolean;
}

export type GateOutcome =
  | { proceed: false; reason: 'user_stopped' | 'another_instance_alive' }
  | { proceed: true; launched_automatically: boolean; reopened_after_user_stop: boolean };

export function evaluate_launch_gate(argv: readonly string[], state: GateStateFile): GateOutcome {
  const launched_automatically = is_automated_launch(argv);
  if (launched_automatically) {
    if (state.is_user_stopped()) return { proceed: false, reason: 'user_stopped' };
    if (state.another_instance_alive()) return { proceed: false, reason: 'another_instance_alive' };
  }
  const reopened_after_user_stop = !launched_automatically && state.is_user_stopped();
  return { proceed: true, launched_automatically, reopened_after_user_stop };
}
