// Process-wide lifecycle flags. Never reset while the process lives.

export const SYSTEM_SHUTDOWN_TTL_MS = 120_000;

export interface QuitState {
  is_quitting(): boolean;
  set_quitting(): void;
  is_user_stop(): boolean;
  set_user_stop(): void;
  /** True for two minutes after the OS announced shutdown or end of session. */
  is_system_shutdown(): boolean;
  set_system_shutdown(): void;
}

export function create_quit_state(now: () => number = Date.now): QuitState {
  let quitting = false;
  let user_stop = false;
  let system_shutdown_at = 0;
  return {
    is_quitting: () => quitting,
    set_quitting: () => {
      quitting = true;
    },
    is_user_stop: () => user_stop,
    set_user_stop: () => {
      user_stop = true;
    },
    is_system_shutdown: () => system_shutdown_at !== 0 && now() - system_shutdown_at < SYSTEM_SHUTDOWN_TTL_MS,
    set_system_shutdown: () => {
      system_shutdown_at = now();
    },
  };
}

export const quit_state: QuitState = create_quit_state();
