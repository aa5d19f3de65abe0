import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { write_file_atomic_sync } from '../../core/atomic_file.ts';
import type { Logger } from '../../core/logger.ts';
import type { AutoStart } from './service_objects.ts';

// Start at login. macOS and Windows have an OS login-item facility (reached
// through the shell); on Linux a desktop autostart entry is written, and an
// entry that the user disabled in the desktop's own settings is left alone.

/** Passed by every start at login; marks the launch as automated. */
export const AUTOSTART_FLAG = '--autostart';
export const AUTOSTART_ENTRY_NAME = 'norvi-tovrin.desktop';
export const LOGIN_ITEM_ARGS: readonly string[] = [AUTOSTART_FLAG];

/** The OS login items (macOS, Windows). */
export interface LoginItemFacility {
  /** Whether the agent, started with these arguments, opens at login. */
  is_registered(args: readonly string[]): boolean | Promise<boolean>;
  register(options: { open_at_login: boolean; open_as_hidden: boolean; args: readonly string[] }): void | Promise<void>;
}

/** The launch path in double quotes, with `"`, backquote, `$` and `\` escaped by a backslash. */
export function quote_exec_path(path: string): string {
  return `"${path.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

export function linux_autostart_entry(launch_path: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Norvi Tovrin',
    'Comment=Cloud bridge for local devices',
    `Exec=${quote_exec_path(launch_path)} ${AUTOSTART_FLAG}`,
    'Hidden=false',
    'NoDisplay=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The user turned the entry off in the desktop's settings. */
export function is_disabled_by_user(text: string): boolean {
  return /^(X-GNOME-Autostart-enabled=false|Hidden=true)[ \t\r]*$/m.test(text);
}

export function linux_autostart_path(home_dir: string): string {
  return join(home_dir, '.config', 'autostart', AUTOSTART_ENTRY_NAME);
}

export interface AutoStartOptions {
  platform: NodeJS.Platform;
  home_dir: string;
  /** `APPIMAGE` when running as an AppImage, else the executable (the launcher in packaged builds). */
  launch_path: string;
  log: Logger;
  /** Absent where the shell has none: macOS and Windows then cannot start at login. */
  login_items?: LoginItemFacility;
}

function read_or_null(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function create_auto_start(options: AutoStartOptions): AutoStart {
  const { log } = options;
  const linux = options.platform === 'linux';
  const entry_path = linux_autostart_path(options.home_dir);

  const login_items = (): LoginItemFacility => {
    if (!options.login_items) throw new Error('login_items_unavailable');
    return options.login_items;
  };

  return {
    async enable() {
      try {
        if (linux) {
          const wanted = linux_autostart_entry(options.launch_path);
          const current = read_or_null(entry_path);
          if (current !== null && (current === wanted || is_disabled_by_user(current))) return;
          mkdirSync(dirname(entry_path), { recursive: true });
          write_file_atomic_sync(entry_path, wanted, { mode: 0o644 });
          log.info('autostart_linux_installed');
          return;
        }
        const items = login_items();
        if (await items.is_registered(LOGIN_ITEM_ARGS)) return;
        await items.register({ open_at_login: true, open_as_hidden: true, args: LOGIN_ITEM_ARGS });
        log.info('autostart_enabled');
      } catch (err) {
        log.warn('autostart_failed', { error: err instanceof Error ? err.message : String(err) });
      }
    },
    async disable() {
      try {
        if (linux) {
          if (existsSync(entry_path)) rmSync(entry_path, { force: true });
        } else {
          await login_items().register({ open_at_login: false, open_as_hidden: false, args: LOGIN_ITEM_ARGS });
        }
        log.info('autostart_disabled');
      } catch (err) {
        log.warn('autostart_disable_failed', { error: err instanceof Error ? err.message : String(err) });
      }
    },
  };
}
