import type { Logger } from '../../core/logger.ts';
import type { QuitState } from '../../core/quit_state.ts';
import type { StatusWindow } from '../shell/shell.ts';

// When a quit needs the user's confirmation, asking the page for it, and the
// user stop that the watchdog and autostart respect afterwards.

export interface QuitFlowOptions {
  log: Logger;
  quit_state: QuitState;
  /** A device token is stored, in any form. */
  has_stored_token: () => boolean;
  quit_pin_hash: () => string | null;
  confirm_before_exit: () => boolean;
  packaged: boolean;
  stop_state_heartbeat: () => void;
  write_user_stopped: () => void;
  disable_auto_start: () => Promise<void> | void;
  /** Asks the platform to quit (the before-quit decision follows). */
  platform_quit: () => void;
}

export interface QuitFlow {
  init_quit_flow(window: StatusWindow, show: (window: StatusWindow) => void): void;
  is_pin_required(): boolean;
  needs_confirmation(): boolean;
  user_is_looking(): boolean;
  request_user_quit(): void;
  begin_user_stop(): void;
  finish_user_quit(): void;
  /** The page must ask the user to confirm a quit; to each listener in order. */
  on_quit_requested(listener: () => void): () => void;
}

export function create_quit_flow(options: QuitFlowOptions): QuitFlow {
  let window: StatusWindow | null = null;
  let show_window: ((w: StatusWindow) => void) | null = null;
  const quit_listeners = new Set<() => void>();

  const is_pin_required = (): boolean => {
    const hash = options.quit_pin_hash();
    return typeof hash === 'string' && hash.includes(':');
  };

  const begin_user_stop = (): void => {
    options.quit_state.set_user_stop();
    options.quit_state.set_quitting();
    options.stop_state_heartbeat();
    options.write_user_stopped();
    if (options.packaged) {
      Promise.resolve()
        .then(() => options.disable_auto_start())
        .catch((err: unknown) => options.log.warn('autostart_disable_failed', { error: String(err) }));
    }
    options.log.info('quit_user_stop');
  };

  const finish_user_quit = (): void => {
    begin_user_stop();
    options.platform_quit();
  };

  const needs_confirmation = (): boolean =>
    options.has_stored_token() && (options.confirm_before_exit() || is_pin_required());

  return {
    init_quit_flow(w, show) {
      window = w;
      show_window = show;
    },
    is_pin_required,
    needs_confirmation,
    user_is_looking: () => window !== null && !window.is_destroyed() && window.is_visible() && window.is_focused(),
    request_user_quit() {
      if (!needs_confirmation()) {
        finish_user_quit();
        return;
      }
      if (!window || window.is_destroyed()) {
        options.log.warn('quit_confirm_skipped_no_window');
        finish_user_quit();
        return;
      }
      if (!window.is_visible()) show_window?.(window);
      for (const listener of [...quit_listeners]) {
        try {
          listener();
        } catch (err) {
          options.log.warn('quit_request_listener_failed', { error: String(err) });
        }
      }
    },
    begin_user_stop,
    finish_user_quit,
    on_quit_requested(listener) {
      const entry = () => listener();
      quit_listeners.add(entry);
      return () => void quit_listeners.delete(entry);
    },
  };
}
