import type { SoundRequest, UpdateState } from '../../../shared/ui_bridge_contract.ts';

// The OS-facing capabilities the controller, the UI bridge and the relay use.
// Each has a "not available here" implementation that stands in wherever the
// real one cannot act (runs from sources, a platform without the facility).

export type Unsubscribe = () => void;

export interface Updater {
  /** Once, in the ready sequence: first check, schedule, facility notices. */
  start(): void;
  stop(): void;
  get_state(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  /** Installs a downloaded update and restarts; does nothing in the wrong phase. */
  quit_and_install(): void;
  /** The relay's "tovrin.update" event. */
  handle_relay_signal(payload: Record<string, unknown>): Promise<void>;
  on_state(listener: (state: UpdateState) => void): Unsubscribe;
  on_sound(listener: (request: SoundRequest) => void): Unsubscribe;
  /** Whether a platform quit now is an install that the facility must be let through. */
  is_installing(): boolean;
}

export interface AutoStart {
  /** Never fails; errors are logged. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface OsWatchdog {
  /** Installs or refreshes the check script and the scheduler entry. */
  ensure(): Promise<void>;
  /** Opens the lease that keeps the watchdog away during an install. */
  begin_update_window(): void;
}

export interface Quarantine {
  /** macOS: clears the download quarantine of the installed build. */
  remove_from_self(): void;
}

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T): void {
      for (const listener of [...set]) {
        try {
          listener(value);
        } catch {
          // A failing listener must not stop the others.
        }
      }
    },
  };
}

export { listeners as create_listeners };

/** Outside packaged builds a check reports up to date at once and nothing is ever downloaded. */
export function unavailable_updater(current_version: string): Updater {
  let state: UpdateState = { status: 'idle', current_version };
  const states = listeners<UpdateState>();
  const sounds = listeners<SoundRequest>();
  return {
    start() {},
    stop() {},
    get_state: () => ({ ...state }),
    async check() {
      state = { ...state, status: 'up_to_date' };
      delete state.error;
      states.emit({ ...state });
      return { ...state };
    },
    download: async () => ({ ...state }),
    quit_and_install() {},
    async handle_relay_signal() {},
    on_state: (listener) => states.add(listener),
    on_sound: (listener) => sounds.add(listener),
    is_installing: () => false,
  };
}

export const unavailable_auto_start: AutoStart = { enable: async () => {}, disable: async () => {} };
export const unavailable_os_watchdog: OsWatchdog = { ensure: async () => {}, begin_update_window() {} };
export const unavailable_quarantine: Quarantine = { remove_from_self() {} };
