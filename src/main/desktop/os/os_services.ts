import { homedir } from 'node:os';
import { app_data_path } from '../../core/app_paths.ts';
import { BUILD_SETTINGS } from '../../core/build_settings.ts';
import { appimage_path } from '../../core/environment.ts';
import type { Logger } from '../../core/logger.ts';
import { exec_target, type WatchdogState } from './watchdog_state.ts';
import { create_auto_start, type LoginItemFacility } from './autostart.ts';
import { node_login_items } from './autostart_node_login_items.ts';
import { create_os_watchdog, run_os_command, run_os_query } from './os_watchdog.ts';
import { create_quarantine } from './quarantine.ts';
import { unavailable_auto_start, unavailable_quarantine, type AutoStart, type OsWatchdog, type Quarantine } from './service_objects.ts';

// Builds the start-at-login, OS-watchdog and quarantine service objects for
// the running build. They act only in packaged builds: a run from sources
// must neither register the bare runtime to start at login nor remove an
// installed build's entry, and has no bundle of its own.

export interface OsServicesInput {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The running executable; the launcher in an installed plain-Node build. */
  exe_path: string;
  log: Logger;
  state: Pick<WatchdogState, 'begin_update_window'>;
  /** The desktop runtime's login items; an installed plain-Node build on macOS or Windows has its own. */
  login_items?: LoginItemFacility;
  data_dir?: string;
  home_dir?: string;
}

export function create_os_services(input: OsServicesInput): { auto_start: AutoStart; os_watchdog: OsWatchdog; quarantine: Quarantine } {
  const appimage = input.platform === 'linux' ? appimage_path() : undefined;
  const home_dir = input.home_dir ?? homedir();
  const launch_path = appimage ?? input.exe_path;
  const login_items =
    input.login_items ??
    (input.platform === 'darwin' || input.platform === 'win32'
      ? node_login_items({
          platform: input.platform,
          home_dir,
          launch_path,
          reverse_dns_prefix: BUILD_SETTINGS.reverse_dns_prefix,
          run: run_os_command,
          query: run_os_query,
        })
      : undefined);
  const auto_start = !input.packaged
    ? unavailable_auto_start
    : create_auto_start({
        platform: input.platform,
        home_dir,
        launch_path,
        log: input.log,
        ...(login_items ? { login_items } : {}),
      });
  const os_watchdog = create_os_watchdog({
    platform: input.platform,
    packaged: input.packaged,
    data_dir: input.data_dir ?? app_data_path(),
    home_dir,
    launch_target: exec_target(input.exe_path, input.platform, appimage),
    reverse_dns_prefix: BUILD_SETTINGS.reverse_dns_prefix,
    names: BUILD_SETTINGS,
    log: input.log,
    state: input.state,
  });
  const quarantine = input.packaged && input.platform === 'darwin' ? create_quarantine({ exe_path: input.exe_path, log: input.log }) : unavailable_quarantine;
  return { auto_start, os_watchdog, quarantine };
}
