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

export interface Tray {
  handle: TrayHandle;
  update_tray_status(status: BridgeStatus): void;
}

export function create_tray(shell: Shell, window: StatusWindow, icon_path: string, log: Logger): Tray {
  const handle = shell.create_tray(window, { icon_path, template: shell.platform === 'darwin' });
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
      handle.set_title(tray_title(handle.has_image));
      handle.set_tooltip(tray_tooltip(status));
    },
  };
}
