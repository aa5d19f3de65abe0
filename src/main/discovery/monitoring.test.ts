import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { parse_cidr, type LocalInterface } from './addressing.ts';
import { EVICT_AFTER_FAILURES, full_sweep, LIGHT_SWEEP, light_sweep, refresh_arp_cache, verify_known_devices } from './monitoring.ts';
import { create_scan_engine, default_options, SPEED_PROFILE, type ScanSettings } from './scan_engine.ts';
import { FakeNetwork } from './scan_io_double.ts';
import { create_active_scan, get_or_create, type ActiveScan, type ListenProtocol, type ScanEvent } from './scan_state.ts';

// Monitoring against a pretend network (no socket, process or interface of
// this machine is touched); fake timers stand in for the long periods.

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const SONY_MAC = '5c:da:ca:00:00:02';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A scan record of its own, for the monitoring steps called one by one. */
function bare_scan(net: FakeNetwork, log: MemoryLogger = memory_logger()) {
  const events: ScanEvent[] = [];
  const iface = parse_cidr('10.9.9.0/29') as LocalInterface;
  const scan: ActiveScan = create_active_scan({
    scan_id: 'scan-1',
    started_at: Date.now(),
    listener: (e) => void events.push(e),
    sweep_list: ['10.9.9.1', '10.9.9.2', '10.9.9.3'],
    subnets: ['10.9.9.0/29'],
    interfaces: [iface],
    self_addresses: new Set(['10.9.9.6']),
    options: default_options(),
    profile: { ...SPEED_PROFILE.realtime },
    io: net.io(),
    log,
  });
  return { scan, events, log };
}

/** A continuous scan of the engine; `t0` is when monitoring began. */
async function monitored(net: FakeNetwork, settings: ScanSettings = {}) {
  const log = memory_logger();
  const events: ScanEvent[] = [];
  const current = { scan_speed: 'normal', enabled_protocols: ['sadp', 'onvif', 'mdns', 'ssdp', 'arp'], subnet_auto: true, ...settings };
  const engine = create_scan_engine({ log, get_settings: () => current, io: net.io() });
  let t0 = -1;
  const reply = engine.start_scan({}, (e) => {
    events.push(e);
    if (e.kind === 'progress' && e.progress.phase === 'monitoring') t0 = Date.now();
  });
  await advance(5);
  expect((await reply).ok).toBe(true);
  while (t0 < 0) await advance(100);
  const stop = async () => {
    const done = engine.shutdown();
    await advance(5_000);
    await done;
  };
  return { engine, events, log, t0: () => t0, stop, since_t0: () => Date.now() - t0 };
}

/** Advance until `ms` after `t0`. */
async function advance_to(t0: number, ms: number): Promise<void> {
  await advance(t0 + ms - Date.now());
}

describe('verification', () => {
  it('a device that answers gets its latency and a "device" event; one that fails only counts up', async () => {
    const net = new FakeNetwork().host('10.9.9.1', { icmp: true, latency_ms: 7 });
    const { scan, events } = bare_scan(net);
    const alive = get_or_create(scan, '10.9.9.1');
    const silent = get_or_create(scan, '10.9.9.3');
    alive.last_seen_at = silent.last_seen_at = 0;
    for (let round = 1; round <= 3; round++) {
      const done = verify_known_devices(scan);
      await advance(1_000);
      await done;
      expect(events.filter((e) => e.kind === 'device').map((e) => (e.kind === 'device' ? [e.device.ip, e.device.latency_ms] : []))).toEqual(
        Array.from({ length: round }, () => ['10.9.9.1', 7]),
      );
      expect([alive.consecutive_failures, silent.consecutive_failures, silent.last_seen_at]).toEqual([0, round, 0]);
      expect(alive.last_seen_at).toBe(Date.now() - 1_000 + 7);
    }
  });

  it('does not start while one runs', async () => {
    const net = new FakeNetwork();
    const { scan } = bare_scan(net);
    get_or_create(scan, '10.9.9.3');
    const first = verify_known_devices(scan);
    const second = verify_known_devices(scan);
    await advance(1_000);
    await Promise.all([first, second]);
    expect(net.calls.verify).toEqual(['10.9.9.3']);
  });
});

