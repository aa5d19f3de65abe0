// Entry point under plain Node: the agent in the Node shell.
import { run_agent } from './agent/controller.ts';
import { create_node_shell } from './desktop/shell/node_shell.ts';

await run_agent({ shell: create_node_shell() });
