// Entry point under plain Node: the agent in the Node shell. The environment
// is read here and handed to the agent as options.
import { join } from 'node:path';
import { run_agent } from './agent/controller.ts';
import { app_data_path } from './core/app_paths.ts';
import { BUILD_ROOT, BUILD_SETTINGS } from './core/build_settings.ts';
import { dev_server_url } from './core/environment.ts';
import { create_os_services } from './desktop/os/os_services.ts';
import { create_node_shell } from './desktop/shell/node_shell.ts';

// An installed build keeps its resources beside the bundle's folder, where an
// Electron build has them; the same lookup then serves both.
const with_resources = process as { resourcesPath?: string };
if (BUILD_SETTINGS.packaged) with_resources.resourcesPath ??= join(BUILD_ROOT, 'resources');

await run_agent({
  shell: create_node_shell(),
  data_dir: app_data_path(),
  dev_server_url: dev_server_url(),
  services_for: (base) =>
    create_os_services({
      platform: base.shell.platform,
      packaged: base.shell.is_packaged,
      exe_path: base.shell.exe_path,
      log: base.log,
      state: base.watchdog,
      data_dir: base.data_dir,
    }),
});
