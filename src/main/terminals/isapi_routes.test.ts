import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discovery_routes } from '../discovery/discovery_routes.ts';
import { create_cloud_link } from '../cloud/cloud_link.ts';
import { type Relay } from '../cloud/relay.ts';
import { memory_logger } from '../core/logger.ts';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../../sim/cloud/relay_server.ts';
import { HikvisionTerminal } from '../../../sim/terminals/hikvision_terminal.ts';
import { make_jpeg } from '../../../sim/terminals/jpeg.ts';
import { create_terminal_registry, REGISTRY_FILE_NAME, type TerminalRegistry } from './registry.ts';
import { create_terminal_routes } from './isapi_routes.ts';

const PASSWORD = 'S3cret-pass';

async function until(check: () => boolean, timeout_ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeout_ms) throw new Error('condition_not_met');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('terminal commands from the cloud, through the relay', () => {
  let cloud: RelaySimulator;
  let relay: Relay;
  let terminal: HikvisionTerminal;
  let device: Record<string, unknown>;
  let registry: TerminalRegistry;
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'routes-'));
    terminal = new HikvisionTerminal({ password: PASSWORD });
    await terminal.start();
    device = { ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD };
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't1', device_id: 'd1' });
    cloud = new RelaySimulator({ state, port: 0 });
    await cloud.start();
    const log = memory_logger();
    const secrets = { is_encryption_available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    registry = create_terminal_registry({ file_path: join(dir, REGISTRY_FILE_NAME), secrets, log });
    relay = create_cloud_link({
      store: { get_tovrin_token: () => 'tok', unpair: () => {} },
      log,
      relay: { relay_url: () => cloud.url, app_version: '1.0.0', platform: 'linux', on_devices_sync: (devices) => registry.sync_devices(devices) },
      dispatcher: { routes: { ...create_terminal_routes(), ...discovery_routes({ log, registered_terminals: () => registry.list_devices_safe() }) } },
    }).relay;
    relay.start_bridge();
    await until(() => relay.get_status() === 'connected' && cloud.agents().length === 1);
  });
  afterEach(async () => {
    relay.stop();
    await cloud.stop();
    await terminal.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies a pushed terminal list to the registry and lists the terminals in "devices"', async () => {
    cloud.emit('devices.sync', { devices: [{ device_id: 'term-1', vendor: 'hikvision', name: 'Door', ip_address: '127.0.0.1', port: terminal.http_port, password: PASSWORD }] });
    await until(() => registry.list_devices_safe().length === 1);
    expect(registry.get_device('TERM1')).toMatchObject({ id: 'term-1', password: PASSWORD, username: 'admin' });
    const listed = await cloud.send_command('devices', undefined);
    expect(listed.reply).toEqual({
      ok: true,
      devices: [
        {
          type: 'hikvision',
          source: 'registered',
          ...registry.list_devices_safe()[0],
        },
      ],
    });
    expect(JSON.stringify(listed.reply)).not.toContain(PASSWORD);
  });

  it('enrols an employee end to end: add the user, upload the face, delete the user', async () => {
    const add = await cloud.send_command('hikvision.add_user', { device, employee: { employee_no: 501, name: 'Dilnoza' } });
    expect(add).toEqual({ ok: true, reply: { ok: true, message: 'ok' } });
    expect(terminal.users.get('501')?.name).toBe('Dilnoza');

    const jpeg = make_jpeg('enrolment photo');
    const upload = await cloud.send_command('hikvision.upload_face', { device, employee_no: 501, image_base64: jpeg.toString('base64') });
    expect(upload.reply).toEqual({ ok: true, message: 'ok' });
    expect(terminal.faces.get('501')).toEqual(jpeg);

    const again = await cloud.send_command('hikvision.add_user', { device, employee: { employee_no: '501', name: 'Dilnoza' } });
    expect(again.reply).toEqual({ ok: true, message: 'already_exists' });

    const removed = await cloud.send_command('hikvision.delete_user', { device, employee_no: '501' });
    expect(removed.reply).toEqual({ ok: true, message: 'ok' });
    expect(terminal.users.size).toBe(0);
  });

  it('tests the connection and proxies a byte request', async () => {
    const tested = await cloud.send_command('hikvision.test_connection', device);
    expect(tested.reply).toEqual({ ok: true, message: 'ok', data: { model: 'DS-K1T-SIM', firmware: 'V3.2.0', serial: 'SIM0000000001', name: 'Entrance terminal' } });

    const pass = terminal.inject_pass({ employee_no: '12' });
    const picture = await cloud.send_command('hikvision.isapi', {
      url: `${terminal.http_url}/LOCALS/pic/acs/${pass.serialNo}.jpg`,
      method: 'GET',
      username: 'admin',
      password: PASSWORD,
      binary: true,
    });
    expect(picture.reply).toEqual({
      ok: true,
      data: { status: 200, body: '', body_b64: terminal.picture_of(pass.serialNo)!.toString('base64'), content_type: 'image/jpeg' },
    });

    const text = await cloud.send_command('hikvision.isapi', { url: `${terminal.http_url}/ISAPI/System/time`, method: 'GET', username: 'admin', password: 'wrong' });
    expect(text.reply).toMatchObject({ ok: false, data: { status: 401 } });
    expect(text.reply).not.toHaveProperty('message');
  });

  it.each([
    ['hikvision.add_user', { employee: { employee_no: 1, name: 'X' } }, 'Error: invalid_payload: device'],
    ['hikvision.add_user', { device: { ip_address: '127.0.0.1' }, employee: {} }, 'Error: invalid_payload: device.port'],
    ['hikvision.upload_face', { device: { ip_address: '127.0.0.1', port: 80 }, employee_no: 1 }, 'Error: invalid_payload: image_base64'],
    ['hikvision.delete_user', null, 'Error: invalid_payload: payload'],
    ['hikvision.test_connection', 'x', 'Error: invalid_payload: payload'],
    ['hikvision.isapi', { method: 'GET' }, 'Error: invalid_payload: url'],
    ['hikvision.isapi', { url: 'ftp://127.0.0.1/x', method: 'GET' }, 'Error: invalid_url'],
  ])('%s answers a malformed payload %j with a failure', async (op, payload, message) => {
    const reply = await cloud.send_command(op, payload);
    expect(reply).toEqual({ ok: true, reply: { ok: false, message } });
  });
});
