import { describe, expect, it } from 'vitest';
import { memory_logger } from '../../core/logger.ts';
import { FakeShell, type FakeTray, type FakeWindow } from '../../../../test/support/fake_shell.ts';
import { create_status_window, show_on_active_space } from './status_window.ts';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { create_tray, tray_model, TRAY_ICON_STATUSES } from './tray.ts';

function setup(has_image: boolean, platform: NodeJS.Platform = 'linux') {
  const shell = new FakeShell({ tray_has_image: has_image, platform });
  const window = create_status_window(shell, 'light', null) as FakeWindow;
  const tray = create_tray(shell, window, '/icons/display-icon.png', memory_logger());
  return { shell, window, tray, handle: shell.tray as FakeTray };
}

describe('tray and status window', () => {
  it.each([
    [true, ''],
    [false, ' Tovrin'],
  ])('with an image %s the title is %j, before and after status changes', (has_image, title) => {
    const { tray, handle } = setup(has_image);
    expect(handle.title).toBe(title);
    expect(handle.tooltip).toBe('Norvi Tovrin');
    tray.update_tray_status('connected');
    expect(handle.tooltip).toBe('Norvi Tovrin — 🟢 Ulangan');
    expect(handle.title).toBe(title);
  });

  it.each([
    ['connected', 'linux', '🟢 Ulangan', 'tray-connected.png'],
    ['connecting', 'linux', '🟡 Ulanmoqda...', 'tray-connecting.png'],
    ['disconnected', 'win32', "🔴 Ulanish yo'q", 'tray-offline.ico'],
    ['no_key', 'darwin', '⚪ Tenant key kerak', 'tray-not_paired-template.png'],
  ] as const)('status %s on %s: the words and the icon', (status, platform, text, icon) => {
    expect(tray_model(status, platform, true)).toEqual({ title: '', tooltip: `Norvi Tovrin — ${text}`, status_text: text, icon_name: icon });
    const { tray, handle } = setup(true, platform);
    tray.update_tray_status(status);
    expect(handle.status_text).toBe(text);
    expect(handle.icon_path).toBe(`/icons/${icon}`);
  });

  it('an icon-less tray keeps its text entry and gets no icon', () => {
    const { tray, handle } = setup(false);
    tray.update_tray_status('connected');
    expect(handle.icon_path).toBeNull();
    expect(handle.status_text).toBe('🟢 Ulangan');
  });

  it('every status icon exists in both icon folders, with its double-size twin', () => {
    for (const dir of ['../../assets/', '../../../../resources/tray/']) {
      for (const status of TRAY_ICON_STATUSES) {
        for (const name of [`tray-${status}.png`, `tray-${status}@2x.png`, `tray-${status}-template.png`, `tray-${status}-template@2x.png`, `tray-${status}.ico`]) {
          expect(existsSync(fileURLToPath(new URL(dir + name, import.meta.url))), dir + name).toBe(true);
        }
      }
    }
  });

  it('a click hides a visible window and shows a hidden one centred on the work area near the pointer', () => {
    const { window, handle } = setup(true);
    handle.click();
    expect(window.is_visible()).toBe(true);
    expect(window.is_focused()).toBe(true);
    // 1920 × 1080 work area, 680 × 510 window.
    expect(window.position).toEqual({ x: 620, y: 285 });
    handle.click();
    expect(window.is_visible()).toBe(false);
  });

  it('on macOS the window follows onto the current workspace while it is shown', () => {
    const { window } = setup(true, 'darwin');
    const calls: boolean[] = [];
    Object.assign(window, { set_visible_on_all_workspaces: (visible: boolean) => void calls.push(visible) });
    show_on_active_space(window, { platform: 'darwin', work_area_near_cursor: () => ({ x: 100, y: 50, width: 1000, height: 800 }) });
    expect(calls).toEqual([true, false]);
    expect(window.position).toEqual({ x: 260, y: 195 });
  });
});
