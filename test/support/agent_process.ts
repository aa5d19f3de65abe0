import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The real agent as a child process under the plain-Node shell, with its log
// lines collected. Every process started here is killed by `kill_all`.

const ENTRY = fileURLToPath(new URL('../../src/main/entry_node.ts', import.meta.url));
const running = new Set<ChildProcess>();

export interface AgentProcess {
  child: ChildProcess;
  readonly output: string[];
  /** Resolves with the first log line naming the event. */
  wait_for(event: string, timeout_ms?: number): Promise<string>;
  exited: Promise<number | null>;
}

export function start_agent(env: Record<string, string>, args: string[] = []): AgentProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '/tmp',
      TOVRIN_DEBUG_LOG: '1',
      // Nothing may leave loopback unless a test points it somewhere.
      NORVI_RELAY_URL: 'http://127.0.0.1:9',
      NORVI_API_URL: 'http://127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const output: string[] = [];
  const waiters: { event: string; resolve: (line: string) => void }[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    partial += chunk.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      output.push(line);
      for (const w of [...waiters]) {
        if (line.includes(`] ${w.event}`)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    output,
    exited,
    wait_for(event, timeout_ms = 20_000) {
      const seen = output.find((line) => line.includes(`] ${event}`));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeout_ms} ms:\n${output.join('\n')}`)), timeout_ms);
        waiters.push({
          event,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
  };
}

export function kill_all(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
