import { describe, expect, it } from 'vitest';
import { create_bridge_double, device_record, type BridgeDouble } from '../../test_support/bridge_double.ts';
import { ScannerStore, STOP_WAIT_CHECKS } from './scanner_store.ts';

function setup(configure: (bridge: BridgeDouble) => void = () => {}) {
  const bridge = create_bridge_double();
  bridge.answer('scanner.activeId', () => null);
  bridge.answer('scanner.activeDevices', () => []);
  bridge.answer('scanner.start', () => ({ ok: true, scan_id: 'scan_1' }));
  bridge.answer('scanner.stop', () => ({ ok: true }));
  configure(bridge);
  const sleeps: number[] = [];
  const store = new ScannerStore({
    api: () => bridge.api,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  let redraws = 0;
  store.subscribe(() => redraws++);
  return { bridge, store, sleeps, redraws: () => redraws };
}

const ips = (store: ScannerStore) => store.get_devices().map((d) => d.ip).sort();

describe('ScannerStore start', () => {
  it('attaches to a running scan with its snapshot and starts no second one', async () => {
    const { bridge, store } = setup((b) => {
      b.answer('scanner.activeId', () => 'background');
      b.answer('scanner.activeDevices', () => [device_record('10.0.0.5'), device_record('10.0.0.7')]);
    });
    await store.ensure_running();
    expect(ips(store)).toEqual(['10.0.0.5', '10.0.0.7']);
    expect(store.get_scanning()).toBe(true);
    expect(bridge.calls_of('scanner.start')).toEqual([]);
  });

  it('keeps going when the snapshot of a running scan cannot be read', async () => {
    const { store } = setup((b) => {
      b.answer('scanner.activeId', () => 'background');
      b.answer('scanner.activeDevices', () => Promise.reject(new Error('gone')));
    });
    await store.ensure_running();
    expect(store.get_scanning()).toBe(true);
    expect(store.get_error()).toBeNull();
  });

  it('starts a scan with an empty option set when none runs', async () => {
    const { bridge, store } = setup();
    await store.ensure_running();
    expect(bridge.calls_of('scanner.start')).toEqual([[{}]]);
    expect(store.get_scanning()).toBe(true);
  });

  it('is memoised: a second visit neither asks nor starts again, and keeps the list', async () => {
    const { bridge, store } = setup();
    await store.ensure_running();
    bridge.push('scanner.device', device_record('10.0.0.9'));
    await store.ensure_running();
    store.attach_ipc();
    expect(bridge.calls_of('scanner.activeId')).toHaveLength(1);
    expect(bridge.calls_of('scanner.start')).toHaveLength(1);
    expect(bridge.listener_count('scanner.device')).toBe(1);
    expect(ips(store)).toEqual(['10.0.0.9']);
  });

  it.each([
    ['a refusal with its reason', () => ({ ok: false as const, message: 'no_local_interface' }), 'no_local_interface'],
    ['a refusal without a reason', () => ({ ok: false }) as never, 'unknown_error'],
    ['a failing call', () => Promise.reject(new Error('bridge_down')), 'bridge_down'],
  ])('shows %s as the raw error and does not retry before a restart', async (_name, reply, error) => {
    const { bridge, store } = setup((b) => b.answer('scanner.start', reply));
    await store.ensure_running();
    expect(store.get_scanning()).toBe(false);
    expect(store.get_error()).toBe(error);
    await store.ensure_running();
    expect(bridge.calls_of('scanner.start')).toHaveLength(1);
  });
});

describe('ScannerStore events', () => {
  it('mirrors device, removal and completion events', async () => {
    const { bridge, store, redraws } = setup();
    await store.ensure_running();
    bridge.push('scanner.device', device_record('10.0.0.2'));
    bridge.push('scanner.device', device_record('10.0.0.3'));
    bridge.push('scanner.device', device_record('10.0.0.2', { vendor: 'Hikvision' }));
    expect(ips(store)).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(store.get_devices().find((d) => d.ip === '10.0.0.2')?.vendor).toBe('Hikvision');

    const before = redraws();
    bridge.push('scanner.deviceRemoved', { ip: '10.0.0.99' });
    expect(redraws()).toBe(before);
    bridge.push('scanner.deviceRemoved', { ip: '10.0.0.3' });
    expect(ips(store)).toEqual(['10.0.0.2']);
    bridge.push('scanner.progress', { scan_id: 's', phase: 'monitoring', total: 1, probed: 1, found: 1, elapsed_ms: 1 });
    expect(redraws()).toBe(before + 2);

    bridge.push('scanner.complete', {
      scan_id: 'scan_1',
      started_at: 0,
      finished_at: 1,
      duration_ms: 1,
      subnets: [],
      devices: [device_record('10.0.0.8')],
      cancelled: false,
    });
    expect(ips(store)).toEqual(['10.0.0.8']);
    expect(store.get_scanning()).toBe(false);
  });
});

describe('ScannerStore live inventory', () => {
  const summary = (scan_id: string, devices = [device_record('10.0.0.30')]) => ({ scan_id, started_at: 0, finished_at: 1, duration_ms: 1, subnets: [], devices, cancelled: true });

  it('follows the background scan: later details, departures, a new scan and its end', async () => {
    const { bridge, store } = setup((b) => {
      b.answer('scanner.activeId', () => 'bg');
      b.answer('scanner.activeDevices', () => [device_record('10.0.0.40'), device_record('10.0.0.41')]);
    });
    await store.ensure_running();
    const printer = device_record('10.0.0.40', { type: 'printer', ports: [{ port: 9100, service: 'jetdirect' }], mac: '00:1b:78:00:00:28', vendor: 'HP' });
    bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'device', device: printer });
    bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'device_removed', ip: '10.0.0.41' });
    expect(store.get_devices()).toEqual([printer]);
    // A settings change restarted the background scan: its inventory replaces the old one.
    bridge.push('scanner.inventory', { scan_id: 'bg2', kind: 'device', device: device_record('10.0.0.50') });
    expect(ips(store)).toEqual(['10.0.0.50']);
    bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'complete', summary: summary('bg') });
    expect(ips(store)).toEqual(['10.0.0.50']);
    expect(store.get_scanning()).toBe(true);
    bridge.push('scanner.inventory', { scan_id: 'bg2', kind: 'complete', summary: summary('bg2') });
    expect(ips(store)).toEqual(['10.0.0.30']);
    expect(store.get_scanning()).toBe(false);
    expect(bridge.calls_of('scanner.start')).toEqual([]);
  });

  it('a scan that starts after a refused start replaces the error with its devices', async () => {
    const { bridge, store } = setup((b) => b.answer('scanner.start', () => ({ ok: false, message: 'no_local_interface' })));
    await store.ensure_running();
    expect(store.get_error()).toBe('no_local_interface');
    bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'device', device: device_record('10.0.0.60') });
    expect(store.get_error()).toBeNull();
    expect(store.get_scanning()).toBe(true);
    expect(ips(store)).toEqual(['10.0.0.60']);
  });

  it('after the radar, what the stopped scan still sends is stale and the new scan reports twice harmlessly', async () => {
    const { bridge, store } = setup();
    await store.ensure_running();
    bridge.push('scanner.inventory', { scan_id: 'scan_1', kind: 'device', device: device_record('10.0.0.70') });
    bridge.answer('scanner.start', async () => {
      const device = device_record('10.0.0.71');
      bridge.push('scanner.device', device);
      bridge.push('scanner.inventory', { scan_id: 'scan_2', kind: 'device', device });
      return { ok: true, scan_id: 'scan_2' };
    });
    await store.restart();
    bridge.push('scanner.inventory', { scan_id: 'scan_1', kind: 'device', device: device_record('10.0.0.72') });
    bridge.push('scanner.complete', summary('scan_1', [device_record('10.0.0.70')]));
    bridge.push('scanner.inventory', { scan_id: 'scan_1', kind: 'complete', summary: summary('scan_1', [device_record('10.0.0.70')]) });
    expect(ips(store)).toEqual(['10.0.0.71']);
    expect(store.get_scanning()).toBe(true);
  });
});

