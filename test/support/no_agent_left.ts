import { fileURLToPath } from 'node:url';
import { agents_started_in, end_processes } from './agent_processes.ts';

// After the whole run, no agent that a test started may still be running:
// one is looked for among the processes started during the run and working
// in this repository (tests start theirs from here; an agent a person runs
// from here started before the run and is left alone), ended, and reported
// as a failure.

const REPO = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
const GRACE_MS = 5_000;
/** Start times are known to the kernel's tick; a second of slack keeps the run's own first agents in. */
let run_started_at = 0;

export function setup(): void {
  run_started_at = Date.now() - 1_000;
}

export async function teardown(): Promise<void> {
  if (process.platform !== 'linux') return;
  // An agent a test has just asked to stop gets a moment to finish.
  const deadline = Date.now() + GRACE_MS;
  let left = agents_started_in(REPO, run_started_at);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = agents_started_in(REPO, run_started_at);
  }
  if (left.length === 0) return;
  await end_processes(left);
  const lines = left.map((p) => `  ${p.pid}: ${p.argv.join(' ')}`).join('\n');
  // Vitest reports an error thrown here but still exits 0 after it.
  process.exitCode = 1;
  throw new Error(`agents left running after the tests (now ended):\n${lines}`);
}
