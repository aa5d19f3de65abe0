import type { CommandResult } from '../core/command_result.ts';
import type { Logger } from '../core/logger.ts';
import type { CommandRoutes } from '../core/command_contract.ts';

// The relay commands discovery serves: the cloud's device list (the
// registered terminals, then every device the background scan holds) and the
// targeted reachability check of a few hosts.

export interface HikInfo {
  device_type: string;
  serial: string;
  firmware: string;
  model: string;
  http_port: number | null | undefined;
}

/** The fields of a scanned device that the cloud's device list shows. */
export interface ScannedDeviceView {
  ip: string;
  mac?: string | null;
  hostname?: string | null;
  vendor?: string | null;
  type?: string;
  hik?: HikInfo | null;
  first_seen_at: number;
  last_seen_at: number;
  latency_ms?: number | null;
}

export function scanned_device_name(device: ScannedDeviceView): string {
  const vendor = device.vendor ?? '';
  const model = device.hik?.model ?? '';
  if (vendor && model) return `${vendor} · ${model}`;
  if (vendor || model) return vendor || model;
  return device.hostname || device.ip;
}

export function scanned_device_entry(device: ScannedDeviceView): Record<string, unknown> {
  const hik = device.hik ?? null;
  return {
    type: 'hikvision',
    source: 'scanned',
    id: `scan:${device.ip}`,
    name: scanned_device_name(device),
    ip_address: device.ip,
    port: hik?.http_port ?? 80,
    use_https: false,
    username: 'admin',
    has_password: false,
    branch_id: null,
    last_test_at: null,
    last_test_ok: null,
    info: hik
      ? { device_type: hik.device_type, serial: hik.serial, firmware: hik.firmware, model: hik.model, http_port: hik.http_port ?? null }
      : null,
    mac: device.mac ?? null,
    vendor: device.vendor ?? null,
    hostname: device.hostname ?? null,
    latency_ms: device.latency_ms ?? null,
    created_at: new Date(device.first_seen_at).toISOString(),
    updated_at: new Date(device.last_seen_at).toISOString(),
  };
}

export interface DiscoveryRoutesOptions {
  log: Logger;
  /** Safe records of the registered terminals, in registry order. */
  registered_terminals?: () => Record<string, unknown>[];
  /** Devices of the active background scan, in its order; none without a scan. */
  scanned_devices?: () => ScannedDeviceView[];
  /** The targeted reachability check: one result record per address, in order. */
  hosts_ping?: (payload: unknown) => Promise<unknown[]>;
}

export function discovery_routes(options: DiscoveryRoutesOptions): CommandRoutes {
  const { log } = options;
  const devices_list = (): CommandResult => {
    const registered = (options.registered_terminals?.() ?? []).map((t) => ({ type: 'hikvision', source: 'registered', ...t }));
    const scanned_devices = options.scanned_devices?.() ?? [];
    log.info('devices_active_snapshot', {
      count: scanned_devices.length,
      devices: scanned_devices.map((d) => ({ ip: d.ip, vendor: d.vendor ?? null, kind: d.type ?? null, sadp: Boolean(d.hik), model: d.hik?.model ?? null })),
    });
    const scanned = scanned_devices.map(scanned_device_entry);
    const devices = [...registered, ...scanned];
    log.info('devices_response', {
      total: devices.length,
      registered: registered.length,
      scanned: scanned.length,
      names: devices.map((d) => (d as Record<string, unknown>).name),
    });
    return { ok: true, devices };
  };
  const routes: CommandRoutes = { devices: devices_list };
  const hosts_ping = options.hosts_ping;
  if (hosts_ping) routes['hosts.ping'] = async (payload) => ({ ok: true, data: { results: await hosts_ping(payload) } });
  return routes;
}