describe('ScannerStore restart', () => {
  it('stops, waits for the old scan, empties the list and starts afresh', async () => {
    let active_checks = 0;
    const { bridge, store, sleeps } = setup((b) => b.answer('scanner.start', () => ({ ok: false, message: 'scan_already_running' })));
    await store.ensure_running();
    bridge.push('scanner.device', device_record('10.0.0.4'));
    bridge.answer('scanner.start', () => ({ ok: true, scan_id: 'scan_2' }));
    bridge.answer('scanner.activeId', () => (++active_checks <= 3 ? 'old' : null));
    await store.restart();
    expect(bridge.calls_of('scanner.stop')).toEqual([[]]);
    expect(sleeps).toEqual([100, 100, 100]);
    // Three "still active" answers, the fourth frees the way; ensure_running asks once more.
    expect(active_checks).toBe(5);
    expect(bridge.calls_of('scanner.start')).toHaveLength(2);
    expect(store.get_devices()).toEqual([]);
    expect(store.get_error()).toBeNull();
    expect(store.get_scanning()).toBe(true);
  });

  it('gives up waiting after 20 checks and shows the refusal that follows', async () => {
    const { bridge, store, sleeps } = setup();
    bridge.answer('scanner.activeId', () => 'stuck');
    bridge.answer('scanner.stop', () => Promise.reject(new Error('stop_failed')));
    bridge.answer('scanner.activeDevices', () => []);
    // The stuck scan is "active", so the attempt after the wait attaches to it...
    await store.restart();
    expect(bridge.calls_of('scanner.activeId')).toHaveLength(STOP_WAIT_CHECKS + 1);
    expect(sleeps).toHaveLength(STOP_WAIT_CHECKS - 1);
    expect(bridge.calls_of('scanner.start')).toEqual([]);
    expect(store.get_scanning()).toBe(true);

    // ...and when it vanishes only as the start is made, the core's refusal shows.
    let checks = 0;
    bridge.answer('scanner.activeId', () => (++checks <= STOP_WAIT_CHECKS ? 'stuck' : null));
    bridge.answer('scanner.start', () => ({ ok: false, message: 'scan_already_running' }));
    await store.restart();
    expect(store.get_error()).toBe('scan_already_running');
    expect(store.get_scanning()).toBe(false);
  });

  it('applies events of the stopped scan that arrive after the list was emptied', async () => {
    const { bridge, store } = setup();
    await store.ensure_running();
    bridge.answer('scanner.start', async () => {
      bridge.push('scanner.device', device_record('10.0.0.50'));
      return { ok: true, scan_id: 'scan_2' };
    });
    await store.restart();
    expect(ips(store)).toEqual(['10.0.0.50']);
  });
});
