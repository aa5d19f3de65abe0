import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { SecretFacility } from '../desktop/shell/shell.ts';
import { create_terminal_registry, REGISTRY_FILE_NAME, type TerminalRegistry } from './registry.ts';

const T0 = Date.UTC(2024, 4, 1, 8, 30);

/** A stand-in for the OS facility: reversible, but never the clear text. */
function fake_secrets(mode: 'available' | 'unavailable' | 'encrypt_fails' | 'decrypt_fails' = 'available'): SecretFacility {
  return {
    is_encryption_available: () => mode !== 'unavailable',
    encrypt: (text) => {
      if (mode === 'encrypt_fails') throw new Error('keychain locked');
      return Buffer.from(`enc:${[...text].reverse().join('')}`);
    },
    decrypt: (data) => {
      const text = data.toString('utf8');
      if (mode === 'decrypt_fails' || !text.startsWith('enc:')) throw new Error('cannot decrypt');
      return [...text.slice(4)].reverse().join('');
    },
  };
}

const cloud = (extra: Record<string, unknown> = {}) => ({
  device_id: 'dev-1',
  vendor: 'hikvision',
  name: ' Front door ',
  ip_address: '10.0.0.5',
  port: 8080,
  use_https: true,
  username: 'operator',
  password: 'pw-1',
  branch_id: 'b1',
  auto_sync_enabled: true,
  auto_sync_days: 7,
  auto_sync_interval_min: 30,
  ...extra,
});

