import { PRODUCT_NAME } from '../../core/build_settings.ts';
import type { Theme } from '../../core/identity_store.ts';
import type { Shell, StatusWindow, StatusWindowOptions } from '../shell/shell.ts';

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

/** Shows and focuses the window where the user is now. */
export function show_on_active_space(window: StatusWindow): void {
  if (window.is_destroyed()) return;
  window.show();
  window.focus();
}
