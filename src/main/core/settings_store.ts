import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_SETTINGS } from '../../shared/settings_defaults.ts';
import type { UserSettings } from '../../shared/ui_bridge_contract.ts';
import { to_store_json, write_json_atomic_sync } from './atomic_file.ts';
import type { Logger } from './logger.ts';
import { is_record, message_of } from './payload.ts';

// The user's preferences: one JSON file, read once per process, rewritten
// whole on every change. The cache changes only after a successful write, so
// what is in effect is always what is on disk (or the defaults). Every known
// key holds a value of its kind, and the record stays small: keys the store
// does not know are kept, but only within the size bound, since the whole
// record crosses the bridge with every reply.

// The record's shape is the one the page sees.
export type { CloseBehavior, DiscoveryProtocol, ScanSpeed, UpdateChannel, UserSettings } from '../../shared/ui_bridge_contract.ts';

export const SETTINGS_REVISION = 1;

/** The defaults, in file order. Never handed out: callers get copies. */
export const DEFAULTS: Readonly<UserSettings> = DEFAULT_SETTINGS;

/**
 * What the keys the store does not know may take together, as written. The
 * known keys are bounded by their rules, so a change of one is never refused
 * for size and the file stays near this.
 */
export const MAX_SETTINGS_BYTES = 64 * 1024;

export type SettingsRefusal = 'invalid_patch' | 'invalid_setting' | 'settings_too_large';

const PROTOCOLS: readonly string[] = DEFAULTS.enabled_protocols;
const boolean = (value: unknown): boolean => typeof value === 'boolean';
const one_of =
  (...allowed: string[]) =>
  (value: unknown): boolean =>
    typeof value === 'string' && allowed.includes(value);
const clock_time = (value: unknown): boolean => typeof value === 'string' && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(value);

/** What each known key may hold. */
const SETTING_RULES: Record<string, (value: unknown) => boolean> = {
  auto_start: boolean,
  close_behavior: one_of('tray', 'quit'),
  confirm_before_exit: boolean,
  notifications: boolean,
  scan_speed: one_of('realtime', 'fast', 'normal', 'slow'),
  enabled_protocols: (value) => Array.isArray(value) && value.every((p) => typeof p === 'string' && PROTOCOLS.includes(p)) && new Set(value).size === value.length,
  subnet_auto: boolean,
  // The page clears the field with null; it checks the text's form itself while the user types.
  manual_subnet: (value) => value === null || (typeof value === 'string' && value.length <= 64),
  notify_new_device: boolean,
  notify_update: boolean,
  notify_disconnect: boolean,
  notification_sound: boolean,
  dnd_enabled: boolean,
  dnd_start: clock_time,
  dnd_end: clock_time,
  auto_update: boolean,
  update_channel: one_of('stable', 'beta'),
  telemetry_enabled: boolean,
  crash_report_enabled: boolean,
  settings_revision: (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
};

/** The first known key of the record whose value is not of its kind, or null. */
export function invalid_setting_key(record: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(record)) {
    const rule = SETTING_RULES[key];
    if (rule && !rule(value)) return key;
  }
  return null;
}

function unknown_keys_bytes(record: Record<string, unknown>): number {
  const unknown = Object.fromEntries(Object.entries(record).filter(([key]) => !SETTING_RULES[key]));
  return Buffer.byteLength(to_store_json(unknown), 'utf8');
}

/** Keys whose change restarts the background scan. */
export const SCAN_SETTING_KEYS: readonly string[] = ['manual_subnet', 'subnet_auto', 'scan_speed', 'enabled_protocols'];

/** Calls into subsystems that the store does not own; supplied by the controller. */
export interface SettingsHooks {
  /** Enable start at login. */
  setup_auto_start(): void | Promise<void>;
  /** Disable start at login. */
  disable_auto_start(): void | Promise<void>;
  /** Stop the active scan and start a continuous background scan whose events are ignored. */
  restart_background_scan?(): void | Promise<void>;
}

export interface SettingsStoreOptions {
  /** Path of `settings.json`. */
  file_path: string;
  logger: Logger;
  hooks: SettingsHooks;
}

export type SettingsUpdateReply = { ok: true; settings: UserSettings } | { ok: false; message: SettingsRefusal };

