import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SoundRequest, UpdateState } from '../../../shared/ui_bridge_contract.ts';
import { memory_logger } from '../../core/logger.ts';
import { create_quit_state } from '../../core/quit_state.ts';
import { create_listeners } from './service_objects.ts';
import type { FacilityEvent, UpdateFacility } from './update_facility.ts';
import {
  AUTO_CHECK_INTERVAL_MS,
  AUTO_INSTALL_DELAY_MS,
  create_updater,
  FIRST_CHECK_DELAY_MS,
  UNAUTHORIZED_CHECK_INTERVAL_MS,
  type UpdaterSettings,
} from './updater.ts';

type CheckOutcome = 'available' | 'none' | 'error';

/** A facility that answers each check from a script and downloads when told to. */
function scripted_facility(version = '2.0.0') {
  const events = create_listeners<FacilityEvent>();
  const logs = create_listeners<string>();
  const calls: string[] = [];
  const switches = { auto_download: false, install_on_quit: false };
  let outcome: CheckOutcome = 'available';
  let download_fails = false;
  let in_flight: Promise<void> | null = null;
  const emit = (event: FacilityEvent) => events.emit(event);
  // Like a real facility: one transfer at a time, finishing after the call returns.
  const do_download = (): Promise<void> => (in_flight ??= transfer().finally(() => (in_flight = null)));
  const transfer = async () => {
    calls.push('download');
    await Promise.resolve();
    emit({ kind: 'progress', percent: 49.6, bytes_per_second: 1000, transferred: 496, total: 1000 });
    if (download_fails) {
      emit({ kind: 'error', message: 'download_failed' });
      throw new Error('download_failed');
    }
    emit({ kind: 'downloaded', version });
  };
  const facility: UpdateFacility = {
    set_auto_download: (on) => {
      switches.auto_download = on;
    },
    set_install_on_quit: (on) => {
      switches.install_on_quit = on;
    },
    async check() {
      calls.push('check');
      emit({ kind: 'checking' });
      if (outcome === 'error') {
        emit({ kind: 'error', message: 'feed_unreachable' });
        throw new Error('feed_unreachable');
      }
      if (outcome === 'none') {
        emit({ kind: 'not_available', version: '1.0.0' });
        return;
      }
      emit({ kind: 'available', version });
      if (switches.auto_download) void do_download().catch(() => {});
    },
    download: do_download,
    quit_and_install: () => calls.push('quit_and_install'),
    on_event: (listener) => events.add(listener),
    on_log: (listener) => logs.add(listener),
    dispose: () => calls.push('dispose'),
  };
  return {
    facility,
    calls,
    switches,
    count: (name: string) => calls.filter((c) => c === name).length,
    set_outcome: (next: CheckOutcome) => {
      outcome = next;
    },
    fail_downloads: () => {
      download_fails = true;
    },
  };
}

interface Setup {
  remote?: number | null;
  settings?: Partial<UpdaterSettings>;
  token?: boolean;
  packaged?: boolean;
  first_check_delay_ms?: number;
}

