import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALLOWED_WHEN_BLOCKED, create_dispatcher } from './dispatcher.ts';
import { SUBSCRIBED_OPERATIONS } from '../core/command_contract.ts';
import { discovery_routes, scanned_device_entry, type ScannedDeviceView } from '../discovery/discovery_routes.ts';
import { create_cloud_link } from './cloud_link.ts';
import type { Relay } from './relay.ts';
import { memory_logger } from '../core/logger.ts';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../../sim/cloud/relay_server.ts';

const device = (extra: Partial<ScannedDeviceView>): ScannedDeviceView => ({
  ip: '10.0.0.5',
  first_seen_at: Date.UTC(2026, 0, 1),
  last_seen_at: Date.UTC(2026, 0, 2),
  ...extra,
});
const hik = { device_type: 'DS-K1T', serial: 'S1', firmware: 'V1', model: 'DS-K1T671', http_port: 8080 };

describe('dispatcher', () => {
  it('checks the blocked gate on every subscribed operation but the allowed ones, before any route runs', async () => {
    const served: string[] = [];
    const routes = Object.fromEntries(
      SUBSCRIBED_OPERATIONS.map((op) => [
        op,
        () => {
          served.push(op);
          return { ok: true };
        },
      ]),
    );
    const d = create_dispatcher({
      store: { get_blocked: () => true },
      log: memory_logger(),
      routes: routes as never,
    });
    for (const op of SUBSCRIBED_OPERATIONS) {
      const reply = await d.dispatch_command(op, { ips: ['127.0.0.1'], ports: [80] });
      if (ALLOWED_WHEN_BLOCKED.has(op)) expect(reply).toMatchObject({ ok: true });
      else expect([op, reply]).toEqual([op, { ok: false, message: 'device_blocked' }]);
    }
    expect(served.filter((op) => !ALLOWED_WHEN_BLOCKED.has(op))).toEqual([]);
  });

  it('answers pong while blocked and device_blocked to everything else, unknown names included', async () => {
    const log = memory_logger();
    const d = create_dispatcher({ store: { get_blocked: () => true }, log });
    expect(await d.dispatch_command('tovrin.ping', undefined)).toEqual({ ok: true, message: 'pong' });
    for (const op of ['devices', 'printer.print', 'no.such.thing']) {
      expect(await d.dispatch_command(op, {})).toEqual({ ok: false, message: 'device_blocked' });
    }
    expect(log.events().filter((e) => e === 'command_rejected_device_blocked')).toHaveLength(3);
  });

  it.each([
    ['enroll_employee', 'unknown_command: enroll_employee'],
    ['open_door', 'unknown_command: open_door'],
    ['made.up', 'unknown_command: made.up'],
    ['printer.print', 'not_available: printer.print'],
  ])('%s answers %s', async (op, message) => {
    const d = create_dispatcher({ store: { get_blocked: () => false }, log: memory_logger(), routes: { 'open_door': () => ({ ok: true }) } as never });
    expect(await d.dispatch_command(op, {})).toEqual({ ok: false, message });
  });

  it.each<[string, () => Promise<never> | never, string]>([
    [
      'a synchronous throw',
      () => {
        throw new TypeError('invalid_ip');
      },
      'TypeError: invalid_ip',
    ],
    ['a rejected promise', () => Promise.reject(new RangeError('bad_port')), 'RangeError: bad_port'],
    ['a rejection after a wait', () => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('printer_timeout')), 5)), 'Error: printer_timeout'],
    ['a rejection with no error object', () => Promise.reject('offline'), 'Error: offline'],
  ])('answers %s of the serving part with the error text', async (_name, handler, text) => {
    const log = memory_logger();
    const d = create_dispatcher({ store: { get_blocked: () => false }, log, routes: { 'printer.ping': handler } });
    expect(await d.dispatch_command('printer.ping', null)).toEqual({ ok: false, message: text });
    expect(log.entries.find((e) => e.event === 'command_error')?.fields).toEqual({ op: 'printer.ping', error: text });
  });

  it('lists registered terminals first, then every scanned device', async () => {
    const d = create_dispatcher({
      store: { get_blocked: () => false },
      log: memory_logger(),
      routes: discovery_routes({
        log: memory_logger(),
        registered_terminals: () => [{ id: 'r1', name: 'Door', ip_address: '10.0.0.5' }],
        scanned_devices: () => [device({ vendor: 'Hikvision', hik }), device({ ip: '10.0.0.6' })],
      }),
    });
    const reply = await d.dispatch_command('devices', undefined);
    expect(reply.ok).toBe(true);
    expect(reply.devices!.map((x) => [(x as { source: string }).source, (x as { id: string }).id])).toEqual([
      ['registered', 'r1'],
      ['scanned', 'scan:10.0.0.5'],
      ['scanned', 'scan:10.0.0.6'],
    ]);
    expect(Object.keys(reply.devices![0]!).slice(0, 2)).toEqual(['type', 'source']);
    const bare = create_dispatcher({ store: { get_blocked: () => false }, log: memory_logger(), routes: discovery_routes({ log: memory_logger() }) });
    await expect(bare.dispatch_command('devices', undefined)).resolves.toEqual({ ok: true, devices: [] });
    // Without the discovery routes the router knows no device list.
    await expect(create_dispatcher({ store: { get_blocked: () => false }, log: memory_logger() }).dispatch_command('devices', undefined)).resolves.toEqual({ ok: false, message: 'not_available: devices' });
  });

  it.each([
    [{ vendor: 'Hikvision', hik }, 'Hikvision · DS-K1T671'],
    [{ vendor: 'Hikvision' }, 'Hikvision'],
    [{ hik }, 'DS-K1T671'],
    [{ hostname: 'printer.local' }, 'printer.local'],
    [{}, '10.0.0.5'],
  ])('names a scanned device %j as %s', (extra, name) => {
    expect(scanned_device_entry(device(extra)).name).toBe(name);
  });

  it('maps a scanned device without a SADP record to port 80 and no info', () => {
    expect(scanned_device_entry(device({ mac: 'aa:bb:cc:dd:ee:ff', latency_ms: 3 }))).toEqual({
      type: 'hikvision', source: 'scanned', id: 'scan:10.0.0.5', name: '10.0.0.5', ip_address: '10.0.0.5',
      port: 80, use_https: false, username: 'admin', has_password: false, branch_id: null, last_test_at: null,
      last_test_ok: null, info: null, mac: 'aa:bb:cc:dd:ee:ff', vendor: null, hostname: null, latency_ms: 3,
      created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-02T00:00:00.000Z',
    });
    expect(scanned_device_entry(device({ hik })).port).toBe(8080);
  });
});

