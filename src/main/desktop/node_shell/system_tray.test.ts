import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { is_running, until } from '../../../../test/support/wait.ts';
import { memory_logger } from '../../core/logger.ts';
import { can_show_windows, start_xvfb, type Xvfb } from '../../../../test/support/xvfb.ts';
import { create_system_tray } from './system_tray.ts';

const suite = can_show_windows() && process.platform === 'linux' ? describe : describe.skip;
const ICON = fileURLToPath(new URL('../../assets/display-icon.png', import.meta.url));

suite('system tray helper under Xvfb', () => {
  let xvfb: Xvfb;
  let display_before: string | undefined;
  beforeAll(async () => {
    xvfb = await start_xvfb('800x600x24');
    display_before = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(async () => {
    if (display_before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display_before;
    await xvfb?.stop();
  });

  it.each([
    [ICON, true, ''],
    ['/nonexistent/icon.png', false, ' Tovrin'],
  ])('runs its helper with icon %s and takes tooltip updates', async (icon, has_image, title) => {
    const log = memory_logger();
    const tray = create_system_tray({ icon_path: icon, template: false }, log);
    expect(tray.has_image).toBe(has_image);
    tray.set_title(title);
    tray.set_tooltip('Norvi Tovrin — 🟢 Ulangan');
    await tray.ready();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tray.get_tooltip()).toBe('Norvi Tovrin — 🟢 Ulangan');
    expect(log.entries.filter((e) => e.level !== 'debug' && e.level !== 'info')).toEqual([]);
    await tray.dispose();
  });
});

// Stand-ins for the helper program: real processes on the same line protocol.
describe('system tray with a stand-in helper', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-tray-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const helper = (name: string, body: string): string => {
    const path = join(dir, name);
    // The package listens for "ready" only after a few turns of its own, so a
    // stand-in faster than the real helper says it until it hears the first menu.
    const hello = `while :; do printf '{"type":"ready"}\\n'; IFS= read -r -t 0.2 line; [ $? -le 128 ] && break; done`;
    writeFileSync(path, `#!/bin/bash\n${hello}\n${body}\n`, { mode: 0o700 });
    return path;
  };
  const record = () => join(dir, 'lines');
  const lines = (): { type?: string; icon?: string; menu?: { icon: string; items: { title: string; enabled: boolean }[] } }[] =>
    existsSync(record()) ? readFileSync(record(), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];

  it('gives the helper the status icon and the status as its first, disabled entry', async () => {
    // Once it shows the status, a person clicks the status entry, then the toggle.
    const clicks = `printf '%s\\n' '{"type":"clicked","__id":1,"seq_id":0,"item":{}}' '{"type":"clicked","__id":2,"seq_id":1,"item":{}}'`;
    const path = helper('recorder', `while :; do printf '%s\\n' "$line" >> '${record()}'; case "$line" in *'"exit"'*) exit 0;; *Ulangan*) [ -n "$clicked" ] || { ${clicks}; clicked=1; };; esac; IFS= read -r line || exit 0; done`);
    const log = memory_logger();
    const tray = create_system_tray({ icon_path: ICON, template: false, helper_path: path }, log);
    let toggles = 0;
    tray.on_click(() => (toggles += 1));
    await tray.ready();
    const status_icon = fileURLToPath(new URL('../../assets/tray-connected.png', import.meta.url));
    tray.set_status_text('🟢 Ulangan');
    tray.set_icon(status_icon);
    await until(() => lines().some((l) => l.menu?.items[0]?.title === '🟢 Ulangan' && l.menu.icon !== lines()[0]!.icon));
    const last = lines().at(-1)!;
    // The sharper twin goes to the helper, which cannot take a set of sizes.
    expect(last.menu!.icon).toBe(readFileSync(status_icon.replace('.png', '@2x.png')).toString('base64'));
    expect(last.menu!.items.map((i) => [i.title, i.enabled])).toEqual([
      ['🟢 Ulangan', false],
      ['Norvi Tovrin', true],
    ]);
    // Only the toggle entry toggles.
    await until(() => toggles > 0);
    await tray.dispose();
    expect(toggles).toBe(1);
    expect(lines().at(-1)).toEqual({ type: 'exit' });
    expect(log.entries.filter((e) => e.level === 'warn' || e.level === 'error')).toEqual([]);
  });

  it.runIf(process.platform === 'linux').each([
    [undefined, 'disable'],
    ['always', 'always'],
  ])("runs the helper without GTK's GL unless the person chose (GDK_GL %s), and leaves the agent's environment as it was", async (chosen, seen) => {
    const before = process.env.GDK_GL;
    if (chosen === undefined) delete process.env.GDK_GL;
    else process.env.GDK_GL = chosen;
    try {
      const env_file = join(dir, 'env');
      const path = helper('env', `printf '%s' "\${GDK_GL-unset}" > '${env_file}'\nwhile IFS= read -r line; do case "$line" in *'"exit"'*) exit 0;; esac; done`);
      const tray = create_system_tray({ icon_path: ICON, template: false, helper_path: path }, memory_logger());
      await tray.ready();
      expect(process.env.GDK_GL).toBe(chosen);
      await tray.dispose();
      expect(readFileSync(env_file, 'utf8')).toBe(seen);
    } finally {
      if (before === undefined) delete process.env.GDK_GL;
      else process.env.GDK_GL = before;
    }
  });

  it.each([
    ['ends', 'exit 0'],
    ['stops reading but runs on', 'exec 0<&-; sleep 30'],
  ])('a helper that %s first takes every later update and the end without an error, and is gone after it', async (_name, body) => {
    const pid_file = join(dir, 'pid');
    const path = helper('quitter', `echo $$ > '${pid_file}'\n${body}`);
    const log = memory_logger();
    const tray = create_system_tray({ icon_path: ICON, template: false, helper_path: path }, log);
    await tray.ready();
    // Updates race the helper's end; any that reach a closed pipe must not surface.
    for (let i = 0; i < 20; i++) {
      tray.set_tooltip(`tooltip ${i}`);
      tray.set_status_text(`status ${i}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await tray.dispose();
    expect(tray.get_status_text()).toBe('status 19');
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([]);
    await until(() => !is_running(Number(readFileSync(pid_file, 'utf8'))));
  });
});
