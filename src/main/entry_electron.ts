// Entry point inside the Electron runtime: the agent in the Electron shell.
import { fileURLToPath } from 'node:url';
import { app_data_path } from './core/app_paths.ts';
import { run_agent } from './agent/controller.ts';
import { create_electron_shell } from './desktop/shell/electron_shell.ts';

const shell = create_electron_shell({
  page_file: fileURLToPath(new URL('../ui/index.html', import.meta.url)),
  data_dir: app_data_path(),
});
await run_agent({ shell });
