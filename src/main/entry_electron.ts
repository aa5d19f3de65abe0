// Entry point inside the Electron runtime: the agent in the Electron shell.
import { fileURLToPath } from 'node:url';
import { app_data_path } from './core/app_paths.ts';
import { run_agent } from './core/lifecycle.ts';
import { log } from './core/logger.ts';
import { create_os_services } from './desktop/os/os_services.ts';
import { create_electron_shell } from './desktop/shell/electron_shell.ts';
import { electron_login_items } from './desktop/shell/electron_login_items.ts';

const shell = create_electron_shell({
  page_file: fileURLToPath(new URL('../ui/index.html', import.meta.url)),
  data_dir: app_data_path(),
});
const os = create_os_services({
  platform: shell.platform,
  packaged: shell.is_packaged,
  exe_path: shell.exe_path,
  log,
  login_items: electron_login_items(),
  // The update window belongs to the updater, which is not wired here yet.
  state: { begin_update_window() {} },
});
await run_agent({
  shell,
  seams: {
    setup_auto_start: () => os.auto_start.enable(),
    disable_auto_start: () => os.auto_start.disable(),
    ensure_os_watchdog: () => os.os_watchdog.ensure(),
  },
});
