import { probe_in_pool } from './probes.ts';
import {
  emit_device,
  emit_removed,
  fill_macs_from_arp,
  get_or_create,
  add_open_port,
  listen_window,
  LISTEN_PROTOCOLS,
  mark_seen,
  protocol_enabled,
  scan_sleep,
  type ActiveScan,
  type ListenProtocol,
  type ScanOptions,
  type SpeedProfile,
} from './scan_state.ts';

// What a continuous scan does after enrichment, until it is stopped: listen
// without pause, re-verify what it knows, sweep for newcomers, fill missing
// MACs and evict what stopped answering. Nothing here raises or ends the scan.

export const PASSIVE_LISTEN_CHUNK_MS = 8000;
export const VERIFY_CONCURRENCY = 32;
export const EVICT_AFTER_FAILURES = 4;
/** Pause after a listen window that failed, before the next one. */
export const LISTEN_RETRY_MS = 1000;

export const LIGHT_SWEEP = { probe_ports: [80, 443, 8000, 8080], tcp_timeout_ms: 350, icmp_timeout_ms: 700 } as const;
export const FULL_SWEEP_PORTS: readonly number[] = [80, 443, 8000, 554, 22, 445];

function alive_source(via: 'tcp' | 'icmp' | null): 'tcp' | 'icmp' {
  return via === 'icmp' ? 'icmp' : 'tcp';
}

async function listen_loop(scan: ActiveScan, protocol: ListenProtocol): Promise<void> {
  while (!scan.cancelled) {
    const opened_at = scan.io.now();
    let failure: string | null = null;
    try {
      await listen_window(scan, protocol, PASSIVE_LISTEN_CHUNK_MS);
      // A window whose socket could not open closes at once; starting the next
      // one straight away would spin.
      if (!scan.cancelled && scan.io.now() - opened_at < PASSIVE_LISTEN_CHUNK_MS / 2) failure = 'window_closed_early';
    } catch (err) {
      failure = String(err);
    }
    if (failure !== null && !scan.cancelled) {
      scan.log.warn(`${protocol}_loop_iteration_failed`, { scan_id: scan.scan_id, error: failure });
      await scan_sleep(scan, LISTEN_RETRY_MS);
    }
  }
}

interface Every {
  /** Skip a tick while the previous tick's work still runs (tasks without a flag of their own). */
  skip_while_running?: boolean;
  /** Start one turn of the loop late, after other timers due at the same moment. */
  after_timers?: boolean;
}

/** A periodic task of the scan: unref()ed, stopped by the scan's cleanup, its failures swallowed. */
function every(scan: ActiveScan, interval_ms: number, task: () => Promise<void> | void, how: Every = {}): void {
  let running = false;
  const run = (): void => {
    if (scan.cancelled || (how.skip_while_running && running)) return;
    running = true;
    const work = (async () => {
      try {
        await task();
      } catch {
        // A failed tick is retried at the next one.
      } finally {
        running = false;
      }
    })();
    void scan.track(work);
  };
  const timer = setInterval(() => (how.after_timers ? void scan.track(new Promise<void>((done) => setImmediate(() => done(run())))) : run()), interval_ms);
  timer.unref();
  scan.timers.push(timer);
}

export function start_monitoring_loops(scan: ActiveScan, options: ScanOptions, profile: SpeedProfile): void {
  scan.log.info('monitoring_started', {
    scan_id: scan.scan_id,
    devices: scan.devices.size,
    verify_interval_ms: profile.verify_interval_ms,
    light_sweep_interval_ms: profile.light_sweep_interval_ms,
  });
  for (const protocol of LISTEN_PROTOCOLS) {
    if (protocol_enabled(options, protocol)) void scan.track(listen_loop(scan, protocol));
  }
  every(scan, profile.verify_interval_ms, () => verify_known_devices(scan));
  if (options.enable_arp) every(scan, profile.arp_refresh_interval_ms, () => refresh_arp_cache(scan), { skip_while_running: true });
  // Every full sweep is due together with a light one (the intervals are multiples); the
  // light one gives way, or no full sweep would ever run.
  every(scan, profile.light_sweep_interval_ms, () => light_sweep(scan, options), { after_timers: true });
  every(scan, profile.full_sweep_interval_ms, () => full_sweep(scan, options));
  every(scan, profile.evict_check_interval_ms, () => evict_stale_devices(scan));
}

