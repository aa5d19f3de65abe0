import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../../core/logger.ts';
import { create_quit_state } from '../../core/quit_state.ts';
import { create_listeners } from './service_objects.ts';
import type { FacilityEvent, UpdateFacility } from './update_facility.ts';
import { create_agent_updater, deferred_facility, type AgentUpdaterOptions } from './update_service.ts';
import { update_paths } from './update_install.ts';
import { HEALTHY_MS } from './watchdog_state.ts';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function recording_facility() {
  const events = create_listeners<FacilityEvent>();
  const calls: string[] = [];
  const facility: UpdateFacility = {
    set_auto_download: (on) => calls.push(`auto_download ${on}`),
    set_install_on_quit: (on) => calls.push(`install_on_quit ${on}`),
    check: async () => {
      calls.push('check');
      events.emit({ kind: 'not_available', version: '1.0.0' });
    },
    download: async () => {
      calls.push('download');
    },
    quit_and_install: () => calls.push('quit_and_install'),
    on_event: (listener) => events.add(listener),
    on_log: () => () => {},
    dispose: () => calls.push('dispose'),
  };
  return { facility, calls, events };
}

describe('a facility loaded on first use', () => {
  it('applies the switches given before it loaded, forwards its notices and waits for it on a check', async () => {
    const inner = recording_facility();
    let release: (f: UpdateFacility) => void = () => {};
    const deferred = deferred_facility(() => new Promise((resolve) => (release = resolve)), memory_logger());
    const seen: FacilityEvent[] = [];
    deferred.on_event((e) => seen.push(e));
    deferred.set_auto_download(true);
    deferred.set_install_on_quit(false);
    const checked = deferred.check();
    release(inner.facility);
    await checked;
    expect(inner.calls).toEqual(['auto_download true', 'install_on_quit false', 'check']);
    expect(seen).toEqual([{ kind: 'not_available', version: '1.0.0' }]);
  });

  it('a facility that cannot load fails each check and is logged once', async () => {
    const log = memory_logger();
    const deferred = deferred_facility(() => Promise.reject(new Error('not_in_electron')), log);
    await expect(deferred.check()).rejects.toThrow('not_in_electron');
    expect(log.events()).toEqual(['updater_facility_unavailable']);
  });
});

describe('the agent updater', () => {
  function make(extra: Partial<AgentUpdaterOptions> = {}) {
    const data_dir = mkdtempSync(join(tmpdir(), 'tovrin-update-service-'));
    dirs.push(data_dir);
    const log = memory_logger();
    const inner = recording_facility();
    const options: AgentUpdaterOptions = {
      shell_kind: 'node',
      packaged: true,
      development: false,
      current_version: '2.0.0',
      data_dir,
      log,
      quit_state: create_quit_state(),
      feed_url: 'http://127.0.0.1:9/latest.json',
      public_key: Buffer.alloc(32).toString('base64'),
      launcher_path: null,
      settings: () => ({ auto_update: true, notifications: true, notify_update: true, notification_sound: true }),
      remote_auto_update: () => null,
      has_device_token: () => false,
      begin_update_window: () => {},
      request_quit: () => {},
      facility: inner.facility,
      ...extra,
    };
    return { data_dir, log, inner, options, paths: update_paths(data_dir) };
  }
  const trial_of = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { running_at: number | null; launches: number };

  it('reports the trial of a new version: running at start, a clean quit at stop, healthy after ten minutes', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const t = make();
    mkdirSync(t.paths.root, { recursive: true });
    writeFileSync(t.paths.trial, JSON.stringify({ version: '2.0.0', previous: '1.0.0', installed_at: 1, first_launch_at: 1, launches: 2, running_at: null }));
    const first = create_agent_updater(t.options).updater;
    first.start();
    expect(trial_of(t.paths.trial).running_at).toBe(1_700_000_000_000);
    first.stop();
    expect(trial_of(t.paths.trial).launches).toBe(0);
    const second = create_agent_updater(t.options).updater;
    second.start();
    vi.advanceTimersByTime(HEALTHY_MS);
    expect(existsSync(t.paths.trial)).toBe(false);
    second.stop();
  });

  it('logs a rollback the launcher made, once, and shows the skipped version', () => {
    const t = make({ current_version: '1.0.0' });
    mkdirSync(t.paths.root, { recursive: true });
    writeFileSync(t.paths.skipped, JSON.stringify({ versions: [{ version: '2.0.0', rolled_back_to: '1.0.0', reason: 'exits_before_healthy', at: 1, reported: false }] }));
    const first = create_agent_updater(t.options).updater;
    expect(first.get_state().skipped_versions).toEqual(['2.0.0']);
    create_agent_updater(t.options);
    expect(t.log.entries.filter((e) => e.event === 'update_rolled_back')).toEqual([
      { level: 'warn', event: 'update_rolled_back', fields: { version: '2.0.0', to: '1.0.0', reason: 'exits_before_healthy' } },
    ]);
  });

  it('a packaged build without a feed has no facility and says so', async () => {
    const t = make({ feed_url: '', facility: undefined });
    const updater = create_agent_updater(t.options).updater;
    expect(t.log.events()).toContain('updater_not_configured');
    expect(await updater.check()).toMatchObject({ status: 'up_to_date' });
  });

  it.each([
    [false, 'http://127.0.0.1:9/latest.json'],
    [true, 'http://127.0.0.1:1/other.json'],
  ])('development mode %s: the feed asked is %s', async (development, asked) => {
    const t = make({ facility: undefined, development, feed_url_override: 'http://127.0.0.1:1/other.json' });
    const updater = create_agent_updater(t.options).updater;
    updater.start();
    await updater.check();
    updater.stop();
    const checked = t.log.entries.filter((e) => e.event === 'updater').map((e) => String(e.fields?.msg));
    expect(checked).toEqual([`checking ${asked}`]);
  });
});
