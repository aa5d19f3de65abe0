import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { x as tar_extract } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redact_text, write_diagnostics_archive } from './diagnostics.ts';

let root: string;
let data: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-diag-'));
  data = join(root, 'data');
  mkdirSync(data);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const TOKEN = 'dev-token-5f0e2b7c';
const TENANT_KEY = 'tk-88a1c3';
const TERMINAL_PASSWORD = 'Gate#Pass-2024';
const PIN = '8642';

function put(rel: string, text: string): void {
  mkdirSync(join(data, rel, '..'), { recursive: true });
  writeFileSync(join(data, rel), text);
}

function files_under(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files_under(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('diagnostics archive', () => {
  it('holds the logs, versions, update state, settings, watchdog files and an inventory, and no secret', async () => {
    put('config.json', JSON.stringify({ install_id: 'inst-1', tenant_key: TENANT_KEY, tovrin_token: `plain:${TOKEN}`, quit_pin_hash: 'aa11bb22cc33' }));
    put('settings.json', JSON.stringify({ auto_start: true, update_channel: 'beta' }, null, 2));
    put(
      'hikvision-devices.json',
      JSON.stringify({ version: 1, devices: [{ id: 't1', vendor: 'hikvision', name: 'Door', ip_address: '10.0.0.7', port: 80, username: 'admin', password_encrypted: `plain:${TERMINAL_PASSWORD}` }] }),
    );
    put('tovrin.log', `2026-01-01T00:00:00.000Z [tovrin:info] tovrin_starting {"version":"1.4.0"}\n[tovrin:debug] from_an_old_build {"url":"http://10.0.0.7/ISAPI?password=${TERMINAL_PASSWORD}","entered_pin":"${PIN}"}\n`);
    put('tovrin.log.1', `[tovrin:info] relay_auth ${TOKEN}\nAuthorization: Bearer ${TOKEN}\n`);
    put('watchdog.state', 'state=running\npid=42\nexec=/opt/norvi-tovrin\nstarted_at=1\n');
    put('watchdog.log', `relaunch pin=${PIN}\n`);
    put('updates/current', '1.4.0\n');
    put('updates/trial.json', JSON.stringify({ version: '1.4.0', previous: '1.3.0', launches: 1 }));
    put('updates/versions/1.4.0/app/main.mjs', '');
    put('outbox/000001.0.json', JSON.stringify({ photo: 'iVBORw0KGgoAAAANSUhEUg', employee_no: '17' }));

    const archive = await write_diagnostics_archive({ data_dir: data, app_version: '1.4.0', now: () => new Date('2026-02-03T04:05:06.789Z') });
    expect(archive).toBe(join(data, 'diagnostics', 'tovrin-diagnostics-2026-02-03T04-05-06-789Z.tar.gz'));
    expect(statSync(archive).mode & 0o777).toBe(0o600);

    const out = join(root, 'out');
    mkdirSync(out);
    await tar_extract({ file: archive, cwd: out });
    const top = join(out, 'tovrin-diagnostics-2026-02-03T04-05-06-789Z');
    const names = files_under(top).map((f) => relative(top, f)).sort();
    expect(names).toEqual([
      'inventory.json',
      'logs/tovrin.log',
      'logs/tovrin.log.1',
      'settings.json',
      'updates/current',
      'updates/trial.json',
      'versions.json',
      'watchdog/watchdog.log',
      'watchdog/watchdog.state',
    ]);
    const all = names.map((n) => readFileSync(join(top, n), 'utf8')).join('\n');
    for (const secret of [TOKEN, TENANT_KEY, TERMINAL_PASSWORD, PIN, 'aa11bb22cc33', 'iVBORw0KGgo']) expect(all).not.toContain(secret);
    expect(readFileSync(join(top, 'logs/tovrin.log'), 'utf8')).toContain('tovrin_starting {"version":"1.4.0"}');

    const versions = JSON.parse(readFileSync(join(top, 'versions.json'), 'utf8'));
    expect(versions).toMatchObject({ app_version: '1.4.0', node: process.versions.node, installed_versions: ['1.4.0'] });
    const inventory = JSON.parse(readFileSync(join(top, 'inventory.json'), 'utf8'));
    expect(inventory).toMatchObject({ paired: true, install_id: 'inst-1', outbox_pending_files: 1 });
    expect(inventory.terminals).toEqual([expect.objectContaining({ id: 't1', name: 'Door', ip_address: '10.0.0.7' })]);
    expect(inventory.terminals[0]).not.toHaveProperty('password_encrypted');
  });

  it('works on an empty data folder', async () => {
    const archive = await write_diagnostics_archive({ data_dir: join(root, 'never-ran'), app_version: '1.0.0' });
    expect(statSync(archive).size).toBeGreaterThan(0);
  });
});

describe('redact_text', () => {
  it.each([
    ['{"token":"abc123","token_len":6}', '{"token":"[redacted]","token_len":6}'],
    ['{"quit_pin_hash":"ffee"}', '{"quit_pin_hash":"[redacted]"}'],
    ['GET /a?user=admin&password=hunter2&x=1', 'GET /a?user=admin&password=[redacted]&x=1'],
    ['Authorization: Digest username="admin"', 'Authorization: Digest [redacted]'],
    ['mapping=ok ping=3 "pinned":"yes"', 'mapping=ok ping=3 "pinned":"yes"'],
    ['held s3cr3t-value here', 'held [redacted] here'],
  ])('%s', (input, output) => {
    expect(redact_text(input, ['s3cr3t-value', 'ab'])).toBe(output);
  });
});