export async function verify_known_devices(scan: ActiveScan): Promise<void> {
  if (scan.cancelled || scan.is_verifying) return;
  scan.is_verifying = true;
  try {
    const snapshot = [...scan.devices.keys()];
    if (snapshot.length === 0) return;
    await probe_in_pool(
      snapshot,
      VERIFY_CONCURRENCY,
      async (ip) => {
        const device = scan.devices.get(ip);
        if (scan.cancelled || !device) return;
        const result = await scan.io.probe_device_alive(
          ip,
          device.ports.map((entry) => entry.port),
          scan.track,
        );
        // Evicted (and maybe created afresh) while the probe ran: not this record's outcome.
        if (scan.cancelled || scan.devices.get(ip) !== device) return;
        if (result.alive) {
          device.last_seen_at = scan.io.now();
          device.consecutive_failures = 0;
          device.latency_ms = result.latency_ms;
          emit_device(scan, device);
        } else {
          device.consecutive_failures += 1;
        }
      },
      undefined,
      () => scan.cancelled,
    );
    if (scan.options.enable_arp && !scan.cancelled) {
      try {
        fill_macs_from_arp(scan, await scan.track(scan.io.read_arp_table(scan.log)));
      } catch {
        // The next verification or refresh fills it.
      }
    }
  } finally {
    scan.is_verifying = false;
  }
}

export async function light_sweep(scan: ActiveScan, options: ScanOptions): Promise<void> {
  if (scan.cancelled || scan.is_sweeping) return;
  scan.is_sweeping = true;
  const started_at = scan.io.now();
  let new_devices = 0;
  try {
    await probe_in_pool(
      scan.sweep_list,
      options.concurrency,
      async (ip) => {
        if (scan.cancelled) return;
        const result = await scan.io.host_alive(ip, LIGHT_SWEEP, scan.track);
        if (!result.alive || scan.cancelled) return;
        const existed = scan.devices.has(ip);
        const device = get_or_create(scan, ip);
        mark_seen(scan, device, alive_source(result.via));
        if (result.open_port !== null) add_open_port(device, result.open_port);
        emit_device(scan, device);
        if (!existed) new_devices++;
      },
      undefined,
      () => scan.cancelled,
    );
    if (!scan.cancelled) {
      scan.log.info('monitoring_light_sweep_done', {
        scan_id: scan.scan_id,
        duration_ms: scan.io.now() - started_at,
        devices: scan.devices.size,
        new_devices,
      });
    }
  } finally {
    scan.is_sweeping = false;
  }
}

export async function full_sweep(scan: ActiveScan, options: ScanOptions): Promise<void> {
  if (scan.cancelled) return;
  if (scan.is_sweeping) {
    scan.log.info('monitoring_full_sweep_skipped', { scan_id: scan.scan_id, reason: 'already_running' });
    return;
  }
  scan.is_sweeping = true;
  const started_at = scan.io.now();
  scan.log.info('monitoring_full_sweep_start', { scan_id: scan.scan_id });
  try {
    const settings = { probe_ports: FULL_SWEEP_PORTS, tcp_timeout_ms: options.tcp_timeout_ms, icmp_timeout_ms: options.icmp_timeout_ms };
    await probe_in_pool(
      scan.sweep_list,
      options.concurrency,
      async (ip) => {
        if (scan.cancelled) return;
        const result = await scan.io.host_alive(ip, settings, scan.track);
        if (!result.alive || scan.cancelled) return;
        const device = get_or_create(scan, ip);
        mark_seen(scan, device, alive_source(result.via));
        if (result.open_port !== null) add_open_port(device, result.open_port);
        emit_device(scan, device);
      },
      undefined,
      () => scan.cancelled,
    );
    if (options.enable_arp && !scan.cancelled) {
      try {
        fill_macs_from_arp(scan, await scan.track(scan.io.read_arp_table(scan.log)));
      } catch {
        // The next refresh fills it.
      }
    }
    if (!scan.cancelled) {
      scan.log.info('monitoring_full_sweep_done', { scan_id: scan.scan_id, duration_ms: scan.io.now() - started_at, devices: scan.devices.size });
    }
  } finally {
    scan.is_sweeping = false;
  }
}

export async function refresh_arp_cache(scan: ActiveScan): Promise<void> {
  if (scan.cancelled) return;
  try {
    const entries = await scan.track(scan.io.read_arp_table(scan.log));
    if (!scan.cancelled) fill_macs_from_arp(scan, entries);
  } catch (err) {
    scan.log.warn('arp_refresh_failed', { scan_id: scan.scan_id, error: String(err) });
  }
}

export function evict_stale_devices(scan: ActiveScan): void {
  if (scan.cancelled) return;
  const now = scan.io.now();
  for (const [ip, device] of scan.devices) {
    if (device.consecutive_failures < EVICT_AFTER_FAILURES) continue;
    scan.devices.delete(ip);
    emit_removed(scan, ip);
    scan.log.info('device_evicted', { ip, failures: device.consecutive_failures, since_last_seen_ms: now - device.last_seen_at });
  }
}
