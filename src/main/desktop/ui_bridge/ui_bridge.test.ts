import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { make_pin_hash } from '../../../../sim/cloud/pin_hash.ts';
import { unavailable_secrets } from '../../../../test/support/fake_shell.ts';
import { open_bridge_socket } from '../../../../test/support/bridge_socket.ts';
import { until } from '../../../../test/support/wait.ts';
import type { CameraTestResult, UpdateState } from '../../../shared/ui_bridge_contract.ts';
import { OPERATION_NAMES } from '../../../shared/ui_bridge_contract.ts';
import { create_identity_store, type IdentityStore } from '../../core/identity_store.ts';
import { memory_logger } from '../../core/logger.ts';
import { MAX_SETTINGS_BYTES, create_settings_store } from '../../core/settings_store.ts';
import type { PairState } from '../../cloud/pairing.ts';
import type { ScanObserver } from '../../discovery/scan_engine.ts';
import type { ScanListener } from '../../discovery/scan_state.ts';
import { new_device_record } from '../../../shared/ui_bridge_contract.ts';
import { unavailable_updater } from '../os/service_objects.ts';
import { create_page_server, type PageServer } from '../node_shell/page_server.ts';
import { LOCK_MS, create_quit_pin } from '../window/quit_pin.ts';
import { check_device_address, check_open_external, is_private_ipv4 } from './bridge_checks.ts';
import { register_ui_bridge, type UiBridge } from './ui_bridge.ts';

let dir: string;
let server: PageServer;
let bridge: UiBridge;
let store: IdentityStore;
let calls: string[];
let now: number;
let pair_notifier: ((state: PairState) => void) | null;
let scan_listeners: ScanListener[];
let scan_observers: ScanObserver[];
let profile: Record<string, unknown> | null;
let open_fails: boolean;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ui-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  calls = [];
  now = 1_000_000;
  pair_notifier = null;
  scan_listeners = [];
  scan_observers = [];
  profile = null;
  open_fails = false;
  store = create_identity_store({ file_path: join(dir, 'config.json'), secrets: unavailable_secrets, default_cloud_url: 'https://api.example.test' });
  const settings = create_settings_store({
    file_path: join(dir, 'settings.json'),
    logger: memory_logger(),
    hooks: { setup_auto_start: async () => {}, disable_auto_start: async () => {}, restart_background_scan: async () => {} },
  });
  const log = memory_logger();
  server = create_page_server({ root: dir, log });
  await server.start();
  const camera: CameraTestResult = { ok: true, alive: true, http_port: 80, rtsp_open: false, needs_auth: false, isapi_status: 200, device_info: null, web_ui_url: 'http://10.0.0.5/' };
  bridge = register_ui_bridge(server, {
    log,
    store,
    relay_status: () => 'connecting',
    restart_bridge: () => calls.push('restart_bridge'),
    cached_profile: () => profile,
    session: {
      logout: async () => {
        calls.push('logout');
        store.clear_tovrin_auth();
      },
      fetch_branches: async () => ({ branches: [{ id: 'b1', name: 'Main office' }], selected_branch_id: 'b1' }),
    },
    pairing: {
      start_pair: async (code) => {
        calls.push(`pair:${String(code)}`);
        return { phase: 'submitting' };
      },
      cancel_pair: () => calls.push('pair_cancel'),
      on_state: (fn) => {
        pair_notifier = fn;
        return () => {
          pair_notifier = null;
        };
      },
    },
    settings,
    updater: unavailable_updater('1.2.3'),
    scan_engine: {
      start_scan: async (_options, listener) => {
        scan_listeners.push(listener);
        return { ok: true, scan_id: `scan-${scan_listeners.length}` };
      },
      stop_scan: (id) => (id === 'nope' ? { ok: false, message: 'scan_id_mismatch' } : { ok: true }),
      get_active_scan_id: () => 'scan-1',
      get_active_devices: () => [],
      get_active_subnets: () => ['10.0.0.0/24'],
      on_event: (observer) => {
        scan_observers.push(observer);
        return () => scan_observers.splice(scan_observers.indexOf(observer), 1);
      },
    },
    local_interfaces: () => [],
    quit_pin: create_quit_pin({ quit_pin_hash: () => store.get_quit_pin_hash(), log, now: () => now }),
    quit_flow: {
      request_user_quit: () => calls.push('request_user_quit'),
      finish_user_quit: () => calls.push('finish_user_quit'),
    },
    open_external: async (url) => {
      if (open_fails) throw new Error('no_opener');
      calls.push(`open:${url}`);
    },
    maker_domain: 'norvi.uz',
    test_print: async (ip, port) => {
      calls.push(`print:${ip}:${port}`);
      return { ok: true, bytes_sent: 10 };
    },
    test_camera: async (ip, port) => {
      calls.push(`camera:${ip}:${port}`);
      return camera;
    },
    app_version: '1.2.3',
    platform: 'linux',
    arch: 'x64',
    locale: () => 'uz-UZ',
    runtime_versions: { shell: 'node', node: process.versions.node, chrome: '' },
    api_url: () => 'http://api.test',
    portal_url: () => 'http://portal.test',
  });
});