describe('sweeps', () => {
  it('a host that first answers a light sweep is "unknown" with its first open port until an ARP fill classifies it', async () => {
    const net = new FakeNetwork().host('10.9.9.2', { ports: [8080, 80] });
    net.arp = [{ ip: '10.9.9.2', mac: SONY_MAC }];
    const { scan, events, log } = bare_scan(net);
    const sweep = light_sweep(scan, scan.options);
    await advance(1_000);
    await sweep;
    expect(net.calls.host_alive.map((c) => c.ports)).toEqual(Array.from({ length: 3 }, () => LIGHT_SWEEP.probe_ports));
    const first = events.at(-1);
    expect(first).toMatchObject({ kind: 'device', device: { ip: '10.9.9.2', type: 'unknown', mac: null, vendor: null, ports: [{ port: 8080, service: 'http-alt' }], sources: ['tcp'] } });
    expect(log.entries.find((e) => e.event === 'monitoring_light_sweep_done')?.fields).toMatchObject({ scan_id: 'scan-1', devices: 1, new_devices: 1 });

    const refresh = refresh_arp_cache(scan);
    await advance(10);
    await refresh;
    expect(events.at(-1)).toMatchObject({ kind: 'device', device: { ip: '10.9.9.2', type: 'tv', mac: SONY_MAC, vendor: 'Sony', sources: ['tcp', 'arp'] } });
    // Addresses of the ARP table without a device are not added.
    net.arp.push({ ip: '10.9.9.1', mac: SONY_MAC });
    const again = refresh_arp_cache(scan);
    await advance(10);
    await again;
    expect([...scan.devices.keys()]).toEqual(['10.9.9.2']);
  });

  it('a full sweep due while a light one runs is skipped and logged; a light one due during a full one is skipped silently', async () => {
    const net = new FakeNetwork();
    net.sweep_delay_ms = 10_000;
    const { scan, log } = bare_scan(net);
    const light = light_sweep(scan, scan.options);
    await full_sweep(scan, scan.options);
    expect(log.entries.filter((e) => e.event.startsWith('monitoring_full_sweep'))).toEqual([
      { level: 'info', event: 'monitoring_full_sweep_skipped', fields: { scan_id: 'scan-1', reason: 'already_running' } },
    ]);
    await advance(11_000);
    await light;

    const full = full_sweep(scan, scan.options);
    const entries_before = log.entries.length;
    await light_sweep(scan, scan.options);
    expect(log.entries.slice(entries_before)).toEqual([]);
    await advance(11_000);
    await full;
    expect(log.events().filter((e) => e.startsWith('monitoring_'))).toEqual([
      'monitoring_full_sweep_skipped',
      'monitoring_light_sweep_done',
      'monitoring_full_sweep_start',
      'monitoring_full_sweep_done',
    ]);
    // One light and one full sweep went over the three addresses.
    expect(net.calls.host_alive).toHaveLength(6);
  });
});

describe('eviction', () => {
  it('removes a device known only from ARP at the first check after its fourth failed verification (about 8 min at "normal")', async () => {
    const net = new FakeNetwork().host('10.9.9.1', { icmp: true });
    net.arp = [{ ip: '10.9.9.3', mac: '24:62:ab:00:00:03' }];
    const m = await monitored(net);
    const t0 = m.t0();
    const silent_events = () => m.events.filter((e) => (e.kind === 'device' ? e.device.ip : e.kind === 'device_removed' ? e.ip : null) === '10.9.9.3');
    const before = silent_events().length;
    // Verifications at 120, 240, 360 and 480 s; eviction checks every 30 s.
    await advance_to(t0, 480_000 + 1_000);
    expect(m.engine.get_active_devices().find((d) => d.ip === '10.9.9.3')?.consecutive_failures).toBe(EVICT_AFTER_FAILURES);
    await advance_to(t0, 510_000 - 1);
    expect(silent_events()).toHaveLength(before);
    await advance(2);
    expect(silent_events().slice(before)).toEqual([{ kind: 'device_removed', ip: '10.9.9.3' }]);
    expect(m.engine.get_active_devices().map((d) => d.ip)).toEqual(['10.9.9.1']);
    expect(m.log.entries.find((e) => e.event === 'device_evicted')?.fields).toMatchObject({ ip: '10.9.9.3', failures: 4 });
    // The ARP refresh does not bring it back.
    await advance(120_000);
    expect(m.engine.get_active_devices().map((d) => d.ip)).toEqual(['10.9.9.1']);
    await m.stop();
  });

  it('a device that failed three verifications and then answers an SSDP search is back at 0 and stays', async () => {
    const net = new FakeNetwork();
    net.arp = [{ ip: '10.9.9.3', mac: '24:62:ab:00:00:03' }];
    const m = await monitored(net, { scan_speed: 'realtime' });
    const t0 = m.t0();
    const failures = () => m.engine.get_active_devices().find((d) => d.ip === '10.9.9.3')?.consecutive_failures;
    await advance_to(t0, 15_700);
    expect(failures()).toBe(3);
    net.replies.ssdp.push({ ip: '10.9.9.3', server: null, usn: null, location: null, st: 'upnp:rootdevice' });
    // The monitoring windows of 8 s each: the third opens at 16 s.
    await advance_to(t0, 16_100);
    expect(failures()).toBe(0);
    await advance_to(t0, 60_000);
    expect(m.events.some((e) => e.kind === 'device_removed')).toBe(false);
    expect(m.engine.get_active_devices().find((d) => d.ip === '10.9.9.3')?.sources).toEqual(['arp', 'ssdp']);
    await m.stop();
  });
});

