import type { Logger } from '../core/logger.ts';
import type { ScanSpeed } from '../core/settings_store.ts';
import { iter_subnet_ips, parse_cidr, subnet_label, type LocalInterface } from './addressing.ts';
import { COMMON_PORTS, lookup_vendor } from './classification.ts';
import { start_monitoring_loops } from './monitoring.ts';
import { probe_in_pool } from './probes.ts';
import { real_scan_io, type ScanIo } from './scan_io.ts';
import {
  add_open_port,
  classify,
  cleanup_scan,
  copy_device,
  create_active_scan,
  drain_scan,
  emit_complete,
  emit_device,
  emit_progress,
  get_or_create,
  listen_window,
  LISTEN_PROTOCOLS,
  mark_seen,
  protocol_enabled,
  type ActiveScan,
  type DiscoveredDevice,
  type ScanEvent,
  type ScanListener,
  type ScanOptions,
  type ScanSummary,
  type SpeedProfile,
} from './scan_state.ts';

// The one active scan: discovery (an ARP read, one listen window per
// protocol and a sweep of every host address), enrichment (a second ARP read
// and a port scan), then the end or monitoring. The engine owns the device
// records; everything it hands out is a copy.

export type {
  ActiveScan,
  DeviceSource,
  DiscoveredDevice,
  HikInfo,
  ScanEvent,
  ScanListener,
  ScanOptions,
  ScanPhase,
  ScanProgress,
  ScanSummary,
  SpeedProfile,
} from './scan_state.ts';
import { is_record } from '../core/payload.ts';

export const SPEED_PROFILE: Readonly<Record<ScanSpeed, Readonly<SpeedProfile>>> = Object.freeze({
  realtime: { verify_interval_ms: 5000, light_sweep_interval_ms: 5000, full_sweep_interval_ms: 60000, evict_check_interval_ms: 5000, arp_refresh_interval_ms: 5000 },
  fast: { verify_interval_ms: 30000, light_sweep_interval_ms: 30000, full_sweep_interval_ms: 180000, evict_check_interval_ms: 15000, arp_refresh_interval_ms: 15000 },
  normal: { verify_interval_ms: 120000, light_sweep_interval_ms: 120000, full_sweep_interval_ms: 360000, evict_check_interval_ms: 30000, arp_refresh_interval_ms: 30000 },
  slow: { verify_interval_ms: 600000, light_sweep_interval_ms: 600000, full_sweep_interval_ms: 1200000, evict_check_interval_ms: 60000, arp_refresh_interval_ms: 60000 },
});

export const DISCOVERY_SWEEP_PORTS: readonly number[] = [80, 443, 8000, 554, 22, 445];
export const PORT_SCAN_CONCURRENCY = 16;

