// Entry point inside the Electron runtime: the agent in the Electron shell.
// The environment is read here and handed to the agent as options.
import { fileURLToPath } from 'node:url';
import { run_agent } from './agent/controller.ts';
import { app_data_path } from './core/app_paths.ts';
import { dev_server_url } from './core/environment.ts';
import { create_os_services } from './desktop/os/os_services.ts';
import { create_electron_shell } from './desktop/shell/electron_shell.ts';
import { electron_login_items } from './desktop/shell/electron_login_items.ts';
import { register_agent_bridge } from './desktop/ui_bridge/agent_bridge.ts';

const data_dir = app_data_path();
const shell = create_electron_shell({
  page_file: fileURLToPath(new URL('../ui/index.html', import.meta.url)),
  // The build bundles the preload into one script beside this entry (a sandboxed preload cannot import).
  preload_file: fileURLToPath(new URL('./electron_preload.cjs', import.meta.url)),
  data_dir,
});
await run_agent({
  shell,
  data_dir,
  dev_server_url: dev_server_url(),
  register_ui_bridge: (agent) => register_agent_bridge(agent, shell.page, agent.services.updater),
  services_for: (base) =>
    create_os_services({
      platform: base.shell.platform,
      packaged: base.shell.is_packaged,
      exe_path: base.shell.exe_path,
      log: base.log,
      state: base.watchdog,
      data_dir: base.data_dir,
      login_items: electron_login_items(),
    }),
});
