import type { Unsubscribe } from './service_objects.ts';

// What the updater drives: a platform's auto-update facility that knows the
// release feed. The plain-Node build has its own (node_update_facility.ts);
// the Electron shell wraps Electron's maintained updater behind the same shape.

export interface DownloadProgress {
  percent: number;
  bytes_per_second: number;
  transferred: number;
  total: number;
}

export type FacilityEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not_available'; version?: string }
  | ({ kind: 'progress' } & DownloadProgress)
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

export interface UpdateFacility {
  /** Download an available update by itself after a check. */
  set_auto_download(on: boolean): void;
  /** Install a downloaded update when the agent quits. */
  set_install_on_quit(on: boolean): void;
  /** Rejects on failure (after an `error` notice). */
  check(): Promise<void>;
  /** Rejects on failure (after an `error` notice). */
  download(): Promise<void>;
  /** Installs silently, ends the agent and starts it again with the restart flag. */
  quit_and_install(): void;
  on_event(listener: (event: FacilityEvent) => void): Unsubscribe;
  /** The facility's own log lines. */
  on_log(listener: (line: string) => void): Unsubscribe;
  /** Cancels transfers and timers; a downloaded update stays staged. */
  dispose(): void;
}
