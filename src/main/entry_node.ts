// Entry point under plain Node: the agent in the Node shell. The environment
// is read here and handed to the agent as options.
import { join } from 'node:path';
import { run_agent } from './agent/controller.ts';
import { app_data_path } from './core/app_paths.ts';
import { BUILD_ROOT, BUILD_SETTINGS } from './core/build_settings.ts';
import { dev_server_url } from './core/environment.ts';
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
  // The updater opens the update window on the agent's own watchdog state.
  state: { begin_update_window() {} },
});
await run_agent({
  shell,
  data_dir: app_data_path(),
  dev_server_url: dev_server_url(),
  services: { auto_start: os.auto_start, os_watchdog: os.os_watchdog },
});