function make(setup: Setup = {}) {
  const fake = scripted_facility();
  const log = memory_logger();
  const quit_state = create_quit_state();
  const settings: UpdaterSettings = { auto_update: true, notifications: true, notify_update: true, notification_sound: true, ...setup.settings };
  const windows: string[] = [];
  let token = setup.token ?? false;
  const updater = create_updater({
    facility: fake.facility,
    packaged: setup.packaged ?? true,
    current_version: '1.0.0',
    log,
    quit_state,
    settings: () => settings,
    remote_auto_update: () => setup.remote ?? null,
    has_device_token: () => token,
    begin_update_window: () => windows.push('updating'),
    now: () => Date.now(),
    ...(setup.first_check_delay_ms === undefined ? {} : { first_check_delay_ms: setup.first_check_delay_ms }),
  });
  const pushed: UpdateState[] = [];
  const sounds: SoundRequest[] = [];
  updater.on_state((s) => pushed.push(s));
  updater.on_sound((s) => sounds.push(s));
  return {
    ...fake,
    updater,
    log,
    quit_state,
    settings,
    windows,
    pushed,
    sounds,
    set_token: (value: boolean) => {
      token = value;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic mode', () => {
  it.each([
    // remote, auto_update setting, automatic?
    [1, false, true],
    [1, true, true],
    [0, true, false],
    [0, false, false],
    [null, true, true],
    [null, false, false],
    [7, true, true],
  ])('remote %s with the setting %s: automatic %s', async (remote, auto_update, automatic) => {
    const t = make({ remote, settings: { auto_update } });
    t.updater.start();
    await t.updater.check();
    expect(t.switches).toEqual({ auto_download: automatic, install_on_quit: automatic });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.count('download')).toBe(automatic ? 1 : 0);
    expect(t.updater.get_state().status).toBe(automatic ? 'downloaded' : 'available');
  });

  it('re-applies the switches before every check', async () => {
    const t = make({ remote: null, settings: { auto_update: true } });
    t.updater.start();
    await t.updater.check();
    expect(t.switches.auto_download).toBe(true);
    t.settings.auto_update = false;
    t.set_outcome('none');
    await t.updater.check();
    expect(t.switches).toEqual({ auto_download: false, install_on_quit: false });
  });

  it('remote 0 with the setting on: found, not downloaded, and a relay install only checks', async () => {
    const t = make({ remote: 0, settings: { auto_update: true } });
    t.updater.start();
    await t.updater.handle_relay_signal({ action: 'install' });
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_DELAY_MS * 2);
    expect(t.calls).toEqual(['check']);
    expect(t.updater.get_state()).toMatchObject({ status: 'available', latest_version: '2.0.0' });
    expect(t.log.entries).toContainEqual({ level: 'info', event: 'relay_update_signal', fields: { action: 'check' } });
    expect(t.quit_state.is_quitting()).toBe(false);
  });

  it('remote 1 with the setting off: downloads and, 3 s later, installs inside the update window', async () => {
    const t = make({ remote: 1, settings: { auto_update: false } });
    t.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(t.updater.get_state()).toMatchObject({ status: 'downloaded', progress_percent: 100, latest_version: '2.0.0' });
    expect(t.log.events()).toContain('auto_install_update');
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_DELAY_MS - 1);
    expect(t.count('quit_and_install')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.slice(-1)).toEqual(['quit_and_install']);
    expect(t.windows).toEqual(['updating']);
    expect(t.quit_state.is_quitting()).toBe(true);
    expect(t.updater.is_installing()).toBe(true);
  });

  it('the automatic install does nothing when the agent is already quitting', async () => {
    const t = make({ remote: 1 });
    t.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    t.quit_state.set_quitting();
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_DELAY_MS);
    expect(t.count('quit_and_install')).toBe(0);
    expect(t.windows).toEqual([]);
  });

  it('a relay install in automatic mode installs at once, and the pending automatic install does not run again', async () => {
    const t = make({ remote: 1 });
    t.updater.start();
    await t.updater.handle_relay_signal({ action: 'install' });
    expect(t.count('quit_and_install')).toBe(1);
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_DELAY_MS);
    expect(t.count('quit_and_install')).toBe(1);
    expect(t.windows).toEqual(['updating']);
  });

  it.each([
    [{ action: 'check' }, 'downloaded', 0],
    [{}, 'downloaded', 0],
    [{ action: 'something' }, 'downloaded', 0],
    [{ action: 'install' }, 'downloaded', 1],
  ])('a relay signal %j with the setting off: ends %s, %i installs at once', async (payload, status, installs) => {
    const t = make({ remote: null, settings: { auto_update: false } });
    t.updater.start();
    // Outside automatic mode every signal is a check; the remote switch turns the same signals into actions.
    await t.updater.handle_relay_signal(payload);
    expect(t.calls).toEqual(['check']);
    const remote = make({ remote: 1, settings: { auto_update: false } });
    remote.updater.start();
    await remote.updater.handle_relay_signal(payload);
    expect(remote.updater.get_state().status).toBe(status);
    expect(remote.count('quit_and_install')).toBe(installs);
  });
});