afterEach(async () => {
  bridge.dispose();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Window {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  events: { event: string; payload: unknown }[];
  close(): void;
}

async function window(): Promise<Window> {
  const before = new Set(server.callers());
  const ws = await open_bridge_socket(server);
  let next = 1;
  const replies = new Map<number, unknown>();
  const events: { event: string; payload: unknown }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; result?: unknown; event?: string; payload?: unknown };
    if (frame.event !== undefined) events.push({ event: frame.event, payload: frame.payload });
    else replies.set(frame.id ?? 0, frame.result);
  });
  // A window counts once its token was taken; until then pushes pass it by.
  await until(() => server.callers().some((caller) => !before.has(caller)));
  return {
    events,
    async call(op, ...args) {
      const id = next++;
      ws.send(JSON.stringify({ id, op, args }));
      await until(() => replies.has(id));
      return replies.get(id);
    },
    close: () => ws.close(),
  };
}

describe('UI bridge through the page transport', () => {
  it('registers every operation of the contract', async () => {
    const w = await window();
    for (const op of OPERATION_NAMES) {
      const reply = (await w.call(op, 'x')) as { message?: string } | null;
      expect(reply?.message, op).not.toBe('unknown_operation');
    }
    w.close();
  });

  it.each<[string, unknown[], unknown, string[]]>([
    ['setTheme', ['dark'], { ok: true }, []],
    ['setTheme', ['pink'], { ok: false, message: 'invalid_theme' }, []],
    ['setTheme', [], { ok: false, message: 'invalid_theme' }, []],
    ['openExternal', ['https://norvi.uz/help'], { ok: true }, ['open:https://norvi.uz/help']],
    ['openExternal', ['https://app.norvi.uz/x'], { ok: true }, ['open:https://app.norvi.uz/x']],
    ['openExternal', ['http://localhost:3003/pair'], { ok: true }, ['open:http://localhost:3003/pair']],
    ['openExternal', ['ftp://norvi.uz/file'], { ok: false, message: 'host_not_allowed' }, []],
    ['openExternal', ['https://evilnorvi.uz/'], { ok: false, message: 'host_not_allowed' }, []],
    ['openExternal', ['https://norvi.uz.evil.example/'], { ok: false, message: 'host_not_allowed' }, []],
    ['openExternal', ['javascript:alert(1)'], { ok: false, message: 'host_not_allowed' }, []],
    ['openExternal', ['not a url'], { ok: false, message: 'invalid_url' }, []],
    ['openExternal', [42], { ok: false, message: 'invalid_url' }, []],
    ['printer.testPrint', [{ ip: '10.0.0.9' }], { ok: true, bytes_sent: 10 }, ['print:10.0.0.9:9100']],
    ['printer.testPrint', [{ ip: '10.0.0.9', port: 9101 }], { ok: true, bytes_sent: 10 }, ['print:10.0.0.9:9101']],
    ['printer.testPrint', [{ ip: '10.0.0.9', port: -1 }], { ok: true, bytes_sent: 10 }, ['print:10.0.0.9:9100']],
    ['printer.testPrint', [{ ip: 'abc' }], { ok: false, message: 'invalid_ip' }, []],
    ['printer.testPrint', ['10.0.0.9'], { ok: false, message: 'invalid_ip' }, []],
    ['camera.test', [{ ip: '10.0.0.5' }], { ok: true }, ['camera:10.0.0.5:80']],
    ['camera.test', [{ ip: '10.0.0.5', port: '8080' }], { ok: true }, ['camera:10.0.0.5:80']],
    ['camera.test', [{ ip: '10.0.0.5; rm -rf /' }], { ok: false, alive: false, message: 'invalid_ip' }, []],
    ['camera.test', [{ ip: '999.1.1.1' }], { ok: false, alive: false, message: 'invalid_ip' }, []],
    ['camera.openWebUI', [{ ip: '192.168.1.64', port: 8080 }], { ok: true }, ['open:http://192.168.1.64:8080/']],
    ['camera.openWebUI', [{ ip: '192.168.1.64', port: 80 }], { ok: true }, ['open:http://192.168.1.64/']],
    ['camera.openWebUI', [{ ip: '8.8.8.8' }], { ok: false, message: 'public_ip_not_allowed' }, []],
    ['camera.openWebUI', [{ ip: 'x' }], { ok: false, message: 'invalid_ip' }, []],
    ['pairing.start', ['123456'], { phase: 'submitting' }, ['pair:123456']],
    ['pairing.start', [], { phase: 'submitting' }, ['pair:']],
    ['pairing.start', [123456], { phase: 'submitting' }, ['pair:123456']],
    ['pairing.cancel', [], { ok: true }, ['pair_cancel']],
    ['scanner.stop', ['nope'], { ok: false, message: 'scan_id_mismatch' }, []],
    ['scanner.activeId', [], 'scan-1', []],
    ['scanner.activeSubnets', [], ['10.0.0.0/24'], []],
    ['quit', [], { ok: true }, ['request_user_quit']],
    ['quitGate', [], { required: false, locked: false, retry_in_sec: 0, attempts_left: 5 }, []],
    ['update.getState', [], { status: 'idle', current_version: '1.2.3' }, []],
    ['settings.update', ['not a patch'], { ok: false, message: 'invalid_patch' }, []],
    ['settings.update', [{ notifications: false }], { ok: true, settings: { notifications: false } }, []],
    ['branches.list', [], null, []],
  ])('%s %j', async (op, args, expected, work) => {
    const w = await window();
    const reply = await w.call(op, ...args);
    if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) expect(reply).toMatchObject(expected);
    else expect(reply).toEqual(expected);
    expect(calls).toEqual(work);
    w.close();
  });

  it('refuses settings of the wrong kind and a flood of large unknown keys, leaving settings.json as it was', async () => {
    const w = await window();
    expect(await w.call('settings.update', { scan_speed: 'fast' })).toMatchObject({ ok: true });
    const path = join(dir, 'settings.json');
    const before = readFileSync(path);
    expect(await w.call('settings.update', { enabled_protocols: 5 })).toEqual({ ok: false, message: 'invalid_setting' });
    expect(readFileSync(path).equals(before)).toBe(true);
    const replies: unknown[] = [];
    for (let i = 0; i < 100; i++) replies.push(await w.call('settings.update', { [`junk_${i}`]: 'x'.repeat(60_000) }));
    expect(replies.filter((r) => (r as { ok: boolean }).ok)).toHaveLength(1);
    expect(replies.at(-1)).toEqual({ ok: false, message: 'settings_too_large' });
    expect(readFileSync(path).length).toBeLessThan(MAX_SETTINGS_BYTES + 1024);
    expect(await w.call('settings.get')).toMatchObject({ scan_speed: 'fast' });
    w.close();
  });

  it('stores a valid theme and nothing for an invalid one', async () => {
    const w = await window();
    await w.call('setTheme', 'dark');
    await w.call('setTheme', 'blue');
    expect(store.get_theme()).toBe('dark');
    w.close();
  });

  it('answers invalid_url when the OS cannot take the address', async () => {
    open_fails = true;
    const w = await window();
    expect(await w.call('openExternal', 'https://norvi.uz/')).toEqual({ ok: false, message: 'invalid_url' });
    w.close();
  });

  it('builds the status without the token, profile parts null before any fetch', async () => {
    store.set_tovrin_auth({ tovrin_token: 'secret-token', tenant_id: 't1', device_id: 'd1' });
    const w = await window();
    const status = (await w.call('getStatus')) as Record<string, unknown>;
    expect(status).toMatchObject({ status: 'connecting', user: null, tenant: null, device: null, version: '1.2.3', platform: 'linux', api_url: 'http://api.test', portal_url: 'http://portal.test' });
    expect(status.config).toMatchObject({ authorized: true, tenant_id: 't1', device_id: 'd1' });
    expect(JSON.stringify(status)).not.toContain('secret-token');
    expect(Object.keys(status.config as object).sort()).toEqual(
      ['authorized', 'authorized_at', 'cloud_url', 'device_id', 'install_id', 'paired_at', 'tenant_id', 'tenant_key', 'theme'].sort(),
    );
    profile = { user: { id: 'u' }, tenant: { id: 't' }, device: 'not an object' };
    expect(await w.call('getStatus')).toMatchObject({ user: { id: 'u' }, tenant: { id: 't' }, device: null });
    expect(await w.call('system.info')).toMatchObject({ app_version: '1.2.3', os: 'Linux', arch: 'x64', locale: 'uz-UZ' });
    expect(await w.call('branches.list')).toEqual({ branches: [{ id: 'b1', name: 'Main office' }], selected_branch_id: 'b1' });
    w.close();
  });

  it('sends a scan started from one window to that window only, and drops it once the window is gone', async () => {
    const a = await window();
    const b = await window();
    expect(await a.call('scanner.start', 'not an object')).toEqual({ ok: true, scan_id: 'scan-1' });
    const listener = scan_listeners[0] as ScanListener;
    listener({ kind: 'progress', progress: { scan_id: 'scan-1', phase: 'discover', total: 2, probed: 1, found: 0, elapsed_ms: 3 } });
    listener({ kind: 'device_removed', ip: '10.0.0.7' });
    await until(() => a.events.length === 2);
    expect(a.events.map((e) => e.event)).toEqual(['scanner.progress', 'scanner.deviceRemoved']);
    expect(b.events).toEqual([]);
    a.close();
    await until(() => server.callers().length === 1);
    expect(() => listener({ kind: 'device_removed', ip: '10.0.0.8' })).not.toThrow();
    // Pairing steps go to every window.
    pair_notifier?.({ phase: 'waiting' });
    await until(() => b.events.length === 1);
    expect(b.events[0]).toEqual({ event: 'pairing.state', payload: { phase: 'waiting' } });
    b.close();
  });

  it('mirrors the inventory of whichever scan runs to every window, without its progress', async () => {
    const a = await window();
    const b = await window();
    const device = { ...new_device_record('10.0.0.9', 5), type: 'printer' as const, ports: [{ port: 9100, service: 'jetdirect' }] };
    const summary = { scan_id: 'bg', started_at: 1, finished_at: 2, duration_ms: 1, subnets: [], devices: [device], cancelled: true };
    const observe = (event: Parameters<ScanObserver>[1]) => scan_observers.forEach((observer) => observer('bg', event));
    observe({ kind: 'progress', progress: { scan_id: 'bg', phase: 'monitoring', total: 1, probed: 1, found: 1, elapsed_ms: 9 } });
    observe({ kind: 'device', device });
    observe({ kind: 'device_removed', ip: '10.0.0.9' });
    observe({ kind: 'complete', summary });
    const expected = [
      { event: 'scanner.inventory', payload: { scan_id: 'bg', kind: 'device', device } },
      { event: 'scanner.inventory', payload: { scan_id: 'bg', kind: 'device_removed', ip: '10.0.0.9' } },
      { event: 'scanner.inventory', payload: { scan_id: 'bg', kind: 'complete', summary } },
    ];
    await until(() => a.events.length === 3 && b.events.length === 3);
    expect(a.events).toEqual(expected);
    expect(b.events).toEqual(expected);
    a.close();
    b.close();
    bridge.dispose();
    expect(scan_observers).toEqual([]);
  });

  it('logs out through the PIN gate and rebuilds the relay', async () => {
    store.set_tovrin_auth({ tovrin_token: 'tok', tenant_id: null, device_id: null });
    store.set_quit_pin_hash(make_pin_hash('2468'));
    const w = await window();
    expect(await w.call('auth.logout', '0000')).toMatchObject({ ok: false, gate: { required: true, attempts_left: 4 } });
    expect(await w.call('auth.logout')).toMatchObject({ ok: false, gate: { attempts_left: 4 } });
    expect(calls).toEqual([]);
    expect(await w.call('auth.logout', '2468')).toEqual({ ok: true });
    expect(calls).toEqual(['logout', 'restart_bridge']);
    w.close();
  });

  it('locks quitting after five wrong PINs for a minute, and refuses the right PIN meanwhile', async () => {
    store.set_quit_pin_hash(make_pin_hash('1357'));
    const w = await window();
    for (let left = 4; left >= 1; left--) {
      expect(await w.call('quitConfirm', '0000')).toEqual({ ok: false, gate: { required: true, locked: false, retry_in_sec: 0, attempts_left: left } });
    }
    expect(await w.call('quitConfirm', '0000')).toEqual({ ok: false, gate: { required: true, locked: true, retry_in_sec: 60, attempts_left: 5 } });
    now += 30_500;
    expect(await w.call('quitConfirm', '1357')).toEqual({ ok: false, gate: { required: true, locked: true, retry_in_sec: 30, attempts_left: 5 } });
    expect(calls).toEqual([]);
    now += LOCK_MS;
    expect(await w.call('quitGate')).toEqual({ required: true, locked: false, retry_in_sec: 0, attempts_left: 5 });
    expect(await w.call('quitConfirm', '1357')).toEqual({ ok: true });
    await until(() => calls.includes('finish_user_quit'));
    w.close();
  });

  it.each([
    ['no PIN at all', []],
    ['an empty PIN', ['']],
    ['a PIN that is no text', [1357]],
    ['null', [null]],
  ])('with a PIN set, refuses quitConfirm and logout with %s and does nothing', async (_name, args) => {
    store.set_tovrin_auth({ tovrin_token: 'tok', tenant_id: null, device_id: null });
    store.set_quit_pin_hash(make_pin_hash('1357'));
    const w = await window();
    expect(await w.call('quitConfirm', ...args)).toMatchObject({ ok: false, gate: { required: true } });
    expect(await w.call('auth.logout', ...args)).toMatchObject({ ok: false, gate: { required: true } });
    // Let a quit that slipped through begin.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    w.close();
  });

  it('ignores the PIN argument when no PIN is set', async () => {
    const w = await window();
    expect(await w.call('quitConfirm', 12)).toEqual({ ok: true });
    await until(() => calls.includes('finish_user_quit'));
    w.close();
  });

  it('pushes the update state to the window', async () => {
    const w = await window();
    const state: UpdateState = (await w.call('update.check')) as UpdateState;
    expect(state.current_version).toBe('1.2.3');
    w.close();
  });
});

