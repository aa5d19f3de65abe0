import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import { parse_cidr, type LocalInterface } from './addressing.ts';
import { create_scan_engine, default_options, SPEED_PROFILE, type ScanEngine, type ScanSettings } from './scan_engine.ts';
import { FakeNetwork } from './scan_io_double.ts';
import type { DiscoveredDevice, ScanEvent, ScanSummary } from './scan_state.ts';

// The engine against a pretend network (no socket, process or interface of
// this machine is touched), driven by fake timers.

const ALL = ['sadp', 'onvif', 'mdns', 'ssdp', 'arp'];

function setup(settings: ScanSettings = {}) {
  const net = new FakeNetwork();
  const log = memory_logger();
  const current: ScanSettings = { scan_speed: 'normal', enabled_protocols: [...ALL], subnet_auto: true, manual_subnet: '192.168.1.0/24', ...settings };
  const engine = create_scan_engine({ log, get_settings: () => current, io: net.io() });
  return { net, log, engine, settings: current };
}

/** Records events; at "complete" also what of the pretend network was still open. */
function recorder(net?: FakeNetwork) {
  const events: ScanEvent[] = [];
  const at_complete: { open: FakeNetwork['open']; timers: number }[] = [];
  return {
    events,
    at_complete,
    listener: (event: ScanEvent) => {
      events.push(event);
      if (event.kind === 'complete' && net) at_complete.push({ open: { ...net.open }, timers: vi.getTimerCount() });
    },
    /** The latest copy of every device, by address. */
    devices(): Map<string, DiscoveredDevice> {
      const map = new Map<string, DiscoveredDevice>();
      for (const e of events) if (e.kind === 'device') map.set(e.device.ip, e.device);
      return map;
    },
    completes(): ScanSummary[] {
      return events.flatMap((e) => (e.kind === 'complete' ? [e.summary] : []));
    },
  };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function start(engine: ScanEngine, raw: unknown, listener: (e: ScanEvent) => void) {
  const reply = engine.start_scan(raw, listener);
  await advance(5);
  return reply;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('effective options', () => {
  it.each([
    ['all protocols, nothing passed', ALL, {}, {}],
    ['the protocol list sets the switches', ['arp', 'ssdp'], {}, { enable_sadp: false, enable_onvif: false, enable_mdns: false }],
    ['passed fields win over the switches', [], { enable_sadp: true, concurrency: 8, continuous: false }, {
      enable_sadp: true,
      enable_onvif: false,
      enable_mdns: false,
      enable_ssdp: false,
      enable_arp: false,
      concurrency: 8,
      continuous: false,
    }],
    ['fields of the wrong type or unknown are ignored', ALL, { concurrency: '8', continuous: 'no', tcp_timeout_ms: Number.NaN, bogus: 1 }, {}],
  ])('%s', (_name, protocols, raw, changes) => {
    const { engine } = setup({ enabled_protocols: protocols });
    expect(engine.effective_options(raw).options).toEqual({ ...default_options(), ...changes });
  });

  it('has the documented defaults', () => {
    expect(default_options()).toEqual({
      tcp_timeout_ms: 350,
      icmp_timeout_ms: 600,
      concurrency: 96,
      passive_listen_ms: 5000,
      subnet_cidr_override: '',
      enable_sadp: true,
      enable_onvif: true,
      enable_mdns: true,
      enable_ssdp: true,
      enable_arp: true,
      continuous: true,
    });
  });

  it.each([
    ['realtime', SPEED_PROFILE.realtime],
    ['slow', SPEED_PROFILE.slow],
    ['turbo', SPEED_PROFILE.normal],
    ['constructor', SPEED_PROFILE.normal],
    [undefined, SPEED_PROFILE.normal],
  ])('scan speed %j selects its profile', (speed, profile) => {
    expect(setup({ scan_speed: speed }).engine.effective_options().profile).toEqual(profile);
  });
});

describe('starting a scan', () => {
  it.each([
    ['a manual subnet wider than /16', { subnet_auto: false, manual_subnet: '10.0.0.0/8' }, {}, false, 'invalid_cidr'],
    ['a passed subnet that does not parse', {}, { subnet_cidr_override: '10.1.2.0/33' }, false, 'invalid_cidr'],
    ['no usable local network', {}, {}, true, 'no_local_interface'],
  ])('refuses %s and changes nothing', async (_name, settings, raw, no_interfaces, message) => {
    const { net, engine } = setup(settings);
    if (no_interfaces) net.interfaces = [];
    expect(await engine.start_scan(raw, () => {})).toEqual({ ok: false, message });
    expect(engine.get_active_scan_id()).toBeNull();
    expect(net.calls.arp_reads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a passed subnet wins over the settings', { subnet_auto: false, manual_subnet: '10.0.0.0/8' }, { subnet_cidr_override: '10.1.2.0/30' }, '10.1.2.0/30'],
    ['the manual subnet when auto is off', { subnet_auto: false, manual_subnet: '10.7.0.0/30' }, {}, '10.7.0.0/30'],
    ['the local networks when auto is on', { subnet_auto: true, manual_subnet: '10.7.0.0/30' }, {}, '10.9.9.0/29'],
  ])('%s', async (_name, settings, raw, subnet) => {
    const { net, engine } = setup(settings);
    const rec = recorder();
    expect((await start(engine, { ...raw, continuous: false }, rec.listener)).ok).toBe(true);
    expect(engine.get_active_subnets()).toEqual([subnet]);
    await advance(10_000);
    const iface = parse_cidr(subnet) as LocalInterface;
    expect(new Set(net.calls.host_alive.map((c) => c.ip))).toEqual(new Set(host_addresses(iface).filter((ip) => !net.self.has(ip))));
    expect(rec.completes()).toHaveLength(1);
  });

  it('refuses a second start while the first is still in its first ARP read', async () => {
    const { net, engine } = setup();
    let release = () => {};
    net.arp_gate = new Promise((resolve) => (release = resolve));
    const first = engine.start_scan({}, () => {});
    await advance(50);
    expect(net.open.arp_reads).toBe(1);
    expect(await engine.start_scan({}, () => {})).toEqual({ ok: false, message: 'scan_already_running' });
    release();
    net.arp_gate = null;
    await advance(5);
    const reply = await first;
    expect(reply.ok).toBe(true);
    // And while it discovers.
    expect(await engine.start_scan({}, () => {})).toEqual({ ok: false, message: 'scan_already_running' });
    expect(engine.get_active_scan_id()).toBe(reply.ok ? reply.scan_id : null);
    await engine_shutdown(engine);
  });
});

function host_addresses(iface: LocalInterface): string[] {
  const [a, b, c, d] = iface.network.split('.').map(Number) as [number, number, number, number];
  return Array.from({ length: iface.total_hosts }, (_, i) => `${a}.${b}.${c}.${d + i + 1}`);
}

async function engine_shutdown(engine: ScanEngine): Promise<void> {
  const done = engine.shutdown();
  await advance(5_000);
  await done;
}

const HIK_MAC = '48:47:d7:00:00:02';
const ESPRESSIF_MAC = '24:62:ab:00:00:03';
const TPLINK_MAC = '50:c7:bf:00:00:01';

/** A small office on 10.9.9.0/29; the computer is .6. */
function office(net: FakeNetwork): void {
  net
    .host('10.9.9.1', { icmp: true, ports: [80, 53] })
    .host('10.9.9.2', { ports: [80, 8000] })
    .host('10.9.9.4', { ports: [554, 8080] })
    .host('10.9.9.5', { icmp: true });
  net.arp = [
    { ip: '10.9.9.1', mac: TPLINK_MAC },
    { ip: '10.9.9.3', mac: ESPRESSIF_MAC },
    { ip: '10.9.9.6', mac: '00:15:f2:00:00:06' },
  ];
  const sadp = { mac: HIK_MAC, port: 8000, model: 'DS-7608NI', serial: 'SN1', firmware: 'V4', device_type: 'NVR', http_port: 8000 };
  net.replies.sadp.push({ ip: '10.9.9.2', ...sadp }, { ip: '10.9.9.6', ...sadp, mac: null, http_port: null, serial: 'SELF' });
  net.replies.onvif.push(
    { ip: '10.9.9.4', xaddr: 'http://10.9.9.4:8080/onvif', http_port: 8080, name: 'Gate Camera', hardware: 'LC-100', scopes: [] },
    { ip: '10.9.9.6', xaddr: null, http_port: 80, name: 'Self', hardware: null, scopes: [] },
  );
  net.replies.ssdp.push(
    { ip: '10.9.9.1', server: 'Linux UPnP/1.0 MikroTik/6', usn: null, location: null, st: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1' },
    { ip: '10.9.9.6', server: null, usn: null, location: null, st: 'upnp:rootdevice' },
  );
  net.replies.mdns.push(
    { ip: '10.9.9.5', hostname: 'office-printer', services: ['_ipp._tcp', '_http._tcp'] },
    { ip: '10.9.9.6', hostname: 'this-computer', services: ['_ssh._tcp'] },
  );
}

describe('a one-shot scan', () => {
  it('lists every device with what its signals give, and ends cancelled false with nothing left running', async () => {
    const { net, engine, log } = setup();
    office(net);
    const rec = recorder(net);
    const reply = await start(engine, { continuous: false }, rec.listener);
    expect(reply.ok).toBe(true);
    await advance(10_000);

    const [summary, ...more] = rec.completes();
    expect(more).toEqual([]);
    expect(rec.events.at(-1)?.kind).toBe('complete');
    expect(summary?.cancelled).toBe(false);
    expect(summary?.subnets).toEqual(['10.9.9.0/29']);
    const shape = (d: DiscoveredDevice) => [d.ip, d.type, d.vendor, d.mac, d.ports, d.sources, d.services, d.hostname];
    expect(summary?.devices.map(shape)).toEqual([
      ['10.9.9.1', 'router', 'TP-Link', TPLINK_MAC, [{ port: 80, service: 'http' }, { port: 53, service: 'dns' }], ['arp', 'ssdp', 'tcp'], ['urn:schemas-upnp-org:device:InternetGatewayDevice:1'], null],
      // Known only from the ARP table: its vendor and kind all the same.
      ['10.9.9.3', 'iot', 'Espressif', ESPRESSIF_MAC, [], ['arp'], [], null],
      // One entry for 8000 although both SADP and the port scan report it.
      ['10.9.9.2', 'camera', 'Hikvision', HIK_MAC, [{ port: 8000, service: 'hikvision-http' }, { port: 80, service: 'http' }], ['sadp', 'tcp'], [], null],
      // The computer's own SADP and SSDP replies count, its ONVIF and mDNS ones do not; the
      // second ARP read completes a device that exists.
      ['10.9.9.6', 'camera', 'Hikvision', '00:15:f2:00:00:06', [], ['sadp', 'ssdp', 'arp'], ['upnp:rootdevice'], null],
      ['10.9.9.4', 'camera', 'Gate Camera', null, [{ port: 8080, service: 'onvif-http' }, { port: 554, service: 'rtsp' }], ['onvif', 'tcp'], [], null],
      ['10.9.9.5', 'printer', null, null, [], ['icmp', 'mdns'], ['_ipp._tcp', '_http._tcp'], 'office-printer'],
    ]);
    expect(summary?.devices.find((d) => d.ip === '10.9.9.2')?.hik).toEqual({ device_type: 'NVR', serial: 'SN1', firmware: 'V4', model: 'DS-7608NI', http_port: 8000 });

    // The computer's own address is never swept.
    expect(net.calls.host_alive.map((c) => c.ip).sort()).toEqual(['10.9.9.1', '10.9.9.2', '10.9.9.3', '10.9.9.4', '10.9.9.5']);
    expect(log.events()).toContain('arp_phase0_done');

    const progress = rec.events.flatMap((e) => (e.kind === 'progress' ? [e.progress] : []));
    expect(progress[0]).toEqual({ scan_id: reply.ok ? reply.scan_id : '', phase: 'discover', total: 5, probed: 0, found: 0, elapsed_ms: 0 });
    expect(progress.filter((p) => p.phase === 'discover').map((p) => p.probed)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(progress.filter((p) => p.phase === 'enrich').map((p) => [p.total, p.probed])).toEqual([[6, 0], [6, 1], [6, 2], [6, 3], [6, 4], [6, 5], [6, 6]]);
    expect(progress.some((p) => p.phase === 'monitoring')).toBe(false);

    expect(engine.get_active_scan_id()).toBeNull();
    expect(rec.at_complete).toEqual([{ open: { windows: 0, probes: 0, arp_reads: 0 }, timers: 0 }]);
  });

  it('takes MAC and vendor from every entry of the first ARP read (the later entry wins); later steps only fill them', async () => {
    const { net, engine } = setup({ enabled_protocols: ['arp', 'sadp'] });
    net.arp = [
      { ip: '10.9.9.3', mac: '00:40:8c:00:00:01' },
      { ip: '10.9.9.3', mac: ESPRESSIF_MAC },
    ];
    net.replies.sadp.push({ ip: '10.9.9.3', mac: HIK_MAC, port: 80, model: 'M', serial: 'S', firmware: 'F', device_type: 'T', http_port: 80 });
    const rec = recorder();
    await start(engine, { continuous: false }, rec.listener);
    await advance(10_000);
    const device = rec.completes()[0]?.devices[0];
    expect([device?.mac, device?.vendor, device?.type]).toEqual([ESPRESSIF_MAC, 'Espressif', 'camera']);
  });

  it('lists a host that answered only ARP during a cold sweep, with source "arp"; never the computer itself', async () => {
    const { net, engine } = setup({ enabled_protocols: ['arp'] });
    net.host('10.9.9.3', { mac: ESPRESSIF_MAC }).host('10.9.9.4', { icmp: true });
    net.arp = [{ ip: '10.9.9.6', mac: '00:15:f2:00:00:06' }];
    const rec = recorder();
    await start(engine, { continuous: false }, rec.listener);
    await advance(10_000);
    const shape = (d: DiscoveredDevice) => [d.ip, d.sources, d.mac, d.vendor, d.type];
    expect(rec.completes()[0]?.devices.map(shape)).toEqual([
      ['10.9.9.4', ['icmp'], null, null, 'unknown'],
      ['10.9.9.3', ['arp'], ESPRESSIF_MAC, 'Espressif', 'iot'],
    ]);
    // Found after the sweep, it is port-scanned like the others.
    expect(net.calls.probe_ports.sort()).toEqual(['10.9.9.3', '10.9.9.4']);
  });

  it('hands out copies: changing an event or query result changes nothing inside', async () => {
    const { net, engine } = setup();
    office(net);
    const rec = recorder();
    await start(engine, {}, rec.listener);
    await advance(10_000);
    const [router] = engine.get_active_devices();
    router!.ports.push({ port: 1, service: null });
    router!.vendor = 'changed';
    expect(engine.get_active_devices()[0]).toMatchObject({ vendor: 'TP-Link', ports: [{ port: 80 }, { port: 53 }] });
    await engine_shutdown(engine);
  });
});

describe('stopping a scan', () => {
  it('answers no_active_scan without a scan and scan_id_mismatch for another scan, which keeps running', async () => {
    const { engine } = setup();
    expect(engine.stop_scan()).toEqual({ ok: false, message: 'no_active_scan' });
    const reply = await start(engine, {}, () => {});
    expect(engine.stop_scan('not-this-one')).toEqual({ ok: false, message: 'scan_id_mismatch' });
    expect(engine.get_active_scan_id()).toBe(reply.ok ? reply.scan_id : 'none');
    expect(engine.stop_scan(reply.ok ? reply.scan_id : '')).toEqual({ ok: true });
    expect(engine.stop_scan()).toEqual({ ok: false, message: 'no_active_scan' });
    await advance(5_000);
  });

  type StopAt = 'first_arp_read' | 'discover' | 'enrich' | 'monitoring' | 'verification' | 'monitoring_later';
  it.each<StopAt>(['first_arp_read', 'discover', 'enrich', 'monitoring', 'verification', 'monitoring_later'])(
    'stopped in %s: one "complete" with cancelled true, nothing after, nothing left running',
    async (stop_at) => {
      const { net, engine } = setup({ scan_speed: 'realtime' });
      office(net);
      let release = () => {};
      if (stop_at === 'first_arp_read') net.arp_gate = new Promise((resolve) => (release = resolve));
      const rec = recorder(net);
      let stopped_at = -1;
      const stop = () => {
        if (stopped_at >= 0) return;
        expect(engine.stop_scan()).toEqual({ ok: true });
        stopped_at = rec.events.length;
        // The queries already report no scan, and a new start would be accepted.
        expect([engine.get_active_scan_id(), engine.get_active_devices(), engine.get_active_subnets()]).toEqual([null, [], []]);
      };
      let monitoring = false;
      const listener = (event: ScanEvent) => {
        rec.listener(event);
        if (event.kind === 'progress' && event.progress.phase === 'monitoring') monitoring = true;
        // A device that passed verification while the silent one's probes still run.
        else if (stop_at === 'verification' && monitoring && event.kind === 'device' && event.device.latency_ms !== null) stop();
        // Within discovery and enrichment: once the first address is done, with others in flight.
        if (event.kind === 'progress' && event.progress.phase === stop_at && (stop_at === 'monitoring' || event.progress.probed >= 1)) stop();
      };
      const reply = engine.start_scan({ passive_listen_ms: 1000 }, listener);
      if (stop_at === 'first_arp_read') {
        await advance(10);
        stop();
        release();
        net.arp_gate = null;
      }
      expect((await (async () => (await advance(5), reply))()).ok).toBe(true);
      if (stop_at === 'monitoring_later') {
        await advance(30_000);
        expect(rec.events.some((e) => e.kind === 'progress' && e.progress.phase === 'monitoring')).toBe(true);
        stop();
      }
      await advance(10_000);
      expect(stopped_at).toBeGreaterThanOrEqual(0);
      const after = rec.events.slice(stopped_at);
      expect(after.map((e) => e.kind)).toEqual(['complete']);
      expect(rec.completes()[0]?.cancelled).toBe(true);
      // Probes in flight at the stop (the losers of a race included) ended before "complete".
      expect(rec.at_complete).toEqual([{ open: { windows: 0, probes: 0, arp_reads: 0 }, timers: 0 }]);
      // Long after: still nothing.
      const windows = { ...net.calls.windows };
      await advance(600_000);
      expect(rec.events.slice(stopped_at)).toHaveLength(1);
      expect(net.calls.windows).toEqual(windows);
    },
  );

  it('accepts a new scan at once after a stop while the stopped one still drains', async () => {
    const { net, engine } = setup();
    office(net);
    const first = recorder();
    await start(engine, {}, first.listener);
    engine.stop_scan();
    const second = recorder();
    const reply = await start(engine, { continuous: false }, second.listener);
    expect(reply.ok).toBe(true);
    expect(engine.get_active_scan_id()).toBe(reply.ok ? reply.scan_id : null);
    await advance(10_000);
    expect(first.completes().map((s) => s.cancelled)).toEqual([true]);
    expect(second.completes().map((s) => s.cancelled)).toEqual([false]);
    expect(engine.get_active_scan_id()).toBeNull();
  });

  it('a listener that throws neither ends nor stalls the scan', async () => {
    const { net, engine } = setup();
    office(net);
    let completes = 0;
    await start(engine, { continuous: false }, (event) => {
      if (event.kind === 'complete') completes++;
      throw new Error('listener_broken');
    });
    await advance(10_000);
    expect(completes).toBe(1);
    expect(engine.get_active_scan_id()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the background scan', () => {
  it('shows every event of whichever scan runs to the observers, with its scan id, after its own listener', async () => {
    const { net, engine } = setup();
    office(net);
    const order: string[] = [];
    const seen: { scan_id: string; event: ScanEvent }[] = [];
    engine.on_event(() => {
      throw new Error('observer_broken');
    });
    const stop = engine.on_event((scan_id, event) => {
      order.push('observer');
      seen.push({ scan_id, event });
    });
    await start(engine, { continuous: false }, () => order.push('listener'));
    await advance(10_000);
    const first_id = seen[0]?.scan_id;
    expect(order.slice(0, 2)).toEqual(['listener', 'observer']);
    expect(seen.every((e) => e.scan_id === first_id)).toBe(true);
    expect(seen.filter((e) => e.event.kind === 'device').length).toBeGreaterThan(0);
    expect(seen.at(-1)?.event.kind).toBe('complete');
    // The background scan's listener ignores everything; its events still reach the observers.
    const started = engine.start_background_scan();
    await advance(5);
    await started;
    const background = engine.get_active_scan_id();
    expect(background).not.toBe(first_id);
    expect(seen.some((e) => e.scan_id === background && e.event.kind === 'device')).toBe(true);
    stop();
    const count = seen.length;
    await engine_shutdown(engine);
    expect(seen.length).toBe(count);
  });

  it('starts a continuous scan, and throws the refusal code when it cannot', async () => {
    const { net, engine } = setup();
    const started = engine.start_background_scan();
    await advance(5);
    await expect(started).resolves.toBeUndefined();
    expect(engine.effective_options().options.continuous).toBe(true);
    const id = engine.get_active_scan_id();
    expect(id).not.toBeNull();
    await expect(engine.start_background_scan()).rejects.toThrow(/^scan_already_running$/);
    await engine_shutdown(engine);
    net.interfaces = [];
    await expect(engine.start_background_scan()).rejects.toThrow(/^no_local_interface$/);
  });

  it('a settings change restarts it with the new values, whatever scan was active', async () => {
    const { net, engine, settings } = setup({ scan_speed: 'slow' });
    office(net);
    const page = recorder();
    await start(engine, {}, page.listener);
    const first_id = engine.get_active_scan_id();
    settings.enabled_protocols = ['arp'];
    settings.subnet_auto = false;
    settings.manual_subnet = '10.7.0.0/30';
    const windows = { ...net.calls.windows };
    const restarted = engine.restart_background_scan();
    await advance(5);
    await restarted;
    expect(engine.get_active_scan_id()).not.toBe(first_id);
    expect(engine.get_active_subnets()).toEqual(['10.7.0.0/30']);
    await advance(10_000);
    expect(page.completes().map((s) => s.cancelled)).toEqual([true]);
    expect(net.calls.windows).toEqual(windows);
    await engine_shutdown(engine);
    expect(vi.getTimerCount()).toBe(0);
  });
});
