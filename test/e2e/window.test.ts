import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kill_all, start_agent, type AgentProcess } from '../support/agent_process.ts';
import { CHROMIUM_PATH, WINDOW_MANAGER_PATH, start_xvfb, x_tool, type Xvfb } from '../support/xvfb.ts';
import { find_command, missing_page_build, missing_window_tools, skip_reason } from '../support/requirements.ts';

// The agent as a person meets it: the window is a real Chromium under Xvfb,
// driven by the agent over its DevTools pipe, inside the loopback-only namespace.

const missing_xev = find_command('xev') && find_command('stdbuf') ? null : 'xev or stdbuf is not installed';
const suite = skip_reason('window tests', missing_window_tools() ?? missing_xev ?? missing_page_build()) === null ? describe : describe.skip;
const WIDTH = 1600;
const HEIGHT = 1000;
/** The window's client size; its frame adds the window manager's border and title bar. */
const WINDOW = { width: 680, height: 510 };

interface Sighting {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every place the window's frame was drawn on the screen, from the X server's
 * own notices of the root window's children: a map, or a move while mapped.
 */
function watch_frames(display: string): { sightings(): Sighting[]; stop(): void } {
  const child = spawn('stdbuf', ['-oL', 'xev', '-root', '-event', 'substructure'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return {
    stop: () => child.kill('SIGKILL'),
    sightings: () => {
      const clients = new Set<string>();
      const frames = new Set<string>();
      const rect = new Map<string, Sighting>();
      const mapped = new Set<string>();
      const seen: Sighting[] = [];
      const sight = (frame: string) => {
        const r = rect.get(frame);
        if (r && frames.has(frame) && mapped.has(frame) && r.x + r.width > 0 && r.y + r.height > 0 && r.x < WIDTH && r.y < HEIGHT) seen.push(r);
      };
      for (const block of text.split(/\n(?=\w+ event, )/)) {
        const kind = /^(\w+) event/.exec(block)?.[1];
        const geometry = /window (0x[0-9a-f]+), \((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(block);
        if (kind === 'CreateNotify' && geometry && Number(geometry[4]) === WINDOW.width && Number(geometry[5]) === WINDOW.height) clients.add(geometry[1] as string);
        const reparent = /window (0x[0-9a-f]+), parent (0x[0-9a-f]+)/.exec(block);
        if (kind === 'ReparentNotify' && reparent && clients.has(reparent[1] as string)) frames.add(reparent[2] as string);
        const target = /event 0x[0-9a-f]+, window (0x[0-9a-f]+)/.exec(block)?.[1];
        if (!target) continue;
        if (kind === 'ConfigureNotify' && geometry) {
          rect.set(target, { x: Number(geometry[2]), y: Number(geometry[3]), width: Number(geometry[4]), height: Number(geometry[5]) });
          sight(target);
        } else if (kind === 'MapNotify') {
          mapped.add(target);
          sight(target);
        } else if (kind === 'UnmapNotify') mapped.delete(target);
      }
      return seen;
    },
  };
}

/** Centred on the work area; the window manager's frame may add its title bar above. */
const centred = (w: { x: number; y: number }) => Math.abs(w.x + WINDOW.width / 2 - WIDTH / 2) <= 2 && Math.abs(w.y + WINDOW.height / 2 - HEIGHT / 2) <= 30;

function folders_named(root: string, name: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name === name)
    .map((entry) => join(entry.parentPath, entry.name));
}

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
  let frames: ReturnType<typeof watch_frames>;
  // A home of its own: whatever the browser writes lands in it.
  const env = () => ({ HOME: root, XDG_CONFIG_HOME: join(root, '.config'), DISPLAY: xvfb.display, TOVRIN_BROWSER_PATH: CHROMIUM_PATH });

  beforeAll(async () => {
    xvfb = await start_xvfb(`${WIDTH}x${HEIGHT}x24`);
    root = mkdtempSync(join(tmpdir(), 'tovrin-window-'));
    // Without the minimise animation, whose outline sweeps across the screen: only the window is watched.
    const rc = join(root, 'openbox.xml');
    writeFileSync(rc, '<?xml version="1.0"?><openbox_config xmlns="http://openbox.org/3.4/rc"><theme><animateIconify>no</animateIconify></theme></openbox_config>');
    wm = spawn(WINDOW_MANAGER_PATH, ['--sm-disable', '--config-file', rc], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    frames = watch_frames(xvfb.display);
    agent = start_agent(env());
    await agent.wait_for('window_opened', 40_000);
  }, 60_000);

  afterAll(async () => {
    frames?.stop();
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
    let shown: { x: number; y: number; width: number; height: number }[] = [];
    // The second launch hands over to the first, which then shows its window.
    for (let i = 0; i < 50 && !(shown.length === 1 && centred(shown[0] as { x: number; y: number })); i++) {
      shown = await visible_windows(xvfb.display);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(shown).toHaveLength(1);
    expect(centred(shown[0] as { x: number; y: number })).toBe(true);
    // Wherever the window was ever drawn on the screen, from the browser's start on, it was centred.
    const sightings = frames.sightings();
    expect(sightings.length).toBeGreaterThan(0);
    expect(sightings.filter((s) => !centred(s))).toEqual([]);
  });

  it('keeps the browser crash reporter folder inside the window profile', () => {
    const profile = join(root, '.config', 'Norvi Tovrin', 'window-profile');
    const found = folders_named(root, 'Crash Reports');
    expect(found.filter((path) => !path.startsWith(`${profile}/`))).toEqual([]);
    // The browser did make one: it went where it was told.
    expect(found.length).toBeGreaterThan(0);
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
