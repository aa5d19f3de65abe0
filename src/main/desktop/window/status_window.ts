import { PRODUCT_NAME } from '../../core/build_settings.ts';
import type { Theme } from '../../core/identity_store.ts';
import type { ScreenRect, Shell, StatusWindow, StatusWindowOptions } from '../shell/shell.ts';

export const STATUS_WINDOW_WIDTH = 680;
export const STATUS_WINDOW_HEIGHT = 510;

export function status_window_options(platform: NodeJS.Platform, theme: Theme, dev_server_url: string | null): StatusWindowOptions {
  const development = dev_server_url !== null;
  const windows = platform === 'win32';
  return {
    title: PRODUCT_NAME,
    width: STATUS_WINDOW_WIDTH,
    height: STATUS_WINDOW_HEIGHT,
    show: development,
    skip_taskbar: !development,
    // On Windows the page rounds its own corners over a clear background.
    transparent: windows,
    background_color: windows ? '#00000000' : theme === 'dark' ? '#0E0F12' : '#F5F7FA',
    dev_server_url,
  };
}

export function create_status_window(shell: Shell, theme: Theme, dev_server_url: string | null): StatusWindow {
  return shell.create_status_window(status_window_options(shell.platform, theme, dev_server_url));
}

/** Where the display nearest the pointer is and how it shows windows. */
export type ScreenFacts = Pick<Shell, 'platform' | 'work_area_near_cursor'>;

export function center_window_on_screen(window: StatusWindow, area: ScreenRect): void {
  if (window.is_destroyed()) return;
  const { width, height } = window.get_size();
  window.set_position(Math.round(area.x + (area.width - width) / 2), Math.round(area.y + (area.height - height) / 2));
}

/** Centres, shows and focuses the window where the user is now. */
export function show_on_active_space(window: StatusWindow, screen?: ScreenFacts): void {
  if (window.is_destroyed()) return;
  const mac = screen?.platform === 'darwin';
  // On macOS the window follows onto the current workspace, full-screen ones too, and then stays there.
  if (mac) window.set_visible_on_all_workspaces(true);
  if (screen) center_window_on_screen(window, screen.work_area_near_cursor());
  window.show();
  window.focus();
  if (mac) window.set_visible_on_all_workspaces(false);
}