describe('timers and listen loops', () => {
  it.each([
    ['unknown', 'turbo', SPEED_PROFILE.normal],
    ['realtime', 'realtime', SPEED_PROFILE.realtime],
    ['slow', 'slow', SPEED_PROFILE.slow],
  ])("a scan speed of %s verifies and sweeps at its profile's intervals, the full sweep winning a tie", async (_name, scan_speed, profile) => {
    const net = new FakeNetwork().host('10.9.9.1', { icmp: true });
    const m = await monitored(net, { scan_speed, enabled_protocols: [] });
    const first: Record<string, number> = {};
    const light = () => net.calls.host_alive.filter((c) => c.ports.includes(8080)).length;
    const full = () => m.log.events().filter((e) => e === 'monitoring_full_sweep_start').length;
    const step_ms = profile.verify_interval_ms / 10;
    for (let at = step_ms; at <= profile.full_sweep_interval_ms; at += step_ms) {
      // The light sweep starts one turn after its timer, here 1 ms.
      await advance_to(m.t0(), at + 5);
      if (net.calls.verify.length > 0) first.verify ??= at;
      if (light() > 0) first.light ??= at;
      if (full() > 0) first.full ??= at;
    }
    expect(first).toEqual({ verify: profile.verify_interval_ms, light: profile.light_sweep_interval_ms, full: profile.full_sweep_interval_ms });
    expect(m.log.events()).not.toContain('monitoring_full_sweep_skipped');
    await m.stop();
  });

  it.each([
    ['refreshes the ARP table at its interval', ['arp'], 1],
    ['has no ARP refresh when ARP is off', [], 0],
  ])('%s', async (_name, enabled_protocols, reads) => {
    // No device: verification reads no ARP table, so every read is a refresh (or a full sweep's).
    const net = new FakeNetwork();
    const m = await monitored(net, { scan_speed: 'normal', enabled_protocols });
    const before = net.calls.arp_reads;
    await advance_to(m.t0(), SPEED_PROFILE.normal.arp_refresh_interval_ms - 1);
    expect(net.calls.arp_reads).toBe(before);
    await advance(10);
    expect(net.calls.arp_reads).toBe(before + reads);
    await m.stop();
  });

  it.each<[string, 'failing_windows' | 'closing_windows', string]>([
    ['rejects', 'failing_windows', 'Error: fake_window_failed'],
    ['closes at once', 'closing_windows', 'window_closed_early'],
  ])('a monitoring window that %s is logged and retried after 1 s', async (_name, mode, error) => {
    const net = new FakeNetwork();
    const m = await monitored(net, { enabled_protocols: ['sadp'] });
    // The monitoring window opened at t0 runs 8 s; the next two fail.
    net[mode].sadp = 2;
    const calls = () => net.calls.windows.sadp;
    const base = calls();
    await advance_to(m.t0(), 8_100);
    expect(calls()).toBe(base + 1);
    await advance_to(m.t0(), 9_050);
    expect(calls()).toBe(base + 2);
    await advance_to(m.t0(), 10_050);
    expect(calls()).toBe(base + 3);
    await advance_to(m.t0(), 17_000);
    expect(calls()).toBe(base + 3);
    const failures = m.log.entries.filter((e) => e.event === 'sadp_loop_iteration_failed');
    expect(failures.map((e) => e.fields?.error)).toEqual([error, error]);
    await m.stop();
  });

  it.each<ListenProtocol>(['sadp', 'onvif', 'ssdp', 'mdns'])('a first %s window that fails is logged and counts as ended', async (protocol) => {
    const net = new FakeNetwork();
    net.failing_windows[protocol] = 1;
    const m = await monitored(net, { enabled_protocols: [protocol] });
    expect(m.log.events()).toContain(`${protocol}_failed`);
    expect(m.log.events()).toContain('monitoring_started');
    await m.stop();
  });
});
