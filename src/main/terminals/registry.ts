import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { write_json_atomic_sync } from '../core/atomic_file.ts';
import type { Logger } from '../core/logger.ts';
import { is_record } from '../core/payload.ts';
import type { SecretFacility } from '../desktop/shell/shell.ts';
import { device_host } from './device_address.ts';

// The agent's list of access-control terminals, in `hikvision-devices.json`.
// The file is read afresh by every operation and written whole by every
// change; nothing is cached. Passwords are kept protected by the OS secret
// facility; the clear "plain:" form only where the facility is unavailable.

export const REGISTRY_FILE_NAME = 'hikvision-devices.json';
export const REGISTRY_VERSION = 1;
export const DEFAULT_AUTO_SYNC_DAYS = 3;
export const DEFAULT_AUTO_SYNC_INTERVAL_MIN = 60;
export const DEFAULT_TERMINAL_PORT = 80;
export const DEFAULT_TERMINAL_USERNAME = 'admin';

const PLAIN_PREFIX = 'plain:';

export type Vendor = 'hikvision' | 'dahua';

export interface TerminalInfo {
  model?: string;
  firmware?: string;
  serial?: string;
  device_name?: string;
  mac?: string;
}

/** A record as written to the file; older files may lack some fields. */
export interface StoredTerminal {
  id: string;
  vendor?: Vendor;
  name: string;
  ip_address: string;
  port: number;
  use_https?: boolean;
  username: string;
  password_encrypted: string;
  branch_id: string | null;
  last_test_at: string | null;
  last_test_ok: boolean | null;
  info: TerminalInfo | null;
  created_at: string;
  updated_at: string;
  auto_sync_enabled?: boolean;
  auto_sync_days?: number;
  auto_sync_interval_min?: number;
  last_auto_sync_at?: string | null;
}

// Type aliases rather than interfaces, so that they pass as plain records.
export type Terminal = {
  id: string;
  vendor: Vendor;
  name: string;
  ip_address: string;
  port: number;
  use_https: boolean;
  username: string;
  /** Clear; empty when there is none or it cannot be unprotected. */
  password: string;
  branch_id: string | null;
  last_test_at: string | null;
  last_test_ok: boolean | null;
  info: TerminalInfo | null;
  created_at: string;
  updated_at: string;
  auto_sync_enabled: boolean;
  auto_sync_days: number;
  auto_sync_interval_min: number;
  last_auto_sync_at: string | null;
};

export type TerminalSummary = {
  id: string;
  vendor: Vendor;
  name: string;
  ip_address: string;
  port: number;
  use_https: boolean;
  username: string;
  has_password: boolean;
  branch_id: string | null;
  last_test_at: string | null;
  last_test_ok: boolean | null;
  info: TerminalInfo | null;
  created_at: string;
  updated_at: string;
};

/** One entry of the cloud's devices.sync list. */
export interface CloudTerminal {
  device_id: string;
  vendor: string;
  name?: string;
  ip_address: string;
  port?: number;
  use_https?: boolean;
  username?: string;
  password: string;
  branch_id?: string | null;
  auto_sync_enabled?: boolean;
  auto_sync_days?: number | null;
  auto_sync_interval_min?: number | null;
}

export interface TerminalRegistryOptions {
  /** Path of `hikvision-devices.json`. */
  file_path: string;
  secrets: SecretFacility;
  log: Logger;
  now?: () => number;
}

export interface TerminalRegistry {
  /** Safe records (no password, no auto-sync fields), in file order. */
  list_devices_safe(): TerminalSummary[];
  /** Matches the id exactly or ignoring hyphens and letter case. */
  get_device(id: string): Terminal | null;
  /** Merges the cloud's list; answers the number of entries written. */
  sync_devices(devices: readonly unknown[]): number;
  /** Records a finished backfill for the terminal with exactly this id. */
  mark_auto_sync_run(id: string): void;
}

type LoadState = 'ok' | 'missing' | 'unreadable' | 'foreign';

interface Loaded {
  devices: unknown[];
  state: LoadState;
}

type Raw = Record<string, unknown>;


