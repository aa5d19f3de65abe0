// Entry point under plain Node: the agent in the Node shell. The environment
// is read here and handed to the agent as options.
import { run_agent } from './agent/controller.ts';
import { app_data_path } from './core/app_paths.ts';
import { dev_server_url } from './core/environment.ts';
import { create_node_shell } from './desktop/shell/node_shell.ts';

await run_agent({ shell: create_node_shell(), data_dir: app_data_path(), dev_server_url: dev_server_url() });
