import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import { describe, expect, it } from 'vitest';
import type { FacilityEvent } from '../os/update_facility.ts';
import { create_electron_update_facility } from './electron_update_facility.ts';

/** The members of Electron's updater the facility uses, recording what it is asked. */
class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  logger: unknown = null;
  feed: unknown = null;
  downloads = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  offer = '2.0.0';
  setFeedURL(feed: unknown) {
    this.feed = feed;
  }
  async checkForUpdates() {
    this.emit('checking-for-update');
    this.emit('update-available', { version: this.offer });
    return null;
  }
  async downloadUpdate() {
    this.downloads++;
    this.emit('download-progress', { percent: 42.4, bytesPerSecond: 10, transferred: 424, total: 1000, delta: 1 });
    this.emit('update-downloaded', { version: this.offer });
    return [];
  }
  quitAndInstall(silent?: boolean, run_after?: boolean) {
    this.installs.push([silent, run_after]);
  }
}

function make(skipped: string[] = []) {
  const fake = new FakeAppUpdater();
  const facility = create_electron_update_facility(fake as unknown as AppUpdater, { feed_url: 'https://updates.example/agent', skipped_versions: () => skipped });
  const events: FacilityEvent[] = [];
  facility.on_event((e) => events.push(e));
  return { fake, facility, events };
}

describe('the Electron update facility', () => {
  it('points the updater at the generic feed and starts downloads itself', () => {
    const { fake } = make();
    expect(fake.feed).toEqual({ provider: 'generic', url: 'https://updates.example/agent' });
    expect(fake.autoDownload).toBe(false);
    expect(fake.allowDowngrade).toBe(false);
  });

  it('maps the notifications and downloads in automatic mode', async () => {
    const { fake, facility, events } = make();
    facility.set_auto_download(true);
    facility.set_install_on_quit(false);
    await facility.check();
    await Promise.resolve();
    expect(fake.downloads).toBe(1);
    expect(fake.autoInstallOnAppQuit).toBe(false);
    expect(events).toEqual([
      { kind: 'checking' },
      { kind: 'available', version: '2.0.0' },
      { kind: 'progress', percent: 42.4, bytes_per_second: 10, transferred: 424, total: 1000 },
      { kind: 'downloaded', version: '2.0.0' },
    ]);
    facility.quit_and_install();
    expect(fake.installs).toEqual([[true, true]]);
  });

  it('never offers or fetches a version that was rolled back', async () => {
    const { fake, facility, events } = make(['2.0.0']);
    facility.set_auto_download(true);
    await facility.check();
    expect(events.map((e) => e.kind)).toEqual(['checking', 'not_available']);
    expect(fake.downloads).toBe(0);
  });

  it('lets go of the updater on dispose', () => {
    const { fake, facility } = make();
    facility.dispose();
    expect(fake.eventNames()).toEqual([]);
  });
});
