import type { IdentityStore, TovrinAuth } from '../core/identity_store.ts';
import type { Logger } from '../core/logger.ts';
import { get_api_url, join_url } from './cloud_urls.ts';
import { collect_host_meta, type HostMeta } from './host_meta.ts';
import { create_http_json, type HttpJson } from './http_json.ts';
import { is_record } from '../core/payload.ts';

// The agent's session with the cloud's HTTP API: the cached profile, the
// heartbeat with the cloud's switches, and the start and end of a sign-in.
// The stored device token is the session; a 401 on the profile or heartbeat
// call ends it locally.

export const HEARTBEAT_INTERVAL_MS = 300_000;

export const ME_PATH = '/v1/tovrin/me';
export const HEARTBEAT_PATH = '/v1/tovrin/heartbeat';
export const SELF_REVOKE_PATH = '/v1/tovrin/self/revoke';
export const BRANCHES_PATH = '/v1/tovrin/branches';

/** Opaque to its users; only the clock that made it can clear it. */
export type TimerHandle = object;

/** Time and timers, injectable so that tests drive them by hand. */
export interface Clock {
  now(): number;
  /** A one-shot timer that keeps the process alive like any other. */
  set_timeout(fn: () => void, ms: number): TimerHandle;
  clear_timeout(handle: TimerHandle): void;
  /** A periodic timer that does not keep the process alive by itself. */
  set_interval(fn: () => void, ms: number): TimerHandle;
  clear_interval(handle: TimerHandle): void;
}