function text_or_null(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integer_or(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

function vendor_of(value: unknown): Vendor {
  return value === 'dahua' ? 'dahua' : 'hikvision';
}

function id_of(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function info_of(value: unknown): TerminalInfo | null {
  if (!is_record(value)) return null;
  const info: TerminalInfo = {};
  for (const key of ['model', 'firmware', 'serial', 'device_name', 'mac'] as const) {
    const field = value[key];
    if (typeof field === 'string') info[key] = field;
  }
  return info;
}

export function normalise_id(id: string): string {
  return id.replace(/-/g, '').toLowerCase();
}

/** A name for the set-aside copy of an unreadable file, next to it. */
export function set_aside_path(file_path: string, at_ms: number): string {
  const stamp = new Date(at_ms).toISOString().replace(/[:.]/g, '-');
  let candidate = `${file_path}.bad-${stamp}`;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${file_path}.bad-${stamp}-${n}`;
  return candidate;
}

export function create_terminal_registry(options: TerminalRegistryOptions): TerminalRegistry {
  const { file_path, secrets, log } = options;
  const now = options.now ?? (() => Date.now());
  const iso_now = (): string => new Date(now()).toISOString();

  const load = (): Loaded => {
    let text: string;
    try {
      text = readFileSync(file_path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { devices: [], state: 'missing' };
      log.warn('hikvision_store_load_failed', { error: String(err) });
      return { devices: [], state: 'unreadable' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      log.warn('hikvision_store_load_failed', { error: String(err) });
      return { devices: [], state: 'unreadable' };
    }
    if (!is_record(parsed) || parsed.version !== REGISTRY_VERSION || !Array.isArray(parsed.devices)) {
      return { devices: [], state: 'foreign' };
    }
    return { devices: parsed.devices as unknown[], state: 'ok' };
  };

  /** Moves a file that could not be used out of the way, so a person can recover it. */
  const set_aside = (): boolean => {
    const target = set_aside_path(file_path, now());
    try {
      renameSync(file_path, target);
      log.warn('hikvision_store_set_aside', { path: target });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      log.error('hikvision_store_save_failed', { error: `set_aside_failed: ${(err as Error).message}` });
      return false;
    }
  };

  const save = (loaded: Loaded, devices: unknown[]): void => {
    if ((loaded.state === 'unreadable' || loaded.state === 'foreign') && !set_aside()) return;
    try {
      mkdirSync(dirname(file_path), { recursive: true, mode: 0o700 });
      // Passwords may be in the clear form: readable by the user alone.
      write_json_atomic_sync(file_path, { version: REGISTRY_VERSION, devices }, { mode: 0o600 });
    } catch (err) {
      log.error('hikvision_store_save_failed', { error: (err as Error).message });
    }
  };

  const protect_password = (password: string): string => {
    if (password === '') return '';
    if (!secrets.is_encryption_available()) return PLAIN_PREFIX + password;
    try {
      return secrets.encrypt(password).toString('base64');
    } catch (err) {
      // Never the clear form while the facility exists: the terminal goes without a password until the next sync.
      log.warn('hikvision_encrypt_failed', { error: String(err) });
      return '';
    }
  };

  const read_password = (stored: unknown, id: string): string => {
    if (typeof stored !== 'string' || stored === '') return '';
    if (stored.startsWith(PLAIN_PREFIX)) return stored.slice(PLAIN_PREFIX.length);
    if (!secrets.is_encryption_available()) return '';
    try {
      return secrets.decrypt(Buffer.from(stored, 'base64'));
    } catch (err) {
      log.warn('hikvision_decrypt_failed', { id, error: String(err) });
      return '';
    }
  };

  const to_terminal = (raw: unknown): Terminal | null => {
    if (!is_record(raw)) return null;
    const id = id_of(raw.id);
    if (id === null) return null;
    const port = integer_or(raw.port, DEFAULT_TERMINAL_PORT);
    return {
      id,
      vendor: vendor_of(raw.vendor),
      name: typeof raw.name === 'string' ? raw.name : '',
      ip_address: typeof raw.ip_address === 'string' ? raw.ip_address : '',
      port: port === 0 ? DEFAULT_TERMINAL_PORT : port,
      use_https: raw.use_https === true,
      username: typeof raw.username === 'string' && raw.username !== '' ? raw.username : DEFAULT_TERMINAL_USERNAME,
      password: read_password(raw.password_encrypted, id),
      branch_id: text_or_null(raw.branch_id),
      last_test_at: text_or_null(raw.last_test_at),
      last_test_ok: typeof raw.last_test_ok === 'boolean' ? raw.last_test_ok : null,
      info: info_of(raw.info),
      created_at: typeof raw.created_at === 'string' ? raw.created_at : '',
      updated_at: typeof raw.updated_at === 'string' ? raw.updated_at : '',
      auto_sync_enabled: raw.auto_sync_enabled === true,
      auto_sync_days: integer_or(raw.auto_sync_days, DEFAULT_AUTO_SYNC_DAYS),
      auto_sync_interval_min: integer_or(raw.auto_sync_interval_min, DEFAULT_AUTO_SYNC_INTERVAL_MIN),
      last_auto_sync_at: text_or_null(raw.last_auto_sync_at),
    };
  };

  const to_summary = (t: Terminal): TerminalSummary => ({
    id: t.id,
    vendor: t.vendor,
    name: t.name,
    ip_address: t.ip_address,
    port: t.port,
    use_https: t.use_https,
    username: t.username,
    has_password: t.password !== '',
    branch_id: t.branch_id,
    last_test_at: t.last_test_at,
    last_test_ok: t.last_test_ok,
    info: t.info,
    created_at: t.created_at,
    updated_at: t.updated_at,
  });

  /** The keys of a usable cloud entry: without an address or a password it is skipped, and so without an id to store it under. */
  const entry_keys = (entry: Raw): { id: string; ip_address: string; password: string } | null => {
    const id = id_of(entry.device_id);
    const { password } = entry;
    if (id === null || typeof entry.ip_address !== 'string' || entry.ip_address === '' || typeof password !== 'string' || password === '') return null;
    // Stored as the address it means: "010.0.0.1" would be read as octal by the resolver.
    const ip_address = device_host(entry.ip_address);
    if (ip_address === null) {
      log.warn('hikvision_device_invalid_ip', { device_id: id });
      return null;
    }
    return { id, ip_address, password };
  };

  const record_from_cloud = (entry: Raw, keys: { id: string; ip_address: string; password: string }, matched: Raw | undefined, at: string): StoredTerminal => {
    const { id, ip_address, password } = keys;
    const vendor: Vendor = typeof entry.vendor === 'string' && entry.vendor.toLowerCase() === 'dahua' ? 'dahua' : 'hikvision';
    const trimmed = typeof entry.name === 'string' ? entry.name.trim() : '';
    const port = integer_or(entry.port, 0);
    const username = typeof entry.username === 'string' && entry.username !== '' ? entry.username : DEFAULT_TERMINAL_USERNAME;
    return {
      id,
      vendor,
      name: trimmed || `${vendor === 'dahua' ? 'Dahua' : 'Hikvision'} ${ip_address}`,
      ip_address,
      port: port === 0 ? DEFAULT_TERMINAL_PORT : port,
      // Left out when the cloud sends none.
      use_https: typeof entry.use_https === 'boolean' ? entry.use_https : undefined,
      username,
      password_encrypted: protect_password(password),
      branch_id: text_or_null(entry.branch_id),
      last_test_at: text_or_null(matched?.last_test_at),
      last_test_ok: typeof matched?.last_test_ok === 'boolean' ? matched.last_test_ok : null,
      info: is_record(matched?.info) ? (matched.info as TerminalInfo) : null,
      created_at: typeof matched?.created_at === 'string' ? matched.created_at : at,
      updated_at: at,
      auto_sync_enabled: entry.auto_sync_enabled === true,
      auto_sync_days: integer_or(entry.auto_sync_days, DEFAULT_AUTO_SYNC_DAYS),
      auto_sync_interval_min: integer_or(entry.auto_sync_interval_min, DEFAULT_AUTO_SYNC_INTERVAL_MIN),
      last_auto_sync_at: text_or_null(matched?.last_auto_sync_at),
    };
  };

  return {
    list_devices_safe() {
      const result: TerminalSummary[] = [];
      for (const raw of load().devices) {
        const terminal = to_terminal(raw);
        if (terminal) result.push(to_summary(terminal));
      }
      return result;
    },

    get_device(id) {
      const wanted = normalise_id(id);
      for (const raw of load().devices) {
        const stored = is_record(raw) ? id_of(raw.id) : null;
        if (stored === null) continue;
        if (stored === id || normalise_id(stored) === wanted) return to_terminal(raw);
      }
      return null;
    },

    sync_devices(devices) {
      const loaded = load();
      const working = [...loaded.devices];
      const at = iso_now();
      let written = 0;
      const by_address = new Map<string, string>();
      for (const entry of devices) {
        const keys = is_record(entry) ? entry_keys(entry) : null;
        if (!keys) continue;
        const earlier = by_address.get(keys.ip_address);
        // The later entry replaces the earlier one; someone should hear of it.
        if (earlier !== undefined && earlier !== keys.id) log.warn('hikvision_devices_same_address', { ip_address: keys.ip_address, replaced: earlier, kept: keys.id });
        by_address.set(keys.ip_address, keys.id);
        const index = working.findIndex((raw) => is_record(raw) && (id_of(raw.id) === keys.id || raw.ip_address === keys.ip_address));
        const matched = index >= 0 ? (working[index] as Raw) : undefined;
        const record = record_from_cloud(entry as Raw, keys, matched, at);
        if (index >= 0) working[index] = record;
        else working.push(record);
        written += 1;
      }
      save(loaded, working);
      log.info('hikvision_devices_synced', { count: written });
      return written;
    },

    mark_auto_sync_run(id) {
      const loaded = load();
      const index = loaded.devices.findIndex((raw) => is_record(raw) && raw.id === id);
      if (index < 0) return;
      const working = [...loaded.devices];
      working[index] = { ...(working[index] as Raw), last_auto_sync_at: iso_now() };
      save(loaded, working);
    },
  };
}
