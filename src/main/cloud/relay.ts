import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { Logger } from '../core/logger.ts';
import { DEV_RELAY_URL, PRODUCTION_RELAY_URL } from '../core/build_settings.ts';
import { is_development_mode, relay_url_override } from '../core/environment.ts';
import type { BridgeStatus } from '../../shared/ui_bridge_contract.ts';

// The one permanent link to the cloud. It heals itself three ways: the
// client's own reconnection, a stale-connection watchdog for sockets that
// claim to be connected but hear nothing, and a backed-off rebuild after the
// server refuses the handshake (which the client never retries by itself).

export type { BridgeStatus } from '../../shared/ui_bridge_contract.ts';

export const STALE_MS = 50_000;
export const WATCHDOG_PERIOD_MS = 30_000;
export const WATCHDOG_MAX_MISSES = 3;
export const AUTH_RETRY_INITIAL_MS = 5_000;
export const AUTH_RETRY_MAX_MS = 60_000;
export const KICK_THROTTLE_MS = 3_000;
export const FORCED_RECONNECT_DELAY_MS = 5_000;
export const RELAY_NAMESPACE = '/tovrin';

export const RELAY_CLIENT_OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  transports: ['websocket'],
  forceNew: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1_000,
  reconnectionDelayMax: 15_000,
  randomizationFactor: 0.5,
  timeout: 10_000,
};

export interface RelayHandshake {
  token: string;
  version: string;
  platform: string;
}

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface RelayOptions {
  store: { get_tovrin_token(): string | null; unpair(): void };
  log: Logger;
  /** The relay's base URL, read at every connect. */
  relay_url: () => string;
  app_version: string;
  platform: string;
  /** Subscribes the cloud's commands on each new socket. */
  register_command_handlers?: (socket: Socket) => void;
  /** Applies a pushed terminal list; answers the count the registry kept. */
  on_devices_sync?: (devices: unknown[]) => Promise<number> | number;
  on_update_signal?: (payload: Record<string, unknown>) => Promise<void> | void;
  create_socket?: SocketFactory;
  now?: () => number;
  random?: () => number;
}

export type Unsubscribe = () => void;

export interface Relay {
  /** Every status change, to each listener in the order they were added. */
  on_status(listener: (status: BridgeStatus) => void): Unsubscribe;
  /** After each successful handshake, to each listener in order. */
  on_connected(listener: () => void): Unsubscribe;
  /** Sets who applies a pushed terminal list (for parts built after the relay). */
  handle_devices_sync(handler: (devices: unknown[]) => Promise<number> | number): void;
  start_bridge(): void;
  connect(): void;
  restart_bridge(): void;
  request_reconnect(reason: string): void;
  start_watchdog(): void;
  get_status(): BridgeStatus;
  /** The current socket, for the dispatcher and the outbox. */
  get_socket(): Socket | null;
  is_connected(): boolean;
  /** Drops the socket and every timer; for the end of the process and tests. */
  stop(): void;
  /** One watchdog check, as the periodic timer runs it. */
  watchdog_tick(): void;
}

export function jittered_delay(base_ms: number, r: number): number {
  return Math.round(base_ms * (1 + (r - 0.5) * 0.5));
}