const DEFAULT_OPTIONS: Readonly<ScanOptions> = Object.freeze({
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

const ALL_PROTOCOLS: readonly string[] = ['sadp', 'onvif', 'mdns', 'ssdp', 'arp'];

/** The scanner settings as the settings store holds them; values are not checked there. */
export interface ScanSettings {
  scan_speed?: unknown;
  enabled_protocols?: unknown;
  subnet_auto?: unknown;
  manual_subnet?: unknown;
}

export type StartScanResult = { ok: true; scan_id: string } | { ok: false; message: 'scan_already_running' | 'invalid_cidr' | 'no_local_interface' };
export type StopScanResult = { ok: true } | { ok: false; message: 'no_active_scan' | 'scan_id_mismatch' };

export interface ScanEngine {
  /** Replies once the scan is under way (after its first ARP read). */
  start_scan(raw_options: unknown, listener: ScanListener): Promise<StartScanResult>;
  stop_scan(scan_id?: string): StopScanResult;
  get_active_scan_id(): string | null;
  get_active_devices(): DiscoveredDevice[];
  get_active_subnets(): string[];
  default_options(): ScanOptions;
  effective_options(raw_options?: unknown): { options: ScanOptions; profile: SpeedProfile };
  /** A continuous scan whose events are ignored; throws the refusal's code when it cannot start. */
  start_background_scan(): Promise<void>;
  /** Stops whatever scan is active and starts the background scan again with the current settings. */
  restart_background_scan(): Promise<void>;
  /** Stops the active scan and settles when every scan of the engine has delivered "complete". */
  shutdown(): Promise<void>;
  /** Every event of whichever scan runs, after that scan's own listener; returns its removal. */
  on_event(observer: ScanObserver): () => void;
}

export type ScanObserver = (scan_id: string, event: ScanEvent) => void;

export interface ScanEngineOptions {
  log: Logger;
  get_settings: () => ScanSettings;
  /** For tests; default the real network, clock and interfaces. */
  io?: Partial<ScanIo>;
}

export function default_options(): ScanOptions {
  return { ...DEFAULT_OPTIONS };
}

/** The caller's fields that are options and have the option's type; others are ignored. */
function passed_options(raw: unknown): Partial<ScanOptions> {
  if (!is_record(raw)) return {};
  const result: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(DEFAULT_OPTIONS)) {
    if (!Object.hasOwn(raw, key)) continue;
    const value = raw[key];
    if (typeof value !== typeof fallback) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    result[key] = value;
  }
  return result as Partial<ScanOptions>;
}

export function compute_effective_options(raw: unknown, settings: ScanSettings): { options: ScanOptions; profile: SpeedProfile } {
  const protocols = Array.isArray(settings.enabled_protocols) ? (settings.enabled_protocols as unknown[]) : ALL_PROTOCOLS;
  const options: ScanOptions = {
    ...DEFAULT_OPTIONS,
    enable_sadp: protocols.includes('sadp'),
    enable_onvif: protocols.includes('onvif'),
    enable_mdns: protocols.includes('mdns'),
    enable_ssdp: protocols.includes('ssdp'),
    enable_arp: protocols.includes('arp'),
    ...passed_options(raw),
  };
  const speed = settings.scan_speed;
  const profile = typeof speed === 'string' && Object.hasOwn(SPEED_PROFILE, speed) ? SPEED_PROFILE[speed as ScanSpeed] : SPEED_PROFILE.normal;
  return { options, profile: { ...profile } };
}

/** The subnet text that overrides the interfaces: the caller's, else the manual subnet when auto is off. */
function override_text(options: ScanOptions, settings: ScanSettings): string {
  if (options.subnet_cidr_override !== '') return options.subnet_cidr_override;
  if (settings.subnet_auto === false) return typeof settings.manual_subnet === 'string' ? settings.manual_subnet : '';
  return '';
}

const IGNORE_EVENTS: ScanListener = () => {};

export function create_scan_engine(engine_options: ScanEngineOptions): ScanEngine {
  const { log, get_settings } = engine_options;
  const io: ScanIo = { ...real_scan_io, ...engine_options.io };
  let active: ActiveScan | null = null;
  const running = new Set<Promise<void>>();
  const observers = new Set<ScanObserver>();

  /** The scan's own listener first, then every observer; one failing observer stalls nothing. */
  const fan_out =
    (scan_id: string, listener: ScanListener): ScanListener =>
    (event) => {
      try {
        listener(event);
      } catch {
        // The caller's listener; its failure must not keep the observers stale.
      }
      for (const observer of [...observers]) {
        try {
          observer(scan_id, event);
        } catch (err) {
          log.warn('scan_observer_failed', { scan_id, error: String(err) });
        }
      }
    };

  const live = (): ActiveScan | null => (active && !active.cancelled ? active : null);

  const finalize = (scan: ActiveScan, cancelled: boolean): ScanSummary => {
    const finished_at = io.now();
    return {
      scan_id: scan.scan_id,
      started_at: scan.started_at,
      finished_at,
      duration_ms: finished_at - scan.started_at,
      subnets: [...scan.subnets],
      devices: [...scan.devices.values()].map(copy_device),
      cancelled,
    };
  };

  const enrich = async (scan: ActiveScan): Promise<void> => {
    const { options } = scan;
    emit_progress(scan, 'enrich', scan.devices.size, 0, scan.devices.size);
    if (options.enable_arp) {
      try {
        const entries = await scan.track(io.read_arp_table(log));
        for (const entry of entries) {
          // A host that answered the sweep's ARP requests but neither ping nor
          // TCP is there all the same; the table lists only entries with a MAC.
          const known = scan.devices.get(entry.ip);
          if (!known && scan.self_addresses.has(entry.ip)) continue;
          const device = known ?? get_or_create(scan, entry.ip);
          device.mac ??= entry.mac;
          mark_seen(scan, device, 'arp');
          device.vendor ??= lookup_vendor(device.mac);
          classify(device);
          emit_device(scan, device);
        }
      } catch (err) {
        log.warn('arp_phase_failed', { scan_id: scan.scan_id, error: String(err) });
      }
    }
    const snapshot = [...scan.devices.keys()];
    await probe_in_pool(
      snapshot,
      PORT_SCAN_CONCURRENCY,
      async (ip) => {
        if (scan.cancelled || !scan.devices.has(ip)) return;
        const open = await scan.track(io.probe_ports(ip, COMMON_PORTS, options.tcp_timeout_ms));
        const device = scan.devices.get(ip);
        if (scan.cancelled || !device) return;
        for (const entry of open) add_open_port(device, entry.port);
        device.vendor ??= lookup_vendor(device.mac);
        classify(device);
        emit_device(scan, device);
      },
      (done) => emit_progress(scan, 'enrich', snapshot.length, done, scan.devices.size),
      () => scan.cancelled,
    );
  };

  /** Resolves when the scan is stopped (its cleanup aborts the shared signal). */
  const until_stopped = (scan: ActiveScan): Promise<void> =>
    new Promise((resolve) => {
      if (scan.abort.signal.aborted) return resolve();
      scan.abort.signal.addEventListener('abort', () => resolve(), { once: true });
    });

  const continue_scan = async (scan: ActiveScan, discovery: readonly Promise<unknown>[]): Promise<void> => {
    let failed = false;
    try {
      await Promise.all(discovery);
      if (!scan.cancelled) await enrich(scan);
      if (scan.is_continuous && !scan.cancelled) {
        start_monitoring_loops(scan, scan.options, scan.profile);
        const count = scan.devices.size;
        emit_progress(scan, 'monitoring', count, count, count);
        await until_stopped(scan);
      }
    } catch (err) {
      log.error('scan_failed', { scan_id: scan.scan_id, error: String(err) });
      failed = true;
      scan.cancelled = true;
      cleanup_scan(scan);
    }
    // Nothing of the scan may outlive its "complete": probes already in flight end first.
    await drain_scan(scan);
    emit_complete(scan, finalize(scan, failed || scan.cancelled));
    cleanup_scan(scan);
    if (active === scan) active = null;
  };

  const start_scan = async (raw_options: unknown, listener: ScanListener): Promise<StartScanResult> => {
    if (live()) return { ok: false, message: 'scan_already_running' };
    const settings = get_settings();
    const { options, profile } = compute_effective_options(raw_options, settings);
    const scan_id = io.new_scan_id();

    const override = override_text(options, settings);
    let interfaces: LocalInterface[];
    if (override !== '') {
      const parsed = parse_cidr(override);
      if (!parsed) return { ok: false, message: 'invalid_cidr' };
      interfaces = [parsed];
    } else {
      interfaces = io.local_interfaces();
      if (interfaces.length === 0) return { ok: false, message: 'no_local_interface' };
    }
    const self_addresses = io.self_addresses();
    // Two interfaces on one network (wired and Wi-Fi) would sweep it twice.
    const sweep_list = [...new Set(interfaces.flatMap((iface) => [...iter_subnet_ips(iface)]))].filter((ip) => !self_addresses.has(ip));
    const subnets = [...new Set(interfaces.map(subnet_label))];

    const scan = create_active_scan({
      scan_id,
      started_at: io.now(),
      listener: fan_out(scan_id, listener),
      sweep_list,
      subnets,
      interfaces,
      self_addresses,
      options,
      profile,
      io,
      log,
    });
    // Active before the first wait, so that a second start is refused from here on.
    active = scan;

    const arp_cache = new Map<string, string>();
    if (options.enable_arp) {
      try {
        const entries = await scan.track(io.read_arp_table(log));
        for (const entry of entries) {
          arp_cache.set(entry.ip, entry.mac);
          if (self_addresses.has(entry.ip)) continue;
          const device = get_or_create(scan, entry.ip);
          device.mac = entry.mac;
          device.vendor = lookup_vendor(entry.mac);
          mark_seen(scan, device, 'arp');
          classify(device);
          emit_device(scan, device);
        }
        log.info('arp_phase0_done', { scan_id, entries: entries.length });
      } catch (err) {
        log.warn('arp_phase0_failed', { scan_id, error: String(err) });
      }
    }

    const windows = LISTEN_PROTOCOLS.filter((protocol) => protocol_enabled(options, protocol)).map((protocol) =>
      scan.track(
        (async () => {
          try {
            await listen_window(scan, protocol, options.passive_listen_ms);
          } catch (err) {
            log.warn(`${protocol}_failed`, { scan_id, error: String(err) });
          }
        })(),
      ),
    );

    const total = sweep_list.length;
    emit_progress(scan, 'discover', total, 0, 0, 0);
    const sweep = scan.track(
      probe_in_pool(
        sweep_list,
        options.concurrency,
        async (ip) => {
          const result = await io.host_alive(
            ip,
            { probe_ports: DISCOVERY_SWEEP_PORTS, tcp_timeout_ms: options.tcp_timeout_ms, icmp_timeout_ms: options.icmp_timeout_ms },
            scan.track,
          );
          if (!result.alive || scan.cancelled) return;
          const device = get_or_create(scan, ip);
          mark_seen(scan, device, result.via === 'icmp' ? 'icmp' : 'tcp');
          if (result.open_port !== null) add_open_port(device, result.open_port);
          const cached = arp_cache.get(ip);
          if (cached !== undefined && !device.mac) {
            device.mac = cached;
            device.vendor ??= lookup_vendor(cached);
            if (!device.sources.includes('arp')) device.sources.push('arp');
            classify(device);
          }
          emit_device(scan, device);
        },
        (done) => emit_progress(scan, 'discover', total, done, scan.devices.size),
        () => scan.cancelled,
      ),
    );

    const continuation = continue_scan(scan, [sweep, ...windows]);
    running.add(continuation);
    void continuation.finally(() => running.delete(continuation));
    return { ok: true, scan_id };
  };

  const stop_scan = (scan_id?: string): StopScanResult => {
    const scan = live();
    if (!scan) return { ok: false, message: 'no_active_scan' };
    if (scan_id !== undefined && scan_id !== scan.scan_id) return { ok: false, message: 'scan_id_mismatch' };
    scan.cancelled = true;
    cleanup_scan(scan);
    return { ok: true };
  };

  const start_continuous = async (): Promise<void> => {
    const result = await start_scan({ continuous: true }, IGNORE_EVENTS);
    if (!result.ok) throw new Error(result.message);
  };

  return {
    start_scan,
    stop_scan,
    get_active_scan_id: () => live()?.scan_id ?? null,
    get_active_devices: () => [...(live()?.devices.values() ?? [])].map(copy_device),
    get_active_subnets: () => [...(live()?.subnets ?? [])],
    default_options,
    effective_options: (raw_options?: unknown) => compute_effective_options(raw_options, get_settings()),
    start_background_scan: start_continuous,
    async restart_background_scan() {
      stop_scan();
      await start_continuous();
    },
    async shutdown() {
      stop_scan();
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    on_event(observer) {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
  };
}