export const system_clock: Clock = {
  now: () => Date.now(),
  set_timeout: (fn, ms) => setTimeout(fn, ms),
  clear_timeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  set_interval: (fn, ms) => setInterval(fn, ms).unref(),
  clear_interval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type ProfilePart = Record<string, unknown>;

/** The profile call's answer, passed to the page unchanged. */
export interface MeProfile {
  user: ProfilePart;
  tenant: ProfilePart;
  device: ProfilePart;
  [key: string]: unknown;
}

export interface SessionOptions {
  store: IdentityStore;
  log: Logger;
  /** Rebuilds the relay connection with the token now stored. */
  restart_bridge: () => void;
  clock: Clock;
  app_version: string;
  http?: HttpJson;
  /** The API base URL, read at every call. */
  api_url?: () => string;
  host_meta?: () => HostMeta;
}

export interface Session {
  readonly http: HttpJson;
  api_url(): string;
  get_cached_me(): MeProfile | null;
  set_cached_me(profile: MeProfile | null): void;
  fetch_me(): Promise<MeProfile | null>;
  send_heartbeat_once(): Promise<boolean>;
  start_heartbeat_loop(): void;
  stop_heartbeat_loop(): void;
  is_heartbeat_running(): boolean;
  /** Completes a pairing; fails with `me_fetch_failed` and keeps no token when the profile cannot be had. */
  finish_auth(result: TovrinAuth): Promise<MeProfile>;
  logout(): Promise<void>;
  restore_session_on_startup(): Promise<void>;
  is_authenticated(): boolean;
  fetch_branches(): Promise<unknown>;
}

function part(profile: MeProfile, key: 'user' | 'tenant' | 'device', field: string): unknown {
  const value: unknown = profile[key];
  return is_record(value) ? value[field] : undefined;
}

export function create_session(options: SessionOptions): Session {
  const { store, log, clock } = options;
  const http = options.http ?? create_http_json({ log });
  const api_url = options.api_url ?? get_api_url;
  const host_meta = options.host_meta ?? (() => collect_host_meta(options.app_version));
  const url = (path: string): string => join_url(api_url(), path);

  let cached_me: MeProfile | null = null;
  let heartbeat_timer: TimerHandle | null = null;

  /**
   * A 401 ends the session, but only for the token it was sent with: an
   * answer that arrives after a new pairing must not clear the new token.
   */
  const end_session_for = (sent_token: string, event: string): void => {
    if (store.get_tovrin_token() !== sent_token) {
      log.warn('tovrin_unauthorized_stale_token_ignored', { source: event });
      return;
    }
    log.warn(event);
    store.clear_tovrin_auth();
    cached_me = null;
  };

  const fetch_me = async (): Promise<MeProfile | null> => {
    const token = store.get_tovrin_token();
    if (token === null) {
      log.warn('fetch_me_no_token');
      return null;
    }
    const target = url(ME_PATH);
    log.info('fetch_me_request', { url: target, token_len: token.length });
    const res = await http.http_get_json(target, token);
    log.info('fetch_me_response', { status: res.status, has_data: res.data !== null && res.data !== undefined });
    if (res.status === 200 && is_record(res.data)) {
      const profile = res.data as MeProfile;
      cached_me = profile;
      const hash = part(profile, 'device', 'quit_pin_hash');
      store.set_quit_pin_hash(typeof hash === 'string' ? hash : null);
      return profile;
    }
    if (res.status === 401) end_session_for(token, 'tovrin_me_unauthorized_clearing_auth');
    return null;
  };

  const apply_settings = (body: Record<string, unknown>): void => {
    if (!Object.hasOwn(body, 'settings')) return;
    const settings = body.settings;
    if (!is_record(settings)) {
      store.set_remote_auto_update(null);
      return;
    }
    const auto_update = settings.auto_update;
    store.set_remote_auto_update(typeof auto_update === 'number' && Number.isFinite(auto_update) ? auto_update : null);
    if (typeof settings.blocked === 'boolean') store.set_blocked(settings.blocked);
  };

  const send_heartbeat_once = async (): Promise<boolean> => {
    const token = store.get_tovrin_token();
    if (token === null) return false;
    const res = await http.http_post_json(url(HEARTBEAT_PATH), token, host_meta());
    if (res.status === 200 && is_record(res.data)) apply_settings(res.data);
    if (res.status === 401) {
      end_session_for(token, 'tovrin_heartbeat_unauthorized_clearing_auth');
      return false;
    }
    return res.status === 200;
  };

  const heartbeat_tick = (): void => {
    send_heartbeat_once().catch((err: unknown) => log.error('heartbeat_failed', { error: err }));
  };

  const start_heartbeat_loop = (): void => {
    if (heartbeat_timer !== null) return;
    heartbeat_timer = clock.set_interval(heartbeat_tick, HEARTBEAT_INTERVAL_MS);
    heartbeat_tick();
  };

  const stop_heartbeat_loop = (): void => {
    if (heartbeat_timer === null) return;
    clock.clear_interval(heartbeat_timer);
    heartbeat_timer = null;
  };

  const finish_auth = async (result: TovrinAuth): Promise<MeProfile> => {
    store.set_tovrin_auth({ tovrin_token: result.tovrin_token, tenant_id: result.tenant_id, device_id: result.device_id });
    const back = store.get_tovrin_token();
    log.info('auth_token_roundtrip', { matches: back === result.tovrin_token, token_len: result.tovrin_token.length });
    const profile = await fetch_me();
    if (profile === null) {
      // Only the token this pairing stored; a newer one is not ours to clear.
      if (store.get_tovrin_token() === result.tovrin_token) store.clear_tovrin_auth();
      throw new Error('me_fetch_failed');
    }
    start_heartbeat_loop();
    try {
      options.restart_bridge();
    } catch (err) {
      log.error('restart_bridge_failed', { error: err });
    }
    log.info('auth_login_success', {
      user_id: part(profile, 'user', 'id'),
      email: part(profile, 'user', 'email'),
      tenant_id: part(profile, 'tenant', 'id'),
      device_id: part(profile, 'device', 'id'),
    });
    return profile;
  };

  const logout = async (): Promise<void> => {
    const token = store.get_tovrin_token();
    if (token !== null && store.get_device_id() !== null) {
      const res = await http.http_post_json(url(SELF_REVOKE_PATH), token, {});
      if (res.status === 0) log.warn('logout_revoke_failed', { status: res.status });
    }
    stop_heartbeat_loop();
    store.clear_tovrin_auth();
    cached_me = null;
    log.info('auth_logout');
  };

  const restore_session_on_startup = async (): Promise<void> => {
    if (store.get_tovrin_token() === null) return;
    const profile = await fetch_me();
    if (profile !== null) start_heartbeat_loop();
  };

  const fetch_branches = async (): Promise<unknown> => {
    const token = store.get_tovrin_token();
    if (token === null) return null;
    const res = await http.http_get_json(url(BRANCHES_PATH), token);
    if (res.status === 0) {
      log.warn('branches_fetch_error', { error: 'no_answer' });
      return null;
    }
    if (res.status !== 200) {
      log.warn('branches_fetch_non200', { status: res.status });
      return null;
    }
    if (res.data === null || res.data === undefined) {
      log.warn('branches_fetch_error', { error: 'parse_failed' });
      return null;
    }
    return res.data;
  };

  return {
    http,
    api_url,
    get_cached_me: () => cached_me,
    set_cached_me: (profile) => {
      cached_me = profile;
    },
    fetch_me,
    send_heartbeat_once,
    start_heartbeat_loop,
    stop_heartbeat_loop,
    is_heartbeat_running: () => heartbeat_timer !== null,
    finish_auth,
    logout,
    restore_session_on_startup,
    is_authenticated: () => store.get_tovrin_token() !== null,
    fetch_branches,
  };
}
