// Entry point inside the Electron runtime: the agent in the Electron shell.
// The environment is read here and handed to the agent as options.
import { fileURLToPath } from 'node:url';
import { installed_usage, parse_command_line } from './agent/command_line.ts';
import { run_agent } from './agent/controller.ts';
import { desktop_parts } from './agent/desktop_parts.ts';
import { app_data_path } from './core/app_paths.ts';
import { PRODUCT_NAME } from './core/build_settings.ts';
import { dev_server_url } from './core/environment.ts';
import { create_log_file } from './core/log_file.ts';
import { attach_log_file, write_stdout } from './core/logger.ts';
import { create_electron_shell } from './desktop/electron_shell/electron_shell.ts';
import { electron_login_items } from './desktop/electron_shell/electron_login_items.ts';

// Chromium takes switches of its own, so only the agent's options are read here.
const command = parse_command_line(process.argv.slice(1), () => true);
if (command.kind === 'help') {
  write_stdout(installed_usage(PRODUCT_NAME));
  process.exit(0);
}
// Loaded only when asked for: the archive library is no part of a start.
if (command.kind === 'diagnostics') process.exit(await (await import('./desktop/os/diagnostics.ts')).run_diagnostics_option(app_data_path()));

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
  on_instance_lock: () => attach_log_file(create_log_file({ dir: data_dir })),
  dev_server_url: dev_server_url(),
  ...desktop_parts(shell, electron_login_items()),
});
