import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { HttpJson, HttpJsonResult } from './http_json.ts';
import { HEARTBEAT_INTERVAL_MS, create_session, system_clock, type Session } from './session.ts';
import { dead_url, manual_clock, start_sim_cloud, temp_store, type ManualClock, type SimCloud, type TempStore } from './session_double.ts';
import type { DeviceRecord } from '../../../sim/cloud/cloud_state.ts';
import { pin_matches } from '../../../sim/cloud/pin_hash.ts';

const APP_VERSION = '1.0.0-test';

let sim: SimCloud;
let tmp: TempStore;
let log: MemoryLogger;
let clock: ManualClock;
let restart_bridge: ReturnType<typeof vi.fn<() => void>>;
let api_url: string;
let session: Session;
let device: DeviceRecord;

/** A store whose file already holds everything that a 401 must leave alone. */
const KEPT = {
  tenant_key: 'legacy-key',
  paired_at: '2024-01-01T00:00:00.000Z',
  theme: 'dark',
  quit_pin_hash: 'aa:bb',
  remote_auto_update: 1,
  blocked: true,
};

function build_session(): Session {
  return create_session({
    store: tmp.store,
    log,
    restart_bridge,
    clock,
    app_version: APP_VERSION,
    api_url: () => api_url,
  });
}

function pair_in_sim(): DeviceRecord {
  const record = sim.state.issue_device('tenant_1', { install_id: tmp.store.get_install_id() });
  tmp.store.set_tovrin_auth({ tovrin_token: record.token, tenant_id: record.tenant_id, device_id: record.device_id });
  return record;
}

function heartbeat_requests(): number {
  return sim.state.requests.filter((r) => r.path === '/v1/tovrin/heartbeat').length;
}

beforeEach(async () => {
  sim = await start_sim_cloud();
  api_url = sim.api.url;
  tmp = temp_store({ install_id: 'install-1', ...KEPT });
  log = memory_logger();
  clock = manual_clock();
  restart_bridge = vi.fn<() => void>();
  session = build_session();
  device = pair_in_sim();
});

afterEach(async () => {
  session.stop_heartbeat_loop();
  await sim.close();
  tmp.cleanup();
});

describe('fetch_me', () => {
  it('caches the profile and takes the quit-PIN hash from it, set and removed in the cloud', async () => {
    await sim.admin('POST', '/admin/pin', { device_id: device.device_id, pin: '2468' });
    const profile = await session.fetch_me();
    expect(profile?.device.id).toBe(device.device_id);
    expect(session.get_cached_me()).toEqual(profile);
    const hash = tmp.store.get_quit_pin_hash();
    expect(hash).toMatch(/^[0-9a-f]+:[0-9a-f]+$/);
    expect(pin_matches('2468', hash ?? '')).toBe(true);

    await sim.admin('POST', '/admin/pin', { device_id: device.device_id, pin: null });
    await session.fetch_me();
    expect(tmp.store.get_quit_pin_hash()).toBeNull();
  });

  it('logs the token length and never the token', async () => {
    await session.fetch_me();
    const request = log.entries.find((e) => e.event === 'fetch_me_request');
    expect(request?.fields).toMatchObject({ token_len: device.token.length });
    expect(JSON.stringify(log.entries)).not.toContain(device.token);
    expect(readFileSync(tmp.file_path, 'utf8')).toContain('plain:');
  });

  it('a 500 keeps the cached profile and the token', async () => {
    const first = await session.fetch_me();
    sim.state.add_fault({ method: 'GET', path: '/v1/tovrin/me', status: 500, body: { error: 'boom' } });
    expect(await session.fetch_me()).toBeNull();
    expect(session.get_cached_me()).toEqual(first);
    expect(tmp.store.get_tovrin_token()).toBe(device.token);
  });

  it('without a token sends nothing', async () => {
    tmp.store.clear_tovrin_auth();
    expect(await session.fetch_me()).toBeNull();
    expect(log.events()).toContain('fetch_me_no_token');
    expect(sim.state.requests).toHaveLength(0);
  });
});

