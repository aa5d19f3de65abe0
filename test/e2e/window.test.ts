import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kill_all, start_agent, type AgentProcess } from '../support/agent_process.ts';
import { CHROMIUM_PATH, start_window_manager, start_xvfb, x_tool, type Xvfb } from '../support/xvfb.ts';
import { missing_page_build, missing_window_tools, skip_reason } from '../support/requirements.ts';

// The agent as a person meets it: the window is a real Chromium under Xvfb,
// driven by the agent over its DevTools pipe, inside the loopback-only namespace.

const suite = skip_reason('window tests', missing_window_tools() ?? missing_page_build()) === null ? describe : describe.skip;
const WIDTH = 1600;
const HEIGHT = 1000;

async function visible_windows(display: string): Promise<{ x: number; y: number; width: number; height: number }[]> {
  const ids = (await x_tool(display, 'xdotool', ['search', '--onlyvisible', '--class', 'chromium']).catch(() => '')).trim();
  if (ids === '') return [];
  const found = [];
  for (const id of ids.split('\n')) {
    const shell = await x_tool(display, 'xdotool', ['getwindowgeometry', '--shell', id]).catch(() => '');
    const value = (key: string) => Number(new RegExp(`${key}=(-?\\d+)`).exec(shell)?.[1] ?? NaN);
    if (value('WIDTH') > 100) found.push({ x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
  }
  return found;
}

suite('status window of the agent under plain Node', () => {
  let xvfb: Xvfb;
  let wm: ChildProcess;
  let root: string;
  let agent: AgentProcess;
  const env = () => ({ XDG_CONFIG_HOME: root, DISPLAY: xvfb.display, TOVRIN_BROWSER_PATH: CHROMIUM_PATH });

  beforeAll(async () => {
    xvfb = await start_xvfb(`${WIDTH}x${HEIGHT}x24`);
    wm = start_window_manager(xvfb.display);
    root = mkdtempSync(join(tmpdir(), 'tovrin-window-'));
    agent = start_agent(env());
    await agent.wait_for('window_opened', 40_000);
  }, 60_000);

  afterAll(async () => {
    agent?.child.kill('SIGTERM');
    await Promise.race([agent?.exited, new Promise((resolve) => setTimeout(resolve, 8000))]);
    kill_all();
    wm?.kill('SIGKILL');
    await xvfb?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('opens hidden on the page, which reaches the core through the bridge', async () => {
    await agent.wait_for('page_window_connected');
    expect(await visible_windows(xvfb.display)).toEqual([]);
    // The secret is on no command line and in no log line.
    expect(agent.output.join('\n')).not.toMatch(/tovrin_session=|[?&]code=/);
  });

  it('shows centred on a second manual launch, and a launch with --autostart shows nothing', async () => {
    const automated = start_agent(env(), ['--autostart']);
    expect(await automated.exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await visible_windows(xvfb.display)).toEqual([]);

    const manual = start_agent(env());
    expect(await manual.exited).toBe(0);
    const centred = (w: { x: number; y: number }) => Math.abs(w.x + 340 - WIDTH / 2) <= 2 && Math.abs(w.y + 255 - HEIGHT / 2) <= 30;
    let shown: { x: number; y: number; width: number; height: number }[] = [];
    // The window appears first, then takes its place.
    for (let i = 0; i < 50 && !(shown.length === 1 && centred(shown[0] as { x: number; y: number })); i++) {
      shown = await visible_windows(xvfb.display);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(shown).toHaveLength(1);
    // Centred on the work area; the window manager's frame may add its title bar above.
    expect(centred(shown[0] as { x: number; y: number })).toBe(true);
  });

  it('keeps the zoom at 100 % after Ctrl and +, and hides when it loses focus', async () => {
    const id = (await x_tool(xvfb.display, 'xdotool', ['search', '--onlyvisible', '--class', 'chromium'])).trim().split('\n').pop() as string;
    await x_tool(xvfb.display, 'xdotool', ['windowactivate', '--sync', id]);
    const before = await visible_windows(xvfb.display);
    await x_tool(xvfb.display, 'xdotool', ['key', 'ctrl+plus']);
    await x_tool(xvfb.display, 'xdotool', ['key', 'ctrl+equal']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await visible_windows(xvfb.display)).toEqual(before);
    expect(agent.output.join('\n')).not.toContain('window_command_failed');

    const { spawn } = await import('node:child_process');
    const other = spawn('xmessage', ['-geometry', '200x80+0+0', 'elsewhere'], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    try {
      let other_id = '';
      for (let i = 0; i < 50 && other_id === ''; i++) {
        other_id = (await x_tool(xvfb.display, 'xdotool', ['search', '--name', 'xmessage']).catch(() => '')).trim().split('\n')[0] ?? '';
        if (other_id === '') await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await x_tool(xvfb.display, 'xdotool', ['windowactivate', '--sync', other_id]);
      let left = before;
      for (let i = 0; i < 50 && left.length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = await visible_windows(xvfb.display);
      }
      expect(left).toEqual([]);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
