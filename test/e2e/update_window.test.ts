import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silent_logger } from '../../src/main/core/logger.ts';
import { create_quit_state } from '../../src/main/core/quit_state.ts';
import { create_node_update_facility } from '../../src/main/desktop/os/node_update_facility.ts';
import { update_paths } from '../../src/main/desktop/os/update_install.ts';
import { create_updater } from '../../src/main/desktop/os/updater.ts';
import { MESSAGES } from '../../src/ui/i18n/messages.ts';
import { make_stub_build, ReleaseFeedSimulator } from '../../sim/release_feed/release_feed_sim.ts';
import { start_page_harness, type PageHarness } from '../support/page_harness.ts';

// The update as the window sees it: the built page in Chromium, the real UI
// bridge and page transport, the updater with the plain-Node facility and
// the release feed. Automatic mode is off here, so every step is the page's.

const T = MESSAGES.uz;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the update in the window', () => {
  it('the page finds 2, downloads it with progress pushed to it, and its install quits for the install', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tovrin-update-window-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const build = join(base, 'build');
    make_stub_build(build, '2.0.0', 'idle');
    writeFileSync(join(build, 'app', 'payload.bin'), randomBytes(3 * 1024 * 1024));
    const sim = new ReleaseFeedSimulator({ version: '2.0.0', release_dir: build, fault: 'slow', slow_bytes_per_second: 2 * 1024 * 1024 });
    await sim.start();
    cleanups.push(() => sim.stop());

    const data_dir = join(base, 'data');
    let quits = 0;
    const windows: string[] = [];
    const harness: PageHarness = await start_page_harness({
      updater: (current_version) => {
        const facility = create_node_update_facility({
          feed_url: sim.feed_url,
          public_key: sim.public_key,
          current_version,
          data_dir,
          launcher_path: null,
          request_quit: () => quits++,
        });
        return create_updater({
          facility,
          packaged: true,
          current_version,
          log: silent_logger,
          quit_state: create_quit_state(),
          settings: () => ({ auto_update: true, notifications: true, notify_update: true, notification_sound: false }),
          remote_auto_update: () => 0,
          has_device_token: () => false,
          begin_update_window: () => windows.push('updating'),
        });
      },
    });
    cleanups.push(() => harness.dispose());

    const page = await harness.open_page();
    // The page checks as it opens and offers the new version instead of signing in.
    const card = page.getByTestId('update-card');
    await card.waitFor({ timeout: 15_000 });
    await expect.poll(() => card.textContent()).toContain('2.0.0');
    await card.getByRole('button', { name: T['update.gate.update'] }).click();
    // What the window shows while the pushed progress comes in.
    const seen = new Set<number>();
    const install = card.getByRole('button', { name: T['update.gate.install'] });
    const deadline = Date.now() + 30_000;
    while (!(await install.isVisible()) && Date.now() < deadline) {
      const line = await card.locator('.update-progress-line').textContent({ timeout: 100 }).catch(() => null);
      const percent = line ? /(\d+)%/.exec(line)?.[1] : undefined;
      if (percent !== undefined) seen.add(Number(percent));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await install.waitFor({ timeout: 1_000 });
    expect([...seen].filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
    expect(harness.runtime.services.updater.get_state()).toMatchObject({ status: 'downloaded', latest_version: '2.0.0', progress_percent: 100 });

    await card.getByRole('button', { name: T['update.gate.install'] }).click();
    await expect.poll(() => quits).toBe(1);
    expect(windows).toEqual(['updating']);
    expect(readFileSync(update_paths(data_dir).current, 'utf8')).toBe('2.0.0\n');
  }, 90_000);
});