describe('terminal registry', () => {
  let dir: string;
  let file: string;
  let log: MemoryLogger;
  let clock: number;

  const registry = (secrets: SecretFacility = fake_secrets()): TerminalRegistry =>
    create_terminal_registry({ file_path: file, secrets, log, now: () => clock });
  const stored = (): { version: number; devices: Record<string, unknown>[] } => JSON.parse(readFileSync(file, 'utf8'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'registry-'));
    file = join(dir, 'data', REGISTRY_FILE_NAME);
    log = memory_logger();
    clock = T0;
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts empty without a file, and writes a synced list in the file format, passwords protected', () => {
    const r = registry();
    expect(r.list_devices_safe()).toEqual([]);
    expect(log.entries).toEqual([]);
    expect(r.sync_devices([cloud()])).toBe(1);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "version": 1');
    expect(text).not.toContain('pw-1');
    const record = stored().devices[0]!;
    expect(Object.keys(record)).toEqual([
      'id', 'vendor', 'name', 'ip_address', 'port', 'use_https', 'username', 'password_encrypted', 'branch_id', 'last_test_at',
      'last_test_ok', 'info', 'created_at', 'updated_at', 'auto_sync_enabled', 'auto_sync_days', 'auto_sync_interval_min', 'last_auto_sync_at',
    ]);
    expect(record).toMatchObject({ id: 'dev-1', name: 'Front door', password_encrypted: Buffer.from('enc:1-wp').toString('base64'), created_at: '2024-05-01T08:30:00.000Z' });
    expect(r.get_device('dev-1')).toMatchObject({ password: 'pw-1', port: 8080, use_https: true, auto_sync_enabled: true, auto_sync_days: 7, auto_sync_interval_min: 30 });
    expect(log.entries.find((e) => e.event === 'hikvision_devices_synced')?.fields).toEqual({ count: 1 });
  });

  it.each([
    ['port 0 as 80', { port: 0 }, { port: 80 }],
    ['no port as 80', { port: undefined }, { port: 80 }],
    ['an empty username as admin', { username: '' }, { username: 'admin' }],
    ['a vendor in capitals as Hikvision', { vendor: 'HIKVISION' }, { vendor: 'hikvision' }],
    ['any other vendor as Hikvision', { vendor: 'acme' }, { vendor: 'hikvision' }],
    ['Dahua in any letter case as Dahua', { vendor: 'DaHua', name: '' }, { vendor: 'dahua', name: 'Dahua 10.0.0.5' }],
    ['an empty name after the vendor and address', { name: '   ' }, { name: 'Hikvision 10.0.0.5' }],
    ['absent auto-sync fields with their defaults', { auto_sync_enabled: 'yes', auto_sync_days: null, auto_sync_interval_min: undefined }, { auto_sync_enabled: false, auto_sync_days: 3, auto_sync_interval_min: 60 }],
    ['no branch as null', { branch_id: undefined }, { branch_id: null }],
  ])('stores %s', (_name, extra, expected) => {
    const r = registry();
    r.sync_devices([cloud(extra)]);
    expect(r.get_device('dev-1')).toMatchObject(expected);
  });

  it('leaves use_https out of the record when the cloud sends none', () => {
    registry().sync_devices([cloud({ use_https: undefined })]);
    expect(stored().devices[0]).not.toHaveProperty('use_https');
    expect(registry().get_device('dev-1')?.use_https).toBe(false);
  });

  it('skips entries without address, password or id, and counts the others', () => {
    const r = registry();
    const count = r.sync_devices([
      cloud({ ip_address: '' }),
      cloud({ ip_address: undefined }),
      cloud({ password: '' }),
      cloud({ password: undefined }),
      cloud({ device_id: undefined }),
      'junk',
      cloud({ device_id: 'dev-2', ip_address: '10.0.0.6' }),
    ]);
    expect(count).toBe(1);
    expect(r.list_devices_safe().map((t) => t.id)).toEqual(['dev-2']);
  });

  it('replaces a record matched by address under the cloud id, carrying its local state over', () => {
    const legacy = {
      id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      name: 'Old name',
      ip_address: '10.0.0.5',
      port: 80,
      username: 'admin',
      password_encrypted: 'plain:old',
      branch_id: null,
      last_test_at: '2024-01-01T00:00:00.000Z',
      last_test_ok: true,
      info: { model: 'DS-K1T', serial: 'S1' },
      created_at: '2023-06-01T00:00:00.000Z',
      updated_at: '2023-06-01T00:00:00.000Z',
      last_auto_sync_at: '2024-04-30T00:00:00.000Z',
    };
    const other = { ...legacy, id: 'keep-me', ip_address: '10.0.0.9' };
    registry().sync_devices([]); // creates the folder
    writeFileSync(file, JSON.stringify({ version: 1, devices: [legacy, other] }));
    clock = T0 + 60_000;
    expect(registry().sync_devices([cloud()])).toBe(1);
    const devices = stored().devices;
    expect(devices.map((d) => d.id)).toEqual(['dev-1', 'keep-me']);
    expect(devices[0]).toMatchObject({
      vendor: 'hikvision',
      name: 'Front door',
      last_test_at: '2024-01-01T00:00:00.000Z',
      last_test_ok: true,
      info: { model: 'DS-K1T', serial: 'S1' },
      created_at: '2023-06-01T00:00:00.000Z',
      updated_at: '2024-05-01T08:31:00.000Z',
      last_auto_sync_at: '2024-04-30T00:00:00.000Z',
      auto_sync_enabled: true,
    });
    expect(devices[1]).toEqual(other);
    // A resync by id keeps the backfill time too.
    registry().mark_auto_sync_run('dev-1');
    registry().sync_devices([cloud({ ip_address: '10.0.0.50' })]);
    expect(stored().devices[0]).toMatchObject({ ip_address: '10.0.0.50', last_auto_sync_at: '2024-05-01T08:31:00.000Z' });
  });

  it('rewrites the file on a sync with an empty list and changes nothing else', () => {
    registry().sync_devices([cloud()]);
    const before = stored();
    writeFileSync(file, JSON.stringify(before));
    expect(registry().sync_devices([])).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(before, null, 2));
  });

  it('finds a terminal by an id that differs in hyphens or letter case; mark_auto_sync_run wants the exact id', () => {
    const r = registry();
    r.sync_devices([cloud({ device_id: '0F8FAD5B-D9CB-469F' })]);
    expect(r.get_device('0f8fad5bd9cb469f')?.id).toBe('0F8FAD5B-D9CB-469F');
    expect(r.get_device('0f8f-ad5b-d9cb-469f')?.id).toBe('0F8FAD5B-D9CB-469F');
    expect(r.get_device('nope')).toBeNull();
    clock = T0 + 5_000;
    r.mark_auto_sync_run('0f8fad5bd9cb469f');
    expect(r.get_device('0F8FAD5B-D9CB-469F')?.last_auto_sync_at).toBeNull();
    r.mark_auto_sync_run('0F8FAD5B-D9CB-469F');
    expect(r.get_device('0F8FAD5B-D9CB-469F')).toMatchObject({ last_auto_sync_at: '2024-05-01T08:30:05.000Z', updated_at: '2024-05-01T08:30:00.000Z' });
  });

  it('shows summaries without password or auto-sync fields', () => {
    const r = registry();
    r.sync_devices([cloud()]);
    expect(r.list_devices_safe()).toEqual([
      {
        id: 'dev-1',
        vendor: 'hikvision',
        name: 'Front door',
        ip_address: '10.0.0.5',
        port: 8080,
        use_https: true,
        username: 'operator',
        has_password: true,
        branch_id: 'b1',
        last_test_at: null,
        last_test_ok: null,
        info: null,
        created_at: '2024-05-01T08:30:00.000Z',
        updated_at: '2024-05-01T08:30:00.000Z',
      },
    ]);
  });

  describe('password protection', () => {
    it('stores the plain: form only when the facility is unavailable, and reads it back where it is available', () => {
      registry(fake_secrets('unavailable')).sync_devices([cloud()]);
      expect(stored().devices[0]?.password_encrypted).toBe('plain:pw-1');
      expect(registry(fake_secrets('available')).get_device('dev-1')?.password).toBe('pw-1');
    });

    it('never writes the clear password when protecting fails: the terminal goes without one', () => {
      const r = registry(fake_secrets('encrypt_fails'));
      expect(r.sync_devices([cloud()])).toBe(1);
      expect(readFileSync(file, 'utf8')).not.toContain('pw-1');
      expect(stored().devices[0]?.password_encrypted).toBe('');
      expect(r.list_devices_safe()[0]?.has_password).toBe(false);
      expect(log.events()).toContain('hikvision_encrypt_failed');
    });

    it.each([
      ['cannot be unprotected', fake_secrets('decrypt_fails'), ['hikvision_decrypt_failed']],
      ['is protected but the facility is gone', fake_secrets('unavailable'), []],
    ])('reads an empty password when the stored one %s', (_name, secrets, events) => {
      registry().sync_devices([cloud()]);
      log.entries.length = 0;
      const r = registry(secrets);
      expect(r.get_device('dev-1')?.password).toBe('');
      expect(r.list_devices_safe()[0]?.has_password).toBe(false);
      expect([...new Set(log.events().filter((e) => e.startsWith('hikvision_decrypt')))]).toEqual(events);
    });

    it('never logs a password', () => {
      registry(fake_secrets('encrypt_fails')).sync_devices([cloud()]);
      registry(fake_secrets('decrypt_fails')).get_device('dev-1');
      expect(JSON.stringify(log.entries)).not.toContain('pw-1');
    });
  });

  describe('a file it cannot use', () => {
    it.each([
      ['not JSON', '{"version": 1, "devices": [', ['hikvision_store_load_failed']],
      ['another version', '{"version": 2, "devices": []}', []],
      ['without a device list', '{"version": 1, "devices": {}}', []],
    ])('reads %s as empty, and sets it aside before the next write replaces it', (_name, content, events) => {
      registry().sync_devices([]);
      writeFileSync(file, content);
      const r = registry();
      expect(r.list_devices_safe()).toEqual([]);
      expect(log.events().filter((e) => e.startsWith('hikvision_store'))).toEqual(events);
      r.mark_auto_sync_run('dev-1');
      expect(readFileSync(file, 'utf8')).toBe(content);
      r.sync_devices([cloud()]);
      const names = readdirSync(join(dir, 'data'));
      const aside = names.filter((n) => n.startsWith(`${REGISTRY_FILE_NAME}.bad-`));
      expect(aside).toEqual([`${REGISTRY_FILE_NAME}.bad-2024-05-01T08-30-00-000Z`]);
      expect(readFileSync(join(dir, 'data', aside[0]!), 'utf8')).toBe(content);
      expect(stored().devices).toHaveLength(1);
      expect(log.events()).toContain('hikvision_store_set_aside');
    });

    it('logs a failed save and still answers the count', () => {
      writeFileSync(join(dir, 'data'), 'a file where the folder should be');
      const r = registry();
      expect(r.sync_devices([cloud()])).toBe(1);
      expect(log.events()).toContain('hikvision_store_save_failed');
    });
  });
});
