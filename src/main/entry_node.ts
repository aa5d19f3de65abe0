// Entry point under plain Node: the agent in the Node shell, shown through a
// page server, a browser window and a tray.
import { fileURLToPath } from 'node:url';
import { app_data_dir } from './core/app_paths.ts';
import { browser_path_override, dev_server_url, page_port_override } from './core/environment.ts';
import { run_agent } from './core/lifecycle.ts';
import { unavailable_updater } from './desktop/os/service_objects.ts';
import { create_desktop_node_shell } from './desktop/shell/desktop_node_shell.ts';
import { register_agent_bridge } from './desktop/ui_bridge/agent_bridge.ts';
import { hide_on_blur } from './desktop/window/window_behaviour.ts';

const shell = create_desktop_node_shell({
  desktop: {
    data_dir: app_data_dir(),
    // Running from sources the built page lies in dist/ui; an installed build keeps it in app/ui.
    page_root: fileURLToPath(new URL('../../dist/ui', import.meta.url)),
    dev_server_url: dev_server_url(),
    browser_path: browser_path_override() ?? null,
    ...(page_port_override() === undefined ? {} : { page_port: page_port_override() }),
  },
});

await run_agent({
  shell,
  seams: {
    register_ui_bridge: (runtime) => {
      register_agent_bridge(runtime, shell.desktop.page, unavailable_updater(shell.app_version));
      if (runtime.window) hide_on_blur(runtime.window, runtime.development);
    },
  },
});
