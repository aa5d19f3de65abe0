import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from './logger.ts';
import { create_settings_store, DEFAULTS, MAX_SETTINGS_BYTES, SETTINGS_REVISION, type SettingsHooks } from './settings_store.ts';

let dir: string;
let file: string;
let logger: MemoryLogger;
let calls: string[];

const hooks: SettingsHooks = {
  setup_auto_start: async () => {
    await Promise.resolve();
    calls.push('setup_auto_start');
  },
  disable_auto_start: () => {
    calls.push('disable_auto_start');
  },
  restart_background_scan: () => {
    calls.push('restart_background_scan');
  },
};

const open = (h: SettingsHooks = hooks) => create_settings_store({ file_path: file, logger, hooks: h });
const on_disk = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const put = (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(dir, 'nested', 'settings.json');
  logger = memory_logger();
  calls = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('load', () => {
  it('without a file uses the defaults at the current revision and writes nothing', () => {
    const s = open().get_settings();
    expect(s).toEqual({ ...DEFAULTS, settings_revision: SETTINGS_REVISION });
    expect(Object.keys(s)).toEqual([...Object.keys(DEFAULTS), 'settings_revision']);
    expect(existsSync(file)).toBe(false);
    expect(logger.entries).toEqual([]);
  });

  it.each([
    ['no revision, confirm off → forced on and migrated', { confirm_before_exit: false }, true, true],
    ['revision 0 → migrated', { settings_revision: 0, confirm_before_exit: false }, true, true],
    ['revision 1 keeps confirm off', { settings_revision: 1, confirm_before_exit: false }, false, false],
    ['revision 7 is used as it is', { settings_revision: 7, confirm_before_exit: false }, false, false],
  ])('%s', (_name, content, confirm, migrated) => {
    mkdirSync(join(dir, 'nested'));
    put(content);
    const s = open().get_settings();
    expect(s.confirm_before_exit).toBe(confirm);
    const migrations = logger.entries.filter((e) => e.event === 'settings_migrated');
    expect(migrations).toHaveLength(migrated ? 1 : 0);
    if (migrated) {
      expect(migrations[0]?.fields).toEqual({ from: 0, to: 1 });
      expect(on_disk()).toMatchObject({ confirm_before_exit: true, settings_revision: 1 });
    } else {
      expect(on_disk()).toEqual(content);
    }
  });

  it('fills every missing key with its default and keeps unknown keys', () => {
    mkdirSync(join(dir, 'nested'));
    put({ settings_revision: 1, scan_speed: 'fast', extra_key: { a: 1 } });
    expect(open().get_settings()).toEqual({ ...DEFAULTS, scan_speed: 'fast', settings_revision: 1, extra_key: { a: 1 } });
  });

  it.each([
    ['broken JSON', '{"auto_start": fal'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('%s: warns, uses defaults, leaves the file alone', (_name, text) => {
    mkdirSync(join(dir, 'nested'));
    put(text);
    expect(open().get_settings()).toEqual({ ...DEFAULTS, settings_revision: 1 });
    expect(logger.entries.map((e) => [e.level, e.event])).toEqual([['warn', 'settings_load_failed']]);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('loads a known key of the wrong kind with its default, and an oversized file without its unknown keys', () => {
    mkdirSync(join(dir, 'nested'));
    put({ settings_revision: 1, enabled_protocols: 5, scan_speed: 'warp', notifications: false, big: 'x'.repeat(MAX_SETTINGS_BYTES) });
    const text = readFileSync(file, 'utf8');
    expect(open().get_settings()).toEqual({ ...DEFAULTS, notifications: false, settings_revision: 1 });
    expect(logger.events()).toEqual(['settings_value_replaced', 'settings_value_replaced', 'settings_unknown_keys_dropped']);
    // The file is rewritten only by the next change.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('reads the file once per process', () => {
    mkdirSync(join(dir, 'nested'));
    put({ settings_revision: 1, scan_speed: 'slow' });
    const store = open();
    expect(store.get_settings().scan_speed).toBe('slow');
    put({ settings_revision: 1, scan_speed: 'fast' });
    expect(store.get_settings().scan_speed).toBe('slow');
  });
});

describe('save', () => {
  it('writes the whole record, two-space JSON without trailing newline, creating the folder', () => {
    const merged = open().update_settings({ scan_speed: 'fast' });
    expect(merged.scan_speed).toBe('fast');
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify({ ...DEFAULTS, settings_revision: 1, scan_speed: 'fast' }, null, 2));
  });

  it('a failed write keeps the old settings in effect but returns the merged record', () => {
    const store = open();
    store.update_settings({ scan_speed: 'fast' });
    // A directory where the file should be makes the rename fail, also for root.
    rmSync(file);
    mkdirSync(join(file, 'blocker'), { recursive: true });
    const merged = store.update_settings({ scan_speed: 'slow' });
    expect(merged.scan_speed).toBe('slow');
    expect(store.get_settings().scan_speed).toBe('fast');
    expect(logger.entries.filter((e) => e.level === 'error').map((e) => e.event)).toEqual(['settings_save_failed']);
  });

  it('hands out copies: changing a returned record changes nothing in effect', () => {
    const store = open();
    store.get_settings().enabled_protocols.pop();
    expect(store.get_settings().enabled_protocols).toEqual(DEFAULTS.enabled_protocols);
  });
});

describe('reset', () => {
  it('stores exactly the nineteen defaults; the next start migrates them once more', () => {
    const store = open();
    store.update_settings({ scan_speed: 'fast', confirm_before_exit: false, extra: 1 });
    const reset = store.reset_settings();
    expect(reset).toEqual(DEFAULTS);
    expect(Object.keys(on_disk())).toHaveLength(19);
    expect(on_disk()).toEqual(DEFAULTS);

    const next = open();
    expect(next.get_settings()).toEqual({ ...DEFAULTS, settings_revision: 1 });
    expect(logger.events().filter((e) => e === 'settings_migrated')).toHaveLength(1);
  });
});

describe('apply_update', () => {
  it.each([
    ['only notify_update', { notify_update: false }, []],
    ['scan_speed', { scan_speed: 'fast' }, ['restart_background_scan']],
    ['every scan key at once restarts once', { manual_subnet: '10.0.0.0/24', subnet_auto: false, enabled_protocols: [] }, ['restart_background_scan']],
    ['auto_start false, already false', { auto_start: false }, ['disable_auto_start']],
    ['auto_start true', { auto_start: true }, ['setup_auto_start']],
    ['auto_start and scan', { auto_start: true, subnet_auto: false }, ['setup_auto_start', 'restart_background_scan']],
  ])('%s', async (_name, patch: Record<string, unknown>, expected) => {
    const store = open();
    if (patch.auto_start === false) store.update_settings({ auto_start: false });
    const reply = await store.apply_update(patch);
    expect(reply).toEqual({ ok: true, settings: { ...DEFAULTS, settings_revision: 1, ...patch } });
    expect(calls).toEqual(expected);
    expect(on_disk()).toMatchObject(patch);
  });

  it.each([null, 'scan_speed', 3, ['scan_speed']])('refuses %j as invalid_patch and changes nothing', async (patch) => {
    const store = open();
    expect(await store.apply_update(patch)).toEqual({ ok: false, message: 'invalid_patch' });
    expect(calls).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a list of protocols as a number', { enabled_protocols: 5 }, 'invalid_setting'],
    ['an unknown protocol', { enabled_protocols: ['sadp', 'telnet'] }, 'invalid_setting'],
    ['a protocol twice', { enabled_protocols: ['arp', 'arp'] }, 'invalid_setting'],
    ['a switch as text', { auto_start: 'yes' }, 'invalid_setting'],
    ['an unknown speed', { scan_speed: 'warp' }, 'invalid_setting'],
    ['a subnet as an object', { manual_subnet: { cidr: 24 } }, 'invalid_setting'],
    ['a time that is no time', { dnd_start: '25:00' }, 'invalid_setting'],
    ['a good key beside a bad one', { notify_update: false, update_channel: 'nightly' }, 'invalid_setting'],
    ['one unknown key past the bound', { huge: 'x'.repeat(MAX_SETTINGS_BYTES) }, 'settings_too_large'],
  ])('refuses %s, changing nothing: no hook, the file byte for byte', async (_name, patch: Record<string, unknown>, message) => {
    const store = open();
    store.update_settings({ scan_speed: 'fast', extra: 'kept' });
    const before = readFileSync(file);
    calls = [];
    expect(await store.apply_update(patch)).toEqual({ ok: false, message });
    expect(calls).toEqual([]);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(store.get_settings()).toEqual({ ...DEFAULTS, settings_revision: 1, scan_speed: 'fast', extra: 'kept' });
  });

  it('keeps unknown keys up to the bound, refuses the one that would pass it, and still takes known keys', async () => {
    const store = open();
    await store.apply_update({ enabled_protocols: ['arp'] });
    const chunk = 'x'.repeat(6 * 1024);
    let accepted = 0;
    for (let i = 0; i < 20; i++) {
      const reply = await store.apply_update({ [`extra_${i}`]: chunk });
      if (!reply.ok) {
        expect(reply.message).toBe('settings_too_large');
        break;
      }
      accepted++;
    }
    expect(accepted).toBe(10);
    expect(readFileSync(file).length).toBeLessThanOrEqual(MAX_SETTINGS_BYTES + 1024);
    // Known keys that grow the record are not crowded out.
    const grown = await store.apply_update({ enabled_protocols: [...DEFAULTS.enabled_protocols], manual_subnet: '192.168.100.0/24' });
    expect(grown.ok).toBe(true);
    expect(Object.keys(store.get_settings()).filter((k) => k.startsWith('extra_'))).toHaveLength(10);
  });

  it('takes a cleared manual subnet (null), as the page sends it', async () => {
    expect(await open().apply_update({ manual_subnet: null })).toMatchObject({ ok: true, settings: { manual_subnet: null } });
  });

  it('ignores failing hooks', async () => {
    const failing: SettingsHooks = {
      setup_auto_start: () => Promise.reject(new Error('login_item_failed')),
      disable_auto_start: () => {
        throw new Error('nope');
      },
      restart_background_scan: () => {
        throw new Error('scan_failed');
      },
    };
    const reply = await open(failing).apply_update({ auto_start: true, scan_speed: 'slow' });
    expect(reply.ok).toBe(true);
  });

  it('tells scan-settings listeners after the hook, in order, past a failing one and not after unsubscribe', async () => {
    const store = open();
    store.on_scan_settings_changed(() => void calls.push('first'));
    store.on_scan_settings_changed(() => Promise.reject(new Error('scan_failed')));
    const drop = store.on_scan_settings_changed(async () => {
      await Promise.resolve();
      calls.push('third');
    });
    await store.apply_update({ notify_update: false });
    await store.apply_update({ scan_speed: 'slow' });
    drop();
    await store.apply_update({ subnet_auto: false });
    expect(calls).toEqual(['restart_background_scan', 'first', 'third', 'restart_background_scan', 'first']);
  });
});
