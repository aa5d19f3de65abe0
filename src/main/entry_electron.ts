// Entry point inside the Electron runtime: the agent in the Electron shell.
// The environment is read here and handed to the agent as options.
import { fileURLToPath } from 'node:url';
import { run_agent } from './agent/controller.ts';
import { desktop_parts } from './agent/desktop_parts.ts';
import { app_data_path } from './core/app_paths.ts';
import { dev_server_url } from './core/environment.ts';
import { create_electron_shell } from './desktop/shell/electron_shell.ts';
import { electron_login_items } from './desktop/shell/electron_login_items.ts';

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
  ...desktop_parts(shell, electron_login_items()),
});