describe('a 401 ends the session and clears nothing else', () => {
  it.each([
    ['profile', (s: Session) => s.fetch_me(), 'tovrin_me_unauthorized_clearing_auth'],
    ['heartbeat', (s: Session) => s.send_heartbeat_once(), 'tovrin_heartbeat_unauthorized_clearing_auth'],
  ] as const)('%s', async (_name, call, event) => {
    session.set_cached_me({ user: { id: 'u' }, tenant: { id: 't' }, device: { id: 'd' } });
    sim.state.revoke_token(device.token);
    const before = tmp.store.get_all();

    await call(session);

    const after = tmp.store.get_all();
    expect(after).toEqual({ ...before, tovrin_token: null, tenant_id: null, device_id: null, authorized_at: null });
    expect(after).toMatchObject(KEPT);
    expect(session.get_cached_me()).toBeNull();
    expect(session.is_authenticated()).toBe(false);
    expect(log.entries.find((e) => e.event === event)?.level).toBe('warn');
  });

  it('a 401 on branches clears nothing', async () => {
    sim.state.revoke_token(device.token);
    expect(await session.fetch_branches()).toBeNull();
    expect(tmp.store.get_tovrin_token()).toBe(device.token);
    expect(log.entries.find((e) => e.event === 'branches_fetch_non200')?.fields).toEqual({ status: 401 });
  });

  it('a 401 for a token that was replaced meanwhile leaves the new token', async () => {
    let answer!: (res: HttpJsonResult) => void;
    const http: HttpJson = {
      http_get_json: () => new Promise((resolve) => (answer = resolve)),
      http_post_json: () => Promise.resolve({ status: 200, data: {} }),
      post_with_headers: () => Promise.resolve({ status: 200, data: {} }),
      http_post_public: () => Promise.resolve({ status: 200, data: {} }),
      http_post_bearer: () => Promise.resolve({ status: 200, data: {} }),
    };
    const stubbed = create_session({ store: tmp.store, log, restart_bridge, clock, app_version: APP_VERSION, http, api_url: () => api_url });
    const pending = stubbed.fetch_me();
    tmp.store.set_tovrin_auth({ tovrin_token: 'newer-token', tenant_id: 't2', device_id: 'd2' });
    answer({ status: 401, data: null });
    expect(await pending).toBeNull();
    expect(tmp.store.get_tovrin_token()).toBe('newer-token');
  });
});

describe('heartbeat', () => {
  it.each([
    // [cloud's answer, stored before, stored after]
    ['settings null', { settings: null }, { remote_auto_update: 1, blocked: true }, { remote_auto_update: null, blocked: true }],
    ['auto_update 0 and blocked', { settings: { auto_update: 0, blocked: true } }, { remote_auto_update: 1, blocked: false }, { remote_auto_update: 0, blocked: true }],
    ['settings absent', {}, { remote_auto_update: 1, blocked: true }, { remote_auto_update: 1, blocked: true }],
    ['auto_update absent, blocked not boolean', { settings: { blocked: 'yes' } }, { remote_auto_update: 1, blocked: true }, { remote_auto_update: null, blocked: true }],
    ['unblocked', { settings: { auto_update: 1, blocked: false } }, { remote_auto_update: null, blocked: true }, { remote_auto_update: 1, blocked: false }],
  ])('%s', async (_name, reply, before, after) => {
    tmp.store.set_remote_auto_update(before.remote_auto_update);
    tmp.store.set_blocked(before.blocked);
    await sim.admin('POST', '/admin/settings', { device_id: device.device_id, ...reply });

    expect(await session.send_heartbeat_once()).toBe(true);
    expect({ remote_auto_update: tmp.store.get_remote_auto_update(), blocked: tmp.store.get_blocked() }).toEqual(after);
  });

  it('reports the host meta and answers false on a non-200', async () => {
    await session.send_heartbeat_once();
    expect(sim.state.heartbeats[0]?.body).toMatchObject({ platform: process.platform, app_version: APP_VERSION, arch: process.arch });
    expect(Object.keys(sim.state.heartbeats[0]?.body as object).sort()).toEqual(
      ['app_version', 'arch', 'hostname', 'local_ip', 'mac', 'os_version', 'platform'],
    );
    sim.state.add_fault({ path: '/v1/tovrin/heartbeat', status: 503 });
    expect(await session.send_heartbeat_once()).toBe(false);
    expect(tmp.store.get_tovrin_token()).toBe(device.token);
  });

  it('the loop beats at once, then every five minutes, idles without a token and survives a 401', async () => {
    session.start_heartbeat_loop();
    session.start_heartbeat_loop();
    expect(clock.intervals().map((t) => t.ms)).toEqual([HEARTBEAT_INTERVAL_MS]);
    await vi.waitFor(() => expect(sim.state.heartbeats).toHaveLength(1));

    clock.fire_intervals();
    await vi.waitFor(() => expect(sim.state.heartbeats).toHaveLength(2));

    sim.state.revoke_token(device.token);
    clock.fire_intervals();
    await vi.waitFor(() => expect(tmp.store.get_tovrin_token()).toBeNull());
    const after_401 = heartbeat_requests();

    clock.fire_intervals();
    expect(session.is_heartbeat_running()).toBe(true);
    expect(heartbeat_requests()).toBe(after_401);

    session.stop_heartbeat_loop();
    expect(clock.intervals()).toHaveLength(0);
  });

  it('the system clock does not let the heartbeat keep the process alive', () => {
    const handle = system_clock.set_interval(() => undefined, HEARTBEAT_INTERVAL_MS) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    system_clock.clear_interval(handle);
  });
});