describe('schedule', () => {
  it.each([
    ['by default', undefined, 10_000],
    ['as a test build sets it', 200, 200],
  ])('checks first %s after set-up, not before', async (_name, first_check_delay_ms, delay_ms) => {
    expect(FIRST_CHECK_DELAY_MS).toBe(10_000);
    const t = make({ first_check_delay_ms });
    t.set_outcome('none');
    t.updater.start();
    await vi.advanceTimersByTimeAsync(delay_ms - 1);
    expect(t.count('check')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.count('check')).toBe(1);
    expect(t.updater.get_state().status).toBe('up_to_date');
  });

  it.each([
    // token stored, checks after 10 s + n ticks (30 min each)
    [false, 1, 1],
    [false, 2, 2],
    [false, 4, 4],
    [true, 4, 1],
    [true, 8, 1],
    [true, 9, 2],
    [true, 17, 3],
  ])('with a token %s, after %i ticks: %i checks', async (token, ticks, checks) => {
    const t = make({ token });
    t.set_outcome('none');
    t.updater.start();
    await vi.advanceTimersByTimeAsync(ticks * UNAUTHORIZED_CHECK_INTERVAL_MS);
    expect(t.count('check')).toBe(checks);
  });

  it('a check from the window postpones the next scheduled one', async () => {
    const t = make({ token: true });
    t.set_outcome('none');
    t.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS - 2 * UNAUTHORIZED_CHECK_INTERVAL_MS);
    await t.updater.check();
    expect(t.count('check')).toBe(2);
    // The tick at 4 h would have checked; the window's check an hour before moves that to 8 h.
    await vi.advanceTimersByTimeAsync(3 * UNAUTHORIZED_CHECK_INTERVAL_MS);
    expect(t.count('check')).toBe(2);
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS);
    expect(t.count('check')).toBe(3);
  });

  it('stop ends every timer', async () => {
    const t = make();
    t.updater.start();
    t.updater.stop();
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS * 2);
    expect(t.calls).toEqual(['dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('retries', () => {
  it('three errors are retried after 60, 120 and 240 s; a fourth schedules nothing until a good check', async () => {
    const t = make({ remote: 0, token: true });
    t.set_outcome('error');
    t.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(t.count('check')).toBe(1);
    const at = [60_000, 120_000, 240_000];
    for (const [i, delay] of at.entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(t.count('check')).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.count('check')).toBe(i + 2);
    }
    expect(t.log.entries.filter((e) => e.event === 'updater_retry').map((e) => e.fields)).toEqual([{ attempt: 1 }, { attempt: 2 }, { attempt: 3 }]);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(t.count('check')).toBe(4);
    expect(t.updater.get_state()).toMatchObject({ status: 'error', error: 'feed_unreachable' });
    // A check that finds nothing resets the count: the next error is retried again after 60 s.
    t.set_outcome('none');
    await t.updater.check();
    expect(t.updater.get_state().error).toBeUndefined();
    t.set_outcome('error');
    await t.updater.check();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.count('check')).toBe(7);
  });

  it('a failed download sets the error and is retried through a check', async () => {
    const t = make({ remote: 0 });
    t.fail_downloads();
    t.updater.start();
    await t.updater.check();
    const after = await t.updater.download();
    expect(after).toMatchObject({ status: 'error', error: 'download_failed' });
    t.set_outcome('none');
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    const before = t.count('check');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.count('check')).toBe(before + 1);
  });
});

describe('phases', () => {
  it('install while available does nothing; download outside available does nothing', async () => {
    const t = make({ remote: 0 });
    t.updater.start();
    expect(await t.updater.download()).toMatchObject({ status: 'idle' });
    await t.updater.check();
    t.updater.quit_and_install();
    expect(t.count('quit_and_install')).toBe(0);
    expect(t.quit_state.is_quitting()).toBe(false);
    expect(t.windows).toEqual([]);
    const done = await t.updater.download();
    expect(done.status).toBe('downloaded');
    t.updater.quit_and_install();
    t.updater.quit_and_install();
    expect(t.count('quit_and_install')).toBe(1);
    expect(t.windows).toEqual(['updating']);
  });

  it('pushes merged records: progress fields stay, error cleared when a check starts', async () => {
    const t = make({ remote: 0 });
    t.updater.start();
    t.set_outcome('error');
    await t.updater.check();
    expect(t.updater.get_state().error).toBe('feed_unreachable');
    t.set_outcome('available');
    await t.updater.check();
    const checking = t.pushed.filter((s) => s.status === 'checking').at(-1)!;
    expect(checking.error).toBeUndefined();
    await t.updater.download();
    const progress = t.pushed.find((s) => s.status === 'downloading' && s.transferred !== undefined)!;
    expect(progress).toMatchObject({ progress_percent: 50, bytes_per_second: 1000, transferred: 496, total: 1000, latest_version: '2.0.0', current_version: '1.0.0' });
    expect(t.pushed.at(-1)).toMatchObject({ status: 'downloaded', progress_percent: 100, total: 1000 });
  });

  it('outside packaged builds a check is up to date at once and nothing else happens', async () => {
    const t = make({ packaged: false });
    t.updater.start();
    expect(t.log.events()).toContain('updater_skipped_dev_mode');
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS);
    expect(await t.updater.check()).toMatchObject({ status: 'up_to_date' });
    expect(t.calls).toEqual([]);
    await t.updater.handle_relay_signal({ action: 'install' });
    expect(t.sounds).toEqual([{ reason: 'update', version: 'dev' }]);
    expect(t.calls).toEqual([]);
  });
});

describe('the update sound', () => {
  it.each([
    [{}, 1],
    [{ notification_sound: false }, 0],
    [{ notify_update: false }, 0],
    [{ notifications: false }, 0],
  ])('settings %j: %i sounds for one version reported three times', async (settings, count) => {
    const t = make({ remote: 0, settings });
    t.updater.start();
    for (let i = 0; i < 3; i++) await t.updater.check();
    expect(t.sounds).toEqual(Array.from({ length: count }, () => ({ reason: 'update', version: '2.0.0' })));
  });

  it('dev-mode relay signals are not limited to once', async () => {
    const t = make({ packaged: false });
    await t.updater.handle_relay_signal({});
    await t.updater.handle_relay_signal({});
    expect(t.sounds).toHaveLength(2);
  });
});
