import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_identity_store } from '../../core/identity_store.ts';
import { memory_logger } from '../../core/logger.ts';
import { create_credential_store_facility, seal, unseal, type CredentialEntry, type OpenEntry } from './credential_store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-credentials-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A credential store in memory: entries by service and account. */
function memory_store() {
  const kept = new Map<string, string>();
  let opened = 0;
  const open: OpenEntry = (service, account): CredentialEntry => {
    opened += 1;
    const name = `${service}/${account}`;
    return { getPassword: () => kept.get(name) ?? null, setPassword: (p) => void kept.set(name, p) };
  };
  return { open, kept, opened: () => opened };
}

const no_store: OpenEntry = () => {
  throw new Error('Platform failure: DBus error: Failed to connect to socket');
};

describe('secrets under a key kept in the credential store', () => {
  it('protects texts with a random key it keeps there, which a later run finds again', () => {
    const store = memory_store();
    const first = create_credential_store_facility({ log: memory_logger(), open_entry: store.open });
    expect(first.is_encryption_available()).toBe(true);
    const sealed = first.encrypt('device-token-1');
    expect(sealed.toString('latin1')).not.toContain('device-token-1');
    expect(first.encrypt('device-token-1').equals(sealed)).toBe(false);
    expect([...store.kept.values()]).toHaveLength(1);
    const later = create_credential_store_facility({ log: memory_logger(), open_entry: store.open });
    expect(later.decrypt(sealed)).toBe('device-token-1');
    expect(store.kept.size).toBe(1);
  });

  it('refuses a protected text with a changed byte, or one sealed under another key', () => {
    const key = Buffer.alloc(32, 1);
    const sealed = seal(key, 'secret');
    for (const at of [0, 5, 20, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[at] = changed[at]! ^ 1;
      expect(() => unseal(key, changed)).toThrow();
    }
    expect(() => unseal(Buffer.alloc(32, 2), sealed)).toThrow();
    expect(unseal(key, sealed)).toBe('secret');
  });

  it.each([
    ['takes the key and forgets it', (): CredentialEntry => ({ getPassword: () => null, setPassword: () => {} })],
    ['answers only the entry object it was given', (() => {
      return (): CredentialEntry => {
        let held: string | null = null;
        return { getPassword: () => held, setPassword: (p) => void (held = p) };
      };
    })()],
    ['keeps another key than the one given', (() => {
      let kept: string | null = null;
      return (): CredentialEntry => ({ getPassword: () => kept, setPassword: () => void (kept = Buffer.alloc(32, 7).toString('base64')) });
    })()],
  ])('a credential store that %s is not used: the token stays readable in its clear form', (_name, open_entry: OpenEntry) => {
    const log = memory_logger();
    const secrets = create_credential_store_facility({ log, open_entry });
    expect(secrets.is_encryption_available()).toBe(false);
    expect(log.entries.find((e) => e.event === 'credential_store_unavailable')?.fields).toEqual({ error: 'credential_store_did_not_keep_the_key' });
    const path = join(dir, 'config.json');
    create_identity_store({ file_path: path, secrets, default_cloud_url: 'http://x' }).set_tovrin_auth({ tovrin_token: 'tok-kept', tenant_id: 't', device_id: 'd' });
    // A later run (any store at all) still reads the token.
    const later = create_identity_store({ file_path: path, secrets: create_credential_store_facility({ log: memory_logger(), open_entry: no_store }), default_cloud_url: 'http://x' });
    expect(later.get_tovrin_token()).toBe('tok-kept');
  });

  it('without a credential store says so once, and the stores keep and read their clear form', () => {
    const log = memory_logger();
    const secrets = create_credential_store_facility({ log, open_entry: no_store });
    const store = create_identity_store({ file_path: join(dir, 'config.json'), secrets, default_cloud_url: 'http://x' });
    store.set_tovrin_auth({ tovrin_token: 'tok-1', tenant_id: 't', device_id: 'd' });
    expect(store.get_all().tovrin_token).toBe('plain:tok-1');
    expect(store.get_tovrin_token()).toBe('tok-1');
    expect(secrets.is_encryption_available()).toBe(false);
    expect(log.events().filter((e) => e === 'credential_store_unavailable')).toHaveLength(1);
    expect(JSON.stringify(log.entries)).not.toContain('tok-1');
  });

  it('still reads a plain: token once a credential store answers, and protects the next one', () => {
    const path = join(dir, 'config.json');
    const plain = create_identity_store({ file_path: path, secrets: create_credential_store_facility({ log: memory_logger(), open_entry: no_store }), default_cloud_url: 'http://x' });
    plain.set_tovrin_auth({ tovrin_token: 'old-token', tenant_id: 't', device_id: 'd' });
    const store = memory_store();
    const secrets = create_credential_store_facility({ log: memory_logger(), open_entry: store.open });
    const next = create_identity_store({ file_path: path, secrets, default_cloud_url: 'http://x' });
    expect(next.get_tovrin_token()).toBe('old-token');
    next.set_tovrin_auth({ tovrin_token: 'new-token', tenant_id: 't', device_id: 'd' });
    const stored = (JSON.parse(readFileSync(path, 'utf8')) as { tovrin_token: string }).tovrin_token;
    expect(stored.startsWith('plain:')).toBe(false);
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain('new-token');
    expect(next.get_tovrin_token()).toBe('new-token');
  });
});

// A real Secret Service: a keyring daemon in a private D-Bus session, unlocked with a test password.
const CHILD = fileURLToPath(new URL('./fixtures/credential_child.ts', import.meta.url));
const tools = ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon'];
const missing = tools.filter((t) => !existsSync(t));
const required = Boolean(process.env.CI);
if (missing.length > 0 && !required) console.warn(`Secret Service tests skipped: ${missing.join(', ')} missing`);

describe.skipIf(missing.length > 0 && !required)('against a real Secret Service', () => {
  function in_session(home: string, ...args: string[]): { available: boolean; token: string | null } {
    const script = 'printf keyring-test-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"';
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', process.execPath, '--import', 'tsx', CHILD, dir, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: home },
      encoding: 'utf8',
      timeout: 30_000,
    });
    if (run.status !== 0) throw new Error(`child failed (${run.status}): ${run.stderr}`);
    return JSON.parse(run.stdout) as { available: boolean; token: string | null };
  }

  it('keeps the device token protected in config.json, readable by the next run with the same keyring', () => {
    const home = join(dir, 'home');
    mkdirSync(home, { mode: 0o700 });
    expect(in_session(home, 'write', 'tok-secret-service')).toEqual({ available: true, token: 'tok-secret-service' });
    const stored = (JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as { tovrin_token: string }).tovrin_token;
    expect(stored.startsWith('plain:')).toBe(false);
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain('tok-secret-service');
    expect(in_session(home, 'read')).toEqual({ available: true, token: 'tok-secret-service' });
  }, 60_000);

  it('reads the token as absent with another keyring: the key stays with the user it belongs to', () => {
    const home = join(dir, 'home');
    mkdirSync(home, { mode: 0o700 });
    in_session(home, 'write', 'tok-a');
    const other = join(dir, 'other');
    mkdirSync(other, { mode: 0o700 });
    expect(in_session(other, 'read')).toEqual({ available: true, token: null });
  }, 60_000);
});