export function create_relay(options: RelayOptions): Relay {
  const log = options.log;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const create_socket: SocketFactory = options.create_socket ?? ((url, opts) => io(url, opts));

  let socket: Socket | null = null;
  let status: BridgeStatus = 'disconnected';
  let last_alive_at = 0;
  let consecutive_misses = 0;
  let auth_retry: NodeJS.Timeout | null = null;
  let auth_retry_delay_ms = AUTH_RETRY_INITIAL_MS;
  let last_kick_at = 0;
  let watchdog: NodeJS.Timeout | null = null;
  const forced_reconnects = new Set<NodeJS.Timeout>();
  const status_listeners = new Set<(status: BridgeStatus) => void>();
  const connected_listeners = new Set<() => void>();
  let devices_sync = options.on_devices_sync ?? null;
  const subscribe = <L>(set: Set<L>, listener: L): Unsubscribe => {
    // Wrapped so that the same function added twice is notified twice.
    const entry = ((...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args)) as L;
    set.add(entry);
    return () => void set.delete(entry);
  };

  const set_status = (next: BridgeStatus): void => {
    if (next === status) return;
    status = next;
    for (const listener of [...status_listeners]) {
      try {
        listener(next);
      } catch (err) {
        log.warn('bridge_status_listener_failed', { error: String(err) });
      }
    }
    log.info('bridge_status', { status: next });
  };

  const cancel_auth_retry = (): void => {
    if (auth_retry) clearTimeout(auth_retry);
    auth_retry = null;
  };

  const drop_socket = (): void => {
    if (!socket) return;
    const old = socket;
    socket = null;
    old.removeAllListeners();
    old.io.removeAllListeners();
    old.disconnect();
  };

  const restart_bridge = (): void => {
    drop_socket();
    connect();
  };

  const schedule_auth_retry = (): void => {
    if (auth_retry) return;
    const delay_ms = jittered_delay(auth_retry_delay_ms, random());
    log.warn('bridge_auth_retry_scheduled', { delay_ms });
    auth_retry = setTimeout(() => {
      auth_retry = null;
      auth_retry_delay_ms = Math.min(2 * auth_retry_delay_ms, AUTH_RETRY_MAX_MS);
      consecutive_misses = 0;
      restart_bridge();
    }, delay_ms);
    auth_retry.unref();
  };

  const attach = (s: Socket): void => {
    s.io.on('ping', () => {
      if (socket === s) last_alive_at = now();
    });
    s.io.on('reconnect_attempt', (attempt: number) => {
      if (socket !== s) return;
      set_status('connecting');
      log.info('bridge_reconnect_attempt', { attempt });
    });
    s.on('connect', () => {
      set_status('connected');
      last_alive_at = now();
      auth_retry_delay_ms = AUTH_RETRY_INITIAL_MS;
      log.info('bridge_connected', { id: s.id });
      for (const listener of [...connected_listeners]) {
        try {
          listener();
        } catch (err) {
          log.error('bridge_on_connected_failed', { error: String(err) });
        }
      }
    });
    s.on('disconnect', (reason: string) => {
      set_status('disconnected');
      log.info('bridge_disconnect', { reason });
      if (reason === 'io server disconnect') {
        const timer = setTimeout(() => {
          forced_reconnects.delete(timer);
          if (socket && !socket.connected) {
            log.info('bridge_force_reconnect');
            socket.connect();
          }
        }, FORCED_RECONNECT_DELAY_MS);
        timer.unref();
        forced_reconnects.add(timer);
      }
    });
    s.on('connect_error', (err: Error) => {
      set_status('disconnected');
      log.warn('bridge_connect_error', { message: err?.message });
      // A refused handshake leaves the socket inactive: the client will not retry.
      if (!s.active) schedule_auth_retry();
    });
    s.on('tovrin.revoke', () => {
      log.warn('tovrin_revoked');
      cancel_auth_retry();
      options.store.unpair();
      set_status('no_key');
      s.disconnect();
    });
    s.on('devices.sync', (payload: unknown) => {
      const devices = (payload as { devices?: unknown } | null)?.devices;
      const apply = devices_sync;
      if (!Array.isArray(devices) || !apply) return;
      Promise.resolve()
        .then(() => apply(devices))
        .then((count) => log.info('devices_sync_applied', { count }))
        .catch((err: unknown) => log.error('devices_sync_failed', { error: String(err) }));
    });
    s.on('tovrin.update', (payload: unknown) => {
      log.info('tovrin_update_signal', { payload });
      const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      Promise.resolve()
        .then(() => options.on_update_signal?.(record))
        .catch((err: unknown) => log.error('tovrin_update_signal_failed', { error: String(err) }));
    });
    options.register_command_handlers?.(s);
  };

  const connect = (): void => {
    cancel_auth_retry();
    const token = options.store.get_tovrin_token();
    if (!token) {
      set_status('no_key');
      return;
    }
    if (socket?.connected) return;
    if (socket) drop_socket();
    set_status('connecting');
    last_alive_at = 0;
    const url = options.relay_url();
    log.info('bridge_connecting', { url });
    const auth: RelayHandshake = { token, version: options.app_version, platform: options.platform };
    const s = create_socket(url.replace(/\/+$/, '') + RELAY_NAMESPACE, { ...RELAY_CLIENT_OPTIONS, auth: { ...auth } });
    socket = s;
    attach(s);
  };

  const watchdog_tick = (): void => {
    if (!options.store.get_tovrin_token()) {
      consecutive_misses = 0;
      return;
    }
    if (socket?.connected) {
      const age_ms = now() - last_alive_at;
      consecutive_misses = 0;
      if (last_alive_at > 0 && age_ms > STALE_MS) {
        log.warn('bridge_watchdog_zombie', { age_ms });
        restart_bridge();
      }
      return;
    }
    consecutive_misses += 1;
    log.info('bridge_watchdog_miss', { count: consecutive_misses });
    if (consecutive_misses >= WATCHDOG_MAX_MISSES) {
      log.warn('bridge_watchdog_restart');
      consecutive_misses = 0;
      restart_bridge();
    }
  };

  return {
    on_status: (listener) => subscribe(status_listeners, listener),
    on_connected: (listener) => subscribe(connected_listeners, listener),
    handle_devices_sync(handler) {
      devices_sync = handler;
    },
    start_bridge: connect,
    connect,
    restart_bridge,
    request_reconnect(reason) {
      const t = now();
      if (t - last_kick_at < KICK_THROTTLE_MS) return;
      last_kick_at = t;
      if (!options.store.get_tovrin_token()) return;
      log.info('bridge_kick', { reason });
      restart_bridge();
    },
    start_watchdog() {
      if (watchdog) return;
      watchdog = setInterval(watchdog_tick, WATCHDOG_PERIOD_MS);
      watchdog.unref();
    },
    get_status: () => status,
    get_socket: () => socket,
    is_connected: () => socket?.connected === true,
    stop() {
      cancel_auth_retry();
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      for (const timer of forced_reconnects) clearTimeout(timer);
      forced_reconnects.clear();
      drop_socket();
    },
    watchdog_tick,
  };
}

/** `get_relay_url`: the environment's override, the local relay in development, else production. */
export function get_relay_url(): string {
  const override = relay_url_override();
  if (override) return override;
  if (is_development_mode()) return DEV_RELAY_URL;
  return PRODUCTION_RELAY_URL;
}
