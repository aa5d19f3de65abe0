import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
