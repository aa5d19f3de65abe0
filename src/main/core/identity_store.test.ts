import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as atomic from './atomic_file.ts';
import { create_identity_store } from './identity_store.ts';
import type { SecretFacility } from './secret_facility.ts';
import { unavailable_secrets } from '../../../test/support/fake_shell.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-store-'));
  file = join(dir, 'config.json');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const reversing: SecretFacility = {
  is_encryption_available: () => true,
  encrypt: (text) => Buffer.from([...text].reverse().join(''), 'utf8'),
  decrypt: (data) => {
    const text = data.toString('utf8');
    if (!text.endsWith('-nek')) throw new Error('bad');
    return [...text].reverse().join('');
  },
};

function open(secrets: SecretFacility = unavailable_secrets) {
  return create_identity_store({ file_path: file, secrets, default_cloud_url: 'https://api.example.test', now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
}

function on_disk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('identity store', () => {
  it('starts from defaults without writing, with a fresh v4 install id each time', () => {
    const a = open().get_all();
    expect(a).toMatchObject({ tenant_key: null, cloud_url: 'https://api.example.test', theme: 'light', tovrin_token: null, blocked: false });
    expect(a.install_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(existsSync(file)).toBe(false);
    expect(open().get_install_id()).not.toBe(a.install_id);
  });

  it('takes over a legacy tovrin_id, drops unknown keys, and writes the fields in order', () => {
    writeFileSync(file, JSON.stringify({ tovrin_id: 'legacy-1', extra: 1, blocked: 'true', theme: 'blue' }));
    const store = open();
    expect(store.get_install_id()).toBe('legacy-1');
    expect(store.get_blocked()).toBe(false);
    expect(store.get_theme()).toBe('light');
    store.set_theme('dark');
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'tenant_key', 'cloud_url', 'install_id', 'paired_at', 'theme', 'tovrin_token', 'tenant_id',
      'device_id', 'authorized_at', 'quit_pin_hash', 'remote_auto_update', 'blocked',
    ]);
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "install_id": "legacy-1"');
  });

  it.each([
    [{ session: { a: 1 } }, true],
    [{ session: null }, false],
  ])('a session key %j is rewritten away on load: %s', (content, rewritten) => {
    writeFileSync(file, JSON.stringify({ install_id: 'x', ...content }));
    open().get_all();
    expect('session' in on_disk()).toBe(!rewritten);
  });

  it('keeps every damaged config.json it met: a second damage never replaces the copy of the first', () => {
    const at = (ms: number) => create_identity_store({ file_path: file, secrets: unavailable_secrets, default_cloud_url: 'https://api.example.test', now: () => ms });
    writeFileSync(file, '{"install_id": "i-1", "tenant_id": "first pairing"');
    at(Date.UTC(2026, 0, 1)).get_all();
    // The next start saves, the file is damaged again, and the start after meets it.
    at(Date.UTC(2026, 0, 2)).set_theme('dark');
    writeFileSync(file, '{"install_id": "i-2", "tenant_id": "second pairing"');
    const store = at(Date.UTC(2026, 0, 3));
    expect(store.get_all().tenant_id).toBeNull();
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"install_id": "i-1", "tenant_id": "first pairing"');
    expect(readFileSync(`${file}.bad-2026-01-03T00-00-00-000Z`, 'utf8')).toBe('{"install_id": "i-2", "tenant_id": "second pairing"');
  });

  it('stores the token as plain: when encryption is unavailable, readable by its user only', () => {
    const store = open();
    store.set_tovrin_auth({ tovrin_token: 'secret-token', tenant_id: 't', device_id: 'd' });
    expect(on_disk()).toMatchObject({ tovrin_token: 'plain:secret-token', tenant_id: 't', device_id: 'd', authorized_at: '2026-01-02T03:04:05.006Z' });
    expect(store.get_tovrin_token()).toBe('secret-token');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('protects the token with the secret facility and reads an undecryptable one as absent', () => {
    const store = open(reversing);
    store.set_tovrin_auth({ tovrin_token: 'ken-abc', tenant_id: 't', device_id: 'd' });
    expect(on_disk().tovrin_token).toBe(Buffer.from('cba-nek').toString('base64'));
    expect(open(reversing).get_tovrin_token()).toBe('ken-abc');
    writeFileSync(file, JSON.stringify({ install_id: 'x', tovrin_token: Buffer.from('garbage').toString('base64') }));
    const damaged = open(reversing);
    expect(damaged.get_tovrin_token()).toBeNull();
    expect(damaged.get_all().tovrin_token).not.toBeNull();
  });

  it('writes once when the same switch value is set twice', () => {
    const store = open();
    const spy = vi.spyOn(atomic, 'write_json_atomic_sync');
    store.set_blocked(true);
    store.set_blocked(true);
    store.set_remote_auto_update(0);
    store.set_remote_auto_update(0);
    store.set_quit_pin_hash('aa:bb');
    store.set_quit_pin_hash('aa:bb');
    store.set_remote_auto_update(null);
    expect(spy).toHaveBeenCalledTimes(4);
  });

  it('clearing the authorization keeps the legacy key, theme, PIN hash and switches; unpair keeps the token', () => {
    writeFileSync(file, JSON.stringify({ install_id: 'x', tenant_key: 'k', paired_at: '2020-01-01T00:00:00.000Z', theme: 'dark', quit_pin_hash: 'a:b', remote_auto_update: 1, blocked: true }));
    const store = open();
    store.set_tovrin_auth({ tovrin_token: 'tok', tenant_id: 't', device_id: 'd' });
    store.unpair();
    expect(store.get_tovrin_token()).toBe('tok');
    expect(on_disk()).toMatchObject({ tenant_key: null, paired_at: null });
    store.clear_tovrin_auth();
    expect(on_disk()).toMatchObject({ tovrin_token: null, tenant_id: null, device_id: null, authorized_at: null, theme: 'dark', quit_pin_hash: 'a:b', remote_auto_update: 1, blocked: true });
  });

  it('keeps the new record in memory when the write fails, and reports the failure', () => {
    const store = open();
    store.get_all();
    rmSync(dir, { recursive: true, force: true });
    expect(() => store.set_blocked(true)).toThrow();
    expect(store.get_blocked()).toBe(true);
  });
});
