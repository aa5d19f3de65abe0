import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { write_file_atomic } from '../../core/atomic_file.ts';
import type { Logger } from '../../core/logger.ts';
import type { WatchdogState } from './watchdog_state.ts';
import type { OsWatchdog } from './service_objects.ts';
import {
  render_launchd_plist,
  render_posix_script,
  render_systemd_units,
  render_windows_script,
  render_windows_task,
  SYSTEMD_SERVICE,
  SYSTEMD_TIMER,
  watchdog_layout,
  WINDOWS_TASK_NAME,
  type BuildSettingsForWatchdog,
  type WatchdogLayoutInput,
} from './os_watchdog_render.ts';

// Installs the check script into the OS scheduler (launchd, systemd user
// timer, Task Scheduler). Each start rewrites the script and re-registers the
// entry, so a new version always replaces an old script.

/** Runs one OS tool with arguments (no shell); rejects on a non-zero status. */
export type RunCommand = (command: string, args: readonly string[]) => Promise<void>;

const COMMAND_DEADLINE_MS = 30_000;

export const run_os_command: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_DEADLINE_MS, windowsHide: true, killSignal: 'SIGKILL' }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`command_failed:${command} ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });

/** Runs one OS tool and answers what it printed; rejects on a non-zero status. */
export function run_os_query(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_DEADLINE_MS, windowsHide: true, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`command_failed:${command} ${String(stderr).trim() || err.message}`));
      else resolve(String(stdout));
    });
  });
}

export interface OsWatchdogOptions extends WatchdogLayoutInput {
  /** Only packaged builds install anything. */
  packaged: boolean;
  log: Logger;
  names: BuildSettingsForWatchdog;
  /** The state file's owner; the update window is a state it writes. */
  state: Pick<WatchdogState, 'begin_update_window'>;
  run?: RunCommand;
  /** Writes one file atomically, creating its folder. */
  write?: (file: string, data: string | Buffer, mode: number) => Promise<void>;
  templates_dir?: string;
}

async function write_with_folder(file: string, data: string | Buffer, mode: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await write_file_atomic(file, data, { mode });
}

export async function install_os_watchdog(options: OsWatchdogOptions): Promise<void> {
  const run = options.run ?? run_os_command;
  const write = options.write ?? write_with_folder;
  const layout = watchdog_layout(options);
  const templates = options.templates_dir;
  if (options.platform === 'win32') {
    await write(layout.script_file, render_windows_script(layout, options, options.names, templates), 0o600);
    await write(layout.task_file, render_windows_task(layout, templates), 0o600);
    await run('schtasks', ['/Create', '/TN', WINDOWS_TASK_NAME, '/XML', layout.task_file, '/F']);
    return;
  }
  // Executable for this user alone, like everything in the data folder.
  await write(layout.script_file, render_posix_script(layout, options, templates), 0o700);
  if (options.platform === 'darwin') {
    await write(layout.launchd_plist, render_launchd_plist(layout, templates), 0o644);
    await run('launchctl', ['unload', layout.launchd_plist]).catch(() => {});
    await run('launchctl', ['load', layout.launchd_plist]);
    return;
  }
  const units = render_systemd_units(layout, templates);
  await write(path.join(layout.systemd_unit_dir, SYSTEMD_SERVICE), units.service, 0o644);
  await write(path.join(layout.systemd_unit_dir, SYSTEMD_TIMER), units.timer, 0o644);
  await run('systemctl', ['--user', 'daemon-reload']);
  await run('systemctl', ['--user', 'enable', '--now', SYSTEMD_TIMER]);
}

export function create_os_watchdog(options: OsWatchdogOptions): OsWatchdog {
  return {
    async ensure() {
      if (!options.packaged) return;
      try {
        await install_os_watchdog(options);
        options.log.info('watchdog_installed', { platform: options.platform });
      } catch (err) {
        options.log.warn('watchdog_install_failed', { error: err instanceof Error ? err.message : String(err) });
      }
    },
    begin_update_window() {
      options.state.begin_update_window();
    },
  };
}
