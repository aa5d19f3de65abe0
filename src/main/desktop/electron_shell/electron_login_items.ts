import { app } from 'electron';
import type { LoginItemFacility } from '../os/autostart.ts';

// The OS login items of macOS and Windows through Electron. Electron no longer
// offers "open hidden"; the agent shows no window on an --autostart launch anyway.

export function electron_login_items(): LoginItemFacility {
  return {
    is_registered: (args) => app.getLoginItemSettings({ path: process.execPath, args: [...args] }).openAtLogin === true,
    register: (options) =>
      app.setLoginItemSettings({
        openAtLogin: options.open_at_login,
        path: process.execPath,
        args: [...options.args],
      }),
  };
}
