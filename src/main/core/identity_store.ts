import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { write_json_atomic_sync } from './atomic_file.ts';
import { keep_damaged_copy } from './damaged_copies.ts';
import type { Logger } from './logger.ts';
import { is_record, message_of } from './payload.ts';
import type { SecretFacility } from './secret_facility.ts';

// The agent's identity and its authorization with the cloud: one small JSON
// file, read once per process and rewritten whole on every change.

export type Theme = 'light' | 'dark';

export interface AgentConfig {
  tenant_key: string | null;
  cloud_url: string;
  install_id: string;
  paired_at: string | null;
  theme: Theme;
  /** The device token in its stored, protected form. */
  tovrin_token: string | null;
  tenant_id: string | null;
  device_id: string | null;
  authorized_at: string | null;
  quit_pin_hash: string | null;
  remote_auto_update: number | null;
  blocked: boolean;
}

export interface TovrinAuth {
  tovrin_token: string;
  tenant_id: string | null;
  device_id: string | null;
}

export interface IdentityStore {
  get_all(): AgentConfig;
  get_install_id(): string;
  get_quit_pin_hash(): string | null;
  get_blocked(): boolean;
  set_blocked(blocked: boolean): void;
  get_remote_auto_update(): number | null;
  set_remote_auto_update(value: number | null): void;
  set_quit_pin_hash(hash: string | null): void;
  unpair(): void;
  set_tovrin_auth(auth: TovrinAuth): void;
  get_tovrin_token(): string | null;
  get_device_id(): string | null;
  clear_tovrin_auth(): void;
  get_theme(): Theme;
  set_theme(theme: Theme): void;
}

export interface IdentityStoreOptions {
  /** Path of `config.json`. */
  file_path: string;
  secrets: SecretFacility;
  default_cloud_url: string;
  now?: () => number;
  log?: Logger;
}

const PLAIN_PREFIX = 'plain:';

function str_or_null(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function num_or_null(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function fresh_config(default_cloud_url: string): AgentConfig {
  return {
    tenant_key: null,
    cloud_url: default_cloud_url,
    install_id: randomUUID(),
    paired_at: null,
    theme: 'light',
    tovrin_token: null,
    tenant_id: null,
    device_id: null,
    authorized_at: null,
    quit_pin_hash: null,
    remote_auto_update: null,
    blocked: false,
  };
}

/** Builds the record field by field; the key order is the file's order. */
export function normalize_config(raw: Record<string, unknown>, default_cloud_url: string): AgentConfig {
  const install_id =
    typeof raw.install_id === 'string' && raw.install_id
      ? raw.install_id
      : typeof raw.tovrin_id === 'string' && raw.tovrin_id
        ? raw.tovrin_id
        : randomUUID();
  return {
    tenant_key: str_or_null(raw.tenant_key),
    cloud_url: typeof raw.cloud_url === 'string' ? raw.cloud_url : default_cloud_url,
    install_id,
    paired_at: str_or_null(raw.paired_at),
    theme: raw.theme === 'dark' ? 'dark' : 'light',
    tovrin_token: str_or_null(raw.tovrin_token),
    tenant_id: str_or_null(raw.tenant_id),
    device_id: str_or_null(raw.device_id),
    authorized_at: str_or_null(raw.authorized_at),
    quit_pin_hash: str_or_null(raw.quit_pin_hash),
    remote_auto_update: num_or_null(raw.remote_auto_update),
    blocked: raw.blocked === true,
  };
}

export function protect_token(token: string, secrets: SecretFacility): string {
  try {
    if (secrets.is_encryption_available()) return secrets.encrypt(token).toString('base64');
  } catch {
    // fall through to the clear form
  }
  return PLAIN_PREFIX + token;
}

export function unprotect_token(stored: string | null, secrets: SecretFacility): string | null {
  if (stored === null) return null;
  if (stored.startsWith(PLAIN_PREFIX)) return stored.slice(PLAIN_PREFIX.length);
  try {
    const bytes = Buffer.from(stored, 'base64');
    if (bytes.length === 0) return null;
    return secrets.decrypt(bytes);
  } catch {
    return null;
  }
}

export function create_identity_store(options: IdentityStoreOptions): IdentityStore {
  const now = options.now ?? Date.now;
  let cached: AgentConfig | null = null;

  const save = (next: AgentConfig): void => {
    cached = next;
    // The file may hold a clear token: readable by its user only.
    write_json_atomic_sync(options.file_path, next, { mode: 0o600 });
  };

  const load = (): AgentConfig => {
    if (cached) return cached;
    let raw: unknown = null;
    let damaged: string | null = null;
    try {
      const text = readFileSync(options.file_path, 'utf8');
      try {
        raw = JSON.parse(text);
        if (!is_record(raw)) damaged = 'not_an_object';
      } catch {
        damaged = 'invalid_json';
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') damaged = message_of(err);
    }
    if (!is_record(raw)) {
      // A damaged file would be overwritten by the next save, and with it the
      // pairing and the install id: a copy stays for a person to look at.
      if (damaged !== null) {
        const copy = keep_damaged_copy(options.file_path, now());
        options.log?.error('identity_store_unreadable', { reason: damaged, set_aside: copy });
      }
      cached = fresh_config(options.default_cloud_url);
      return cached;
    }
    const record = raw as Record<string, unknown>;
    cached = normalize_config(record, options.default_cloud_url);
    if (record.session !== undefined && record.session !== null) save(cached);
    return cached;
  };

  const change = (patch: Partial<AgentConfig>): void => {
    save({ ...load(), ...patch });
  };

  return {
    get_all: () => ({ ...load() }),
    get_install_id: () => load().install_id,
    get_quit_pin_hash: () => load().quit_pin_hash,
    get_blocked: () => load().blocked === true,
    set_blocked(blocked) {
      if (load().blocked === blocked) return;
      change({ blocked });
    },
    get_remote_auto_update: () => load().remote_auto_update,
    set_remote_auto_update(value) {
      if (load().remote_auto_update === value) return;
      change({ remote_auto_update: value });
    },
    set_quit_pin_hash(hash) {
      if (load().quit_pin_hash === hash) return;
      change({ quit_pin_hash: hash });
    },
    unpair() {
      change({ tenant_key: null, paired_at: null });
    },
    set_tovrin_auth(auth) {
      change({
        tovrin_token: protect_token(auth.tovrin_token, options.secrets),
        tenant_id: auth.tenant_id,
        device_id: auth.device_id,
        authorized_at: new Date(now()).toISOString(),
      });
    },
    get_tovrin_token: () => unprotect_token(load().tovrin_token, options.secrets),
    get_device_id: () => load().device_id,
    clear_tovrin_auth() {
      change({ tovrin_token: null, tenant_id: null, device_id: null, authorized_at: null });
    },
    get_theme: () => load().theme,
    set_theme(theme) {
      change({ theme });
    },
  };
}
