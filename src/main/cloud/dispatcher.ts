import type { Socket } from 'socket.io-client';
import { error_text, fail_result, type CommandResult } from '../core/command_result.ts';
import type { Logger } from '../core/logger.ts';

// Every command the cloud sends through the relay: subscribed on each new
// socket, gated while the cloud has blocked this device, routed to the part
// that does the work, and answered through the acknowledgement.

export const SUBSCRIBED_OPERATIONS = [
  'printer.print',
  'printer.ping',
  'printer.info',
  'printer.scan',
  'hikvision.test_connection',
  'hikvision.add_user',
  'hikvision.upload_face',
  'hikvision.delete_user',
  'hikvision.isapi',
  'dahua.dhip',
  'devices',
  'hosts.ping',
  'tovrin.ping',
  'webrtc.offer',
  'webrtc.status',
  'enroll_employee',
  'open_door',
  'request_snapshot',
] as const;

export type OperationName = (typeof SUBSCRIBED_OPERATIONS)[number];

/** Subscribed, but never routed: they always answer as unknown. */
export const UNROUTED_OPERATIONS: ReadonlySet<string> = new Set(['enroll_employee', 'open_door', 'request_snapshot']);

export const ALLOWED_WHEN_BLOCKED: ReadonlySet<string> = new Set(['tovrin.ping']);

export type CommandHandler = (payload: unknown) => Promise<CommandResult> | CommandResult;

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

export interface DispatcherOptions {
  store: { get_blocked(): boolean };
  log: Logger;
  /** Routes of the parts that have landed, by operation. */
  routes?: Partial<Record<OperationName, CommandHandler>>;
  /** Safe records of the registered terminals, in registry order. */
  registered_terminals?: () => Record<string, unknown>[];
  /** Devices of the active background scan, in its order; none without a scan. */
  scanned_devices?: () => ScannedDeviceView[];
  /** The targeted reachability check: one result record per address, in order. */
  hosts_ping?: (payload: unknown) => Promise<unknown[]>;
}

export interface Dispatcher {
  register_command_handlers(socket: Socket): void;
  dispatch_command(op: string, data: unknown): Promise<CommandResult>;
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

export function create_dispatcher(options: DispatcherOptions): Dispatcher {
  const { log } = options;
  const routes = options.routes ?? {};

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

  const route = (op: string, payload: unknown): Promise<CommandResult> | CommandResult => {
    if (op === 'tovrin.ping') return { ok: true, message: 'pong' };
    if (op === 'devices') return devices_list();
    if (op === 'hosts.ping' && options.hosts_ping) {
      const hosts_ping = options.hosts_ping;
      return hosts_ping(payload).then((results) => ({ ok: true, data: { results } }));
    }
    const handler = UNROUTED_OPERATIONS.has(op) ? undefined : routes[op as OperationName];
    if (handler) return handler(payload);
    if ((SUBSCRIBED_OPERATIONS as readonly string[]).includes(op) && !UNROUTED_OPERATIONS.has(op)) {
      // A command whose part this build does not carry yet.
      return fail_result(`not_available: ${op}`);
    }
    log.warn('command_unknown', { op });
    return fail_result(`unknown_command: ${op}`);
  };

  const dispatch_command = async (op: string, data: unknown): Promise<CommandResult> => {
    log.info('command_dispatch', { op });
    if (options.store.get_blocked() && !ALLOWED_WHEN_BLOCKED.has(op)) {
      log.warn('command_rejected_device_blocked', { op });
      return fail_result('device_blocked');
    }
    try {
      return await route(op, data);
    } catch (err) {
      const text = error_text(err);
      log.error('command_error', { op, error: text });
      return fail_result(text);
    }
  };

  return {
    dispatch_command,
    register_command_handlers(socket) {
      for (const op of SUBSCRIBED_OPERATIONS) {
        socket.on(op, (...args: unknown[]) => {
          const ack = args.find((a): a is (reply: CommandResult) => void => typeof a === 'function');
          const payload = typeof args[0] === 'function' ? undefined : args[0];
          void dispatch_command(op, payload).then((reply) => ack?.(reply));
        });
      }
    },
  };
}
