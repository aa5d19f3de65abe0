import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kill_all, start_agent } from '../support/agent_process.ts';

// A signal from the OS or a terminal always ends the agent, with the
// runtime shutdown: never as a user stop, never waiting for a page to confirm.

let root: string;
let data: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-signals-'));
  data = join(root, 'Norvi Tovrin');
  mkdirSync(data, { recursive: true });
  // Paired, with the confirmation on: a quit by the user would ask the page first.
  writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }));
});
afterEach(() => {
  kill_all();
  rmSync(root, { recursive: true, force: true });
});

const deadline = <T>(promise: Promise<T>, ms: number): Promise<T | 'still running'> =>
  Promise.race([promise, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms))]);

describe('signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s ends a paired agent in development mode, whose window shows from the start', async (signal) => {
    const agent = start_agent({ XDG_CONFIG_HOME: root, TOVRIN_DEV_SERVER_URL: 'http://127.0.0.1:9' });
    await agent.wait_for('attendance_reconciled');
    agent.child.kill(signal);
    expect(await deadline(agent.exited, 12_000)).toBe(0);
    const out = agent.output.join('\n');
    expect(out).toContain('quit_external');
    expect(out).not.toContain('quit_confirm');
    expect(out).not.toContain('user_stop');
  }, 30_000);

  it('SIGTERM ends a paired agent whose window a second launch brought up, and leaves no user stop behind', async () => {
    const agent = start_agent({ XDG_CONFIG_HOME: root });
    await agent.wait_for('attendance_reconciled');
    const second = start_agent({ XDG_CONFIG_HOME: root });
    expect(await second.exited).toBe(0);
    agent.child.kill('SIGTERM');
    expect(await deadline(agent.exited, 12_000)).toBe(0);
    expect(agent.output.join('\n')).toContain('quit_external');
    const state = (() => {
      try {
        return readFileSync(join(data, 'watchdog.state'), 'utf8');
      } catch {
        return '';
      }
    })();
    expect(state).not.toContain('user_stopped');
  }, 30_000);
});