describe('commands through the relay', () => {
  let sim: RelaySimulator;
  let relay: Relay;
  let blocked = false;
  beforeEach(async () => {
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    sim = new RelaySimulator({ state, port: 0 });
    await sim.start();
    const log = memory_logger();
    relay = create_cloud_link({
      store: { get_tovrin_token: () => 'tok', unpair: () => {}, get_blocked: () => blocked },
      log,
      relay: { relay_url: () => sim.url, app_version: '1', platform: 'linux' },
      dispatcher: { routes: { 'printer.info': () => new Promise((_, reject) => setTimeout(() => reject(new Error('printer_gone')), 20)) } },
    }).relay;
    relay.start_bridge();
    expect(await sim.wait_for_agent()).toBe(true);
  });
  afterEach(async () => {
    relay.stop();
    await sim.stop();
  });

  it('answers an event it does not subscribe, when the cloud waits for an answer: unknown, or blocked', async () => {
    expect(await sim.send_command('employees.sync_all', { x: 1 }, { timeout_ms: 2_000 })).toEqual({
      ok: true,
      reply: { ok: false, message: 'unknown_command: employees.sync_all' },
    });
    blocked = true;
    expect((await sim.send_command('door.open_all', undefined, { timeout_ms: 2_000 })).reply).toEqual({ ok: false, message: 'device_blocked' });
    blocked = false;
    // The relay's own events are no commands: a "devices.sync" asking for an answer gets none from here.
    expect(await sim.send_command('devices.sync', { devices: 'nope' }, { timeout_ms: 300 })).toMatchObject({ ok: false });
  });

  it('acknowledges commands with their replies, also after the socket was rebuilt', async () => {
    expect(await sim.send_command('tovrin.ping', undefined)).toEqual({ ok: true, reply: { ok: true, message: 'pong' } });
    // A part that fails later, not at once, is answered all the same.
    expect(await sim.send_command('printer.info', { host: '127.0.0.1' }, { timeout_ms: 2_000 })).toEqual({ ok: true, reply: { ok: false, message: 'Error: printer_gone' } });
    blocked = true;
    expect((await sim.send_command('devices', undefined)).reply).toEqual({ ok: false, message: 'device_blocked' });
    expect((await sim.send_command('tovrin.ping', {})).reply).toEqual({ ok: true, message: 'pong' });
    blocked = false;
    const before = sim.agents()[0]!.id;
    relay.restart_bridge();
    for (let i = 0; i < 500 && !(sim.agents().length === 1 && sim.agents()[0]!.id !== before); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await sim.send_command('request_snapshot', {})).reply).toEqual({ ok: false, message: 'unknown_command: request_snapshot' });
  });
});