describe('bridge checks', () => {
  it.each([
    ['10.1.2.3', true],
    ['192.168.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['169.254.1.1', true],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
  ])('private %s is %s', (ip, expected) => {
    expect(is_private_ipv4(ip)).toBe(expected);
  });

  it('refuses credentials in an allowed address', () => {
    expect(check_open_external('https://norvi.uz@evil.example/', 'norvi.uz')).toEqual({ ok: false, message: 'host_not_allowed' });
    expect(check_open_external('https://user:pw@norvi.uz/', 'norvi.uz')).toEqual({ ok: false, message: 'host_not_allowed' });
    expect(check_open_external('https://NORVI.UZ/', 'norvi.uz')).toEqual({ ok: true, url: 'https://norvi.uz/' });
    expect(check_open_external('http://localhost.evil.example/', 'norvi.uz')).toEqual({ ok: false, message: 'host_not_allowed' });
  });

  it('checks a device address', () => {
    expect(check_device_address({ ip: '1.2.3.4', port: 70000 }, 80)).toEqual({ ok: true, ip: '1.2.3.4', port: 80 });
    expect(check_device_address({ ip: '1.2.3.4', port: 8.5 }, 80)).toEqual({ ok: true, ip: '1.2.3.4', port: 80 });
    expect(check_device_address({ ip: ' 1.2.3.4' }, 80)).toEqual({ ok: false, message: 'invalid_ip' });
    expect(check_device_address(null, 80)).toEqual({ ok: false, message: 'invalid_ip' });
  });
});