describe('finish_auth', () => {
  beforeEach(() => {
    tmp.store.clear_tovrin_auth();
  });

  it('stores the token, fetches the profile, starts the heartbeat and rebuilds the relay', async () => {
    const fresh = sim.state.issue_device('tenant_1', {});
    const profile = await session.finish_auth({ tovrin_token: fresh.token, tenant_id: fresh.tenant_id, device_id: fresh.device_id });
    expect(profile.device.id).toBe(fresh.device_id);
    expect(tmp.store.get_tovrin_token()).toBe(fresh.token);
    expect(session.is_heartbeat_running()).toBe(true);
    expect(restart_bridge).toHaveBeenCalledTimes(1);
    expect(log.entries.find((e) => e.event === 'auth_token_roundtrip')?.fields).toEqual({ matches: true, token_len: fresh.token.length });
    expect(log.entries.find((e) => e.event === 'auth_login_success')?.fields).toMatchObject({ device_id: fresh.device_id, tenant_id: 'tenant_1' });
  });

  it.each([
    ['profile 500', 500],
    ['profile 401', 401],
  ])('%s: fails with me_fetch_failed and keeps no token', async (_name, status) => {
    const fresh = sim.state.issue_device('tenant_1', {});
    sim.state.add_fault({ path: '/v1/tovrin/me', status });
    await expect(session.finish_auth({ tovrin_token: fresh.token, tenant_id: 't', device_id: 'd' })).rejects.toThrow('me_fetch_failed');
    expect(tmp.store.get_all()).toMatchObject({ tovrin_token: null, tenant_id: null, device_id: null, authorized_at: null });
    expect(session.is_heartbeat_running()).toBe(false);
    expect(restart_bridge).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('revokes the token in the cloud and clears the session', async () => {
    await sim.admin('POST', '/admin/settings', { device_id: device.device_id });
    session.set_cached_me({ user: { id: 'u' }, tenant: { id: 't' }, device: { id: 'd' } });
    session.start_heartbeat_loop();
    await session.logout();
    expect(sim.state.device_for_token(device.token)).toBeUndefined();
    expect(tmp.store.get_tovrin_token()).toBeNull();
    expect(session.get_cached_me()).toBeNull();
    expect(session.is_heartbeat_running()).toBe(false);
    expect(log.events()).toContain('auth_logout');
    expect(tmp.store.get_all()).toMatchObject(KEPT);
  });

  it('completes locally when the cloud cannot be reached', async () => {
    api_url = await dead_url();
    await session.logout();
    expect(log.events()).toEqual(expect.arrayContaining(['logout_revoke_failed', 'auth_logout']));
    expect(tmp.store.get_tovrin_token()).toBeNull();
  });

  it('sends no revoke without a device id', async () => {
    tmp.store.set_tovrin_auth({ tovrin_token: device.token, tenant_id: null, device_id: null });
    await session.logout();
    expect(sim.state.requests).toHaveLength(0);
    expect(tmp.store.get_tovrin_token()).toBeNull();
  });
});

describe('restore_session_on_startup', () => {
  it('fetches the profile and starts the heartbeat', async () => {
    await session.restore_session_on_startup();
    expect(session.get_cached_me()).not.toBeNull();
    expect(session.is_heartbeat_running()).toBe(true);
  });

  it('stays signed in without a heartbeat when the profile fails', async () => {
    sim.state.add_fault({ path: '/v1/tovrin/me', status: 502 });
    await session.restore_session_on_startup();
    expect(session.is_authenticated()).toBe(true);
    expect(session.is_heartbeat_running()).toBe(false);
  });

  it('does nothing without a token', async () => {
    tmp.store.clear_tovrin_auth();
    await session.restore_session_on_startup();
    expect(sim.state.requests).toHaveLength(0);
  });
});

describe('fetch_branches', () => {
  it('passes the answer through', async () => {
    expect(await session.fetch_branches()).toEqual({
      branches: [
        { id: 'branch_1', name: 'Main office', address: '1 Example Street', logo_url: null },
        { id: 'branch_2', name: 'Second office', address: '2 Example Street', logo_url: null },
      ],
      selected_branch_id: 'branch_1',
    });
  });

  it.each([
    ['non-200', { status: 500 }, 'branches_fetch_non200'],
    ['unparseable', { status: 200, raw_body: '<html>' }, 'branches_fetch_error'],
  ])('%s gives null', async (_name, fault, event) => {
    sim.state.add_fault({ path: '/v1/tovrin/branches', ...fault });
    expect(await session.fetch_branches()).toBeNull();
    expect(log.events()).toContain(event);
  });

  it('gives null without a token or an answer', async () => {
    api_url = await dead_url();
    expect(await session.fetch_branches()).toBeNull();
    expect(log.events()).toContain('branches_fetch_error');
    tmp.store.clear_tovrin_auth();
    expect(await session.fetch_branches()).toBeNull();
  });
});
