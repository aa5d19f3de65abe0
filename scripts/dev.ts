// Development mode in one command: the cloud simulator, the page's development
// server and the agent pointed at it, so that a change to the page shows at once.
//   scripts/isolated -- npm run dev
// The agent scans every network it sees, so this refuses to run where more
// than loopback is reachable unless told otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parse_cli } from './cli.ts';

const HELP = `usage: scripts/isolated -- npm run dev [-- OPTIONS]
  --ui-port N       the page's development server port (default 5173)
  --no-cloud        do not start the cloud simulator (one already runs on 4000/4060)
  --allow-lan       run even where more than loopback is reachable (the agent will scan it)
  --help            this text`;

const { values } = parse_cli(HELP, {
  'ui-port': { type: 'string', default: '5173' },
  'no-cloud': { type: 'boolean', default: false },
  'allow-lan': { type: 'boolean', default: false },
});
if (!/^\d+$/.test(values['ui-port']) || Number(values['ui-port']) < 1 || Number(values['ui-port']) > 65535) {
  process.stderr.write(`dev: --ui-port wants a port number (1-65535), not ${values['ui-port']}\n`);
  process.exit(2);
}

const reachable = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && !a.internal);
if (reachable.length > 0 && !values['allow-lan']) {
  process.stderr.write('dev: more than loopback is reachable here; run it as `scripts/isolated -- npm run dev` (or pass --allow-lan)\n');
  process.exit(2);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];

function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  child.on('exit', (code, signal) => {
    process.stderr.write(`dev: ${name} ended (${signal ?? code})\n`);
    void stop(code ?? 1);
  });
  return child;
}

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5000);
  await Promise.all(children.map((child) => (child.exitCode !== null ? null : new Promise((resolve) => child.once('exit', resolve)))));
  clearTimeout(deadline);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function wait_for_port(port: number, deadline_ms: number): Promise<void> {
  const end = Date.now() + deadline_ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
    if (open) return;
    if (Date.now() > end) throw new Error(`port ${port} did not open`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const ui_port = Number(values['ui-port']);
const page_port = await free_port();
const tsx = `${root}node_modules/.bin/tsx`;
const vite = `${root}node_modules/.bin/vite`;

if (!values['no-cloud']) run('cloud simulator', tsx, ['sim/cloud/main.ts'], {});
run('page development server', vite, ['--port', String(ui_port), '--strictPort'], { TOVRIN_BRIDGE_TARGET: `http://127.0.0.1:${page_port}` });
await wait_for_port(ui_port, 30_000);
run('agent', tsx, ['src/main/entry_node.ts'], {
  TOVRIN_DEV_SERVER_URL: `http://127.0.0.1:${ui_port}`,
  TOVRIN_PAGE_PORT: String(page_port),
});
process.stdout.write(`dev: page at http://127.0.0.1:${ui_port}/ (bridge on 127.0.0.1:${page_port}); Ctrl+C stops everything\n`);
