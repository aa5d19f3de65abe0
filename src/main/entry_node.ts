// Entry point under plain Node: the agent in the Node shell.
import { join } from 'node:path';
import { BUILD_ROOT, BUILD_SETTINGS } from './core/build_settings.ts';
import { run_agent } from './core/lifecycle.ts';
import { log } from './core/logger.ts';
import { create_os_services } from './desktop/os/os_services.ts';
import { create_node_shell } from './desktop/shell/node_shell.ts';

// An installed build keeps its resources beside the bundle's folder, where an
// Electron build has them; the same lookup then serves both.
const with_resources = process as { resourcesPath?: string };
if (BUILD_SETTINGS.packaged) with_resources.resourcesPath ??= join(BUILD_ROOT, 'resources');

const shell = create_node_shell();
const os = create_os_services({
  platform: shell.platform,
  packaged: shell.is_packaged,
  exe_path: shell.exe_path,
  log,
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