export interface SettingsStore {
  get_settings(): UserSettings;
  /**
   * Merges, saves, and returns the merged record even when the save failed.
   * Throws `invalid_setting` or `settings_too_large`, changing nothing, for a patch the record cannot take.
   */
  update_settings(patch: Partial<UserSettings>): UserSettings;
  reset_settings(): UserSettings;
  /** The reaction to `update` of `settings` from the page. */
  apply_update(patch: unknown): Promise<SettingsUpdateReply>;
  /**
   * After an update that changed a scan setting, in order, each awaited; for
   * the parts built after the store (the scan engine reads the store).
   */
  on_scan_settings_changed(listener: () => void | Promise<void>): () => void;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function fresh_defaults(): UserSettings {
  return { ...copy(DEFAULTS), settings_revision: SETTINGS_REVISION } as UserSettings;
}

export function create_settings_store(options: SettingsStoreOptions): SettingsStore {
  const { file_path, logger, hooks } = options;
  const scan_listeners = new Set<() => void | Promise<void>>();
  let cached: UserSettings | null = null;

  const save = (next: UserSettings): boolean => {
    try {
      mkdirSync(dirname(file_path), { recursive: true, mode: 0o700 });
      write_json_atomic_sync(file_path, next);
    } catch (err) {
      logger.error('settings_save_failed', { error: err });
      return false;
    }
    cached = next;
    return true;
  };

  const read_file = (): Record<string, unknown> | null => {
    let text: string;
    try {
      text = readFileSync(file_path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const parsed: unknown = JSON.parse(text);
    if (!is_record(parsed)) throw new Error('settings_not_object');
    return parsed;
  };

  const load = (): UserSettings => {
    if (cached) return cached;
    let raw: Record<string, unknown> | null;
    try {
      raw = read_file();
    } catch (err) {
      logger.warn('settings_load_failed', { error: err });
      raw = null;
    }
    if (raw === null) {
      cached = fresh_defaults();
      return cached;
    }
    const record = sound_record({ ...copy(DEFAULTS), ...raw });
    const from = typeof raw.settings_revision === 'number' ? raw.settings_revision : 0;
    cached = record;
    if (from < 1) {
      const migrated: UserSettings = { ...record, confirm_before_exit: true, settings_revision: SETTINGS_REVISION };
      // In effect for this process even if the write fails; the file is migrated again next start.
      cached = migrated;
      logger.info('settings_migrated', { from, to: SETTINGS_REVISION });
      save(migrated);
    }
    return cached;
  };

  /** A file from an older version may hold what no update can store now: it loads with defaults in those places. */
  const sound_record = (raw: Record<string, unknown>): UserSettings => {
    const record: Record<string, unknown> = { ...raw };
    for (let key = invalid_setting_key(record); key !== null; key = invalid_setting_key(record)) {
      logger.warn('settings_value_replaced', { key });
      record[key] = copy((DEFAULTS as Record<string, unknown>)[key]);
      if (record[key] === undefined) delete record[key];
    }
    if (unknown_keys_bytes(record) > MAX_SETTINGS_BYTES) {
      const unknown = Object.keys(record).filter((key) => !SETTING_RULES[key]);
      logger.warn('settings_unknown_keys_dropped', { count: unknown.length });
      for (const key of unknown) delete record[key];
    }
    return record as UserSettings;
  };

  const update_settings = (patch: Partial<UserSettings>): UserSettings => {
    if (invalid_setting_key(patch) !== null) throw new Error('invalid_setting');
    const merged = { ...load(), ...copy(patch) } as UserSettings;
    if (unknown_keys_bytes(merged) > MAX_SETTINGS_BYTES) throw new Error('settings_too_large');
    save(merged);
    return copy(merged);
  };

  const run_hook = async (name: string, hook: () => void | Promise<void>): Promise<void> => {
    try {
      await hook();
    } catch (err) {
      logger.debug('settings_hook_failed', { hook: name, error: err });
    }
  };

  return {
    get_settings: () => copy(load()),
    update_settings,
    reset_settings() {
      load();
      save(copy(DEFAULTS) as UserSettings);
      return copy(load());
    },
    async apply_update(patch) {
      if (!is_record(patch)) return { ok: false, message: 'invalid_patch' };
      let settings: UserSettings;
      try {
        settings = update_settings(patch as Partial<UserSettings>);
      } catch (err) {
        const message = message_of(err);
        if (message !== 'invalid_setting' && message !== 'settings_too_large') throw err;
        logger.warn('settings_update_refused', { reason: message });
        return { ok: false, message };
      }
      if (Object.hasOwn(patch, 'auto_start')) {
        if (patch.auto_start === true) await run_hook('setup_auto_start', () => hooks.setup_auto_start());
        else await run_hook('disable_auto_start', () => hooks.disable_auto_start());
      }
      if (SCAN_SETTING_KEYS.some((key) => Object.hasOwn(patch, key))) {
        if (hooks.restart_background_scan) await run_hook('restart_background_scan', () => hooks.restart_background_scan!());
        for (const listener of [...scan_listeners]) await run_hook('restart_background_scan', listener);
      }
      return { ok: true, settings };
    },
    on_scan_settings_changed(listener) {
      const entry = () => listener();
      scan_listeners.add(entry);
      return () => void scan_listeners.delete(entry);
    },
  };
}
