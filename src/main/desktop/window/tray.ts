import { dirname, join } from 'node:path';
import { PRODUCT_NAME } from '../../core/build_settings.ts';
import type { Logger } from '../../core/logger.ts';
import type { BridgeStatus } from '../../cloud/relay.ts';
import type { Shell, StatusWindow, TrayHandle } from '../shell/shell.ts';
import { show_on_active_space } from './status_window.ts';

export const TRAY_STATUS_LABELS: Record<BridgeStatus, string> = {
  connected: '🟢 Ulangan',
  connecting: '🟡 Ulanmoqda...',
  disconnected: "🔴 Ulanish yo'q",
  no_key: '⚪ Tenant key kerak',
};

/** Without an image the entry stays visible as text. */
export function tray_title(has_image: boolean): string {
  return has_image ? '' : ' Tovrin';
}

export function tray_tooltip(status: BridgeStatus): string {
  return `${PRODUCT_NAME} — ${TRAY_STATUS_LABELS[status]}`;
}

export function tray_icon_name(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'tray_icon.png' : 'display-icon.png';
}

// Many hosts (AppIndicator on Linux) never show a tooltip, so the status is
// also in the icon's badge and in words as the menu's first entry.
export const TRAY_ICON_STATUSES = ['connected', 'connecting', 'offline', 'not_paired'] as const;
export type TrayIconStatus = (typeof TRAY_ICON_STATUSES)[number];

const ICON_STATUS: Record<BridgeStatus, TrayIconStatus> = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'offline',
  no_key: 'not_paired',
};

/**
 * The icon of a status, beside the plain one: an ICO with its 16 and 32 px
 * images on Windows, a black template image on macOS, a PNG elsewhere (each
 * PNG with its double-size `@2x` twin).
 */
export function tray_status_icon_name(platform: NodeJS.Platform, status: BridgeStatus): string {
  const name = `tray-${ICON_STATUS[status]}`;
  if (platform === 'win32') return `${name}.ico`;
  if (platform === 'darwin') return `${name}-template.png`;
  return `${name}.png`;
}

export interface TrayModel {
  title: string;
  tooltip: string;
  status_text: string;
  icon_name: string;
}

export function tray_model(status: BridgeStatus, platform: NodeJS.Platform, has_image: boolean): TrayModel {
  return {
    title: tray_title(has_image),
    tooltip: tray_tooltip(status),
    status_text: TRAY_STATUS_LABELS[status],
    icon_name: tray_status_icon_name(platform, status),
  };
}

export interface Tray {
  handle: TrayHandle;
  update_tray_status(status: BridgeStatus): void;
}

export function create_tray(shell: Shell, window: StatusWindow, icon_path: string, log: Logger): Tray {
  const handle = shell.create_tray(window, { icon_path, template: shell.platform === 'darwin' });
  const icon_dir = dirname(icon_path);
  log.info('tray_icon_load', { path: icon_path, loaded: handle.has_image });
  handle.set_title(tray_title(handle.has_image));
  handle.set_tooltip(PRODUCT_NAME);
  handle.on_click(() => {
    if (window.is_visible()) window.hide();
    else show_on_active_space(window, shell);
  });
  log.info('tray_created');
  return {
    handle,
    update_tray_status(status) {
      const model = tray_model(status, shell.platform, handle.has_image);
      handle.set_title(model.title);
      handle.set_tooltip(model.tooltip);
      handle.set_status_text(model.status_text);
      // An icon-less tray stays a text entry.
      if (handle.has_image) handle.set_icon(join(icon_dir, model.icon_name));
    },
  };
}
