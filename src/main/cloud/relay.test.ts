import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { create_relay, type BridgeStatus, type Relay, type RelayOptions } from './relay.ts';
import { memory_logger } from '../core/logger.ts';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../../sim/cloud/relay_server.ts';
import { until } from '../../../test/support/wait.ts';

// A stand-in for the Socket.IO client socket, driven by hand under fake timers.
class FakeSocket extends EventEmitter {
  connected = false;
  active = true;
  id = 'fake';
  readonly io = new EventEmitter();
  connect_calls = 0;
  disconnected = false;
  constructor(readonly url: string, readonly opts: Record<string, unknown>) {
    super();
  }
  connect(): this {
    this.connect_calls += 1;
    return this;
  }
  disconnect(): this {
    this.disconnected = true;
    this.connected = false;
    return this;
  }
  fire_connect(): void {
    this.connected = true;
    this.emit('connect');
  }
  fire_drop(reason: string): void {
    this.connected = false;
    this.emit('disconnect', reason);
  }
}

function fake_relay(token: string | null = 'tok-1', extra: Partial<RelayOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const log = memory_logger();
  const store = { token, unpaired: 0, get_tovrin_token: () => store.token, unpair: () => void store.unpaired++ };
  const statuses: BridgeStatus[] = [];
  const relay = create_relay({
    store,
    log,
    relay_url: () => 'http://relay.test',
    app_version: '1.2.3',
    platform: 'linux',
    random: () => 0.5,
    now: () => Date.now(),
    create_socket: (url, opts) => {
      const s = new FakeSocket(url, opts as Record<string, unknown>);
      sockets.push(s);
      return s as unknown as Socket;
    },
    ...extra,
  });
  relay.on_status((s) => statuses.push(s));
  const last = () => sockets[sockets.length - 1]!;
  return { relay, sockets, last, log, store, statuses };
}

describe('relay connection under fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens nothing without a token and counts no watchdog misses', () => {
    const { relay, sockets, log, statuses } = fake_relay(null);
    relay.start_bridge();
    relay.start_watchdog();
    vi.advanceTimersByTime(200_000);
    expect(relay.get_status()).toBe('no_key');
    expect(statuses).toEqual(['no_key']);
    expect(sockets).toHaveLength(0);
    expect(log.events()).not.toContain('bridge_watchdog_miss');
    relay.stop();
  });

  it('connects with the handshake and client options, and never opens a second socket while connected', () => {
    const { relay, sockets, last } = fake_relay();
    relay.start_bridge();
    expect(last().url).toBe('http://relay.test/tovrin');
    expect(last().opts).toMatchObject({
      transports: ['websocket'],
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 15000,
      randomizationFactor: 0.5,
      timeout: 10000,
      auth: { token: 'tok-1', version: '1.2.3', platform: 'linux' },
    });
    last().fire_connect();
    expect(relay.get_status()).toBe('connected');
    relay.start_bridge();
    expect(sockets).toHaveLength(1);
    relay.stop();
  });

  it('rebuilds a connected socket that has heard nothing for over 50 s', () => {
    const { relay, sockets, last, log } = fake_relay();
    relay.start_bridge();
    relay.start_watchdog();
    last().fire_connect();
    vi.advanceTimersByTime(20_000);
    last().io.emit('ping'); // alive at t=20 s
    vi.advanceTimersByTime(40_000); // ticks at 30 s and 60 s: 40 s of silence, not yet
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(30_000); // tick at 90 s: 70 s of silence
    expect(log.events()).toContain('bridge_watchdog_zombie');
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.disconnected).toBe(true);
    relay.stop();
  });

  it('rebuilds after three watchdog ticks without a connection; a connection in between resets the count', () => {
    const { relay, sockets, last, log } = fake_relay();
    relay.start_bridge();
    relay.start_watchdog();
    vi.advanceTimersByTime(60_000); // two misses
    last().fire_connect();
    vi.advanceTimersByTime(30_000); // connected tick resets
    last().fire_drop('transport close');
    vi.advanceTimersByTime(60_000); // misses 1 and 2
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(30_000); // miss 3
    expect(log.events().filter((e) => e === 'bridge_watchdog_restart')).toHaveLength(1);
    expect(sockets).toHaveLength(2);
    relay.stop();
  });

  it('retries a refused handshake after 5, 10, 20, 40, 60, 60 s and resets after a success', () => {
    const { relay, sockets, last, log } = fake_relay();
    relay.start_bridge();
    const refuse = () => {
      last().active = false;
      last().emit('connect_error', new Error('unauthorized'));
    };
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      refuse();
      const entry = log.entries.filter((e) => e.event === 'bridge_auth_retry_scheduled').at(-1)!;
      delays.push(entry.fields!.delay_ms as number);
      const before = sockets.length;
      vi.advanceTimersByTime(delays[i]! - 1);
      expect(sockets).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(before + 1);
    }
    expect(delays).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    last().fire_connect();
    refuse();
    expect(log.entries.filter((e) => e.event === 'bridge_auth_retry_scheduled').at(-1)!.fields!.delay_ms).toBe(5000);
    relay.stop();
  });

  it('jitters the retry by at most a quarter either way', () => {
    for (const [r, expected] of [
      [0, 3750],
      [0.999999, 6250],
    ] as const) {
      const { relay, last, log } = fake_relay('tok', { random: () => r });
      relay.start_bridge();
      last().active = false;
      last().emit('connect_error', new Error('unauthorized'));
      expect(log.entries.find((e) => e.event === 'bridge_auth_retry_scheduled')!.fields!.delay_ms).toBe(expected);
      relay.stop();
    }
  });

  it('does not schedule a retry for errors the client retries itself', () => {
    const { relay, last, log } = fake_relay();
    relay.start_bridge();
    last().emit('connect_error', new Error('xhr poll error'));
    expect(log.events()).not.toContain('bridge_auth_retry_scheduled');
    relay.stop();
  });

  it('forces one reconnect 5 s after a server-side disconnect', () => {
    const { relay, last, log } = fake_relay();
    relay.start_bridge();
    last().fire_connect();
    last().fire_drop('io server disconnect');
    vi.advanceTimersByTime(4_999);
    expect(last().connect_calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(last().connect_calls).toBe(1);
    expect(log.events()).toContain('bridge_force_reconnect');
    relay.stop();
  });

  it('forces a reconnect after every server-side disconnect, not only the first', () => {
    const { relay, last, log, sockets } = fake_relay();
    relay.start_bridge();
    for (let drop = 1; drop <= 3; drop += 1) {
      last().fire_connect();
      last().fire_drop('io server disconnect');
      vi.advanceTimersByTime(5_000);
      expect(last().connect_calls).toBe(drop);
    }
    expect(sockets).toHaveLength(1);
    expect(log.events().filter((e) => e === 'bridge_force_reconnect')).toHaveLength(3);
    relay.stop();
  });

  it('throttles reconnect requests to one per 3 s, and a request without a token still opens the window', () => {
    const { relay, sockets, store, log } = fake_relay(null);
    relay.request_reconnect('resume');
    expect(sockets).toHaveLength(0);
    store.token = 'tok';
    vi.advanceTimersByTime(2_000);
    relay.request_reconnect('unlock-screen'); // inside the window opened above
    expect(sockets).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    relay.request_reconnect('resume');
    relay.request_reconnect('unlock-screen');
    expect(sockets).toHaveLength(1);
    expect(log.entries.filter((e) => e.event === 'bridge_kick').map((e) => e.fields)).toEqual([{ reason: 'resume' }]);
    relay.stop();
  });

  it('hands an array of devices to the sync handler and ignores anything else', async () => {
    const synced: unknown[][] = [];
    const { relay, last, log } = fake_relay('tok', {
      on_devices_sync: (d) => {
        synced.push(d);
        return d.length;
      },
    });
    relay.start_bridge();
    last().emit('devices.sync', { devices: 'nope' });
    last().emit('devices.sync', null);
    last().emit('devices.sync', { devices: [{ id: 'a' }, { id: 'b' }] });
    await vi.runAllTimersAsync();
    expect(synced).toEqual([[{ id: 'a' }, { id: 'b' }]]);
    expect(log.entries.find((e) => e.event === 'devices_sync_applied')?.fields).toEqual({ count: 2 });
    relay.stop();
  });
});

describe('relay listeners', () => {
  it('notifies every status and connect listener in the order added, past a failing one and not after unsubscribe', () => {
    const { relay, last, log } = fake_relay('tok');
    const heard: string[] = [];
    relay.on_status((s) => heard.push(`a:${s}`));
    relay.on_status(() => {
      throw new Error('listener_boom');
    });
    const drop_c = relay.on_status((s) => heard.push(`c:${s}`));
    relay.on_connected(() => heard.push('a:up'));
    relay.on_connected(() => heard.push('b:up'));
    relay.start_bridge();
    last().connected = true;
    last().emit('connect');
    drop_c();
    last().emit('disconnect', 'transport close');
    expect(heard).toEqual(['a:connecting', 'c:connecting', 'a:connected', 'c:connected', 'a:up', 'b:up', 'a:disconnected']);
    expect(log.events().filter((e) => e === 'bridge_status_listener_failed')).toHaveLength(3);
    relay.stop();
  });
});

describe('relay connection against the relay simulator', () => {
  let state: CloudState;
  let sim: RelaySimulator;
  let relay: Relay | null = null;

  beforeEach(async () => {
    state = new CloudState();
    state.add_device({ token: 'good-token', tenant_id: 't1', device_id: 'd1' });
    sim = new RelaySimulator({ state, port: 0 });
    await sim.start();
  });
  afterEach(async () => {
    relay?.stop();
    relay = null;
    await sim.stop();
  });

  function real_relay(token: string) {
    const store = { token: token as string | null, unpaired: 0, get_tovrin_token: () => store.token, unpair: () => void store.unpaired++ };
    const log = memory_logger();
    relay = create_relay({ store, log, relay_url: () => sim.url, app_version: '9.9.9', platform: 'linux' });
    return { relay, store, log };
  }

  it('connects, and reconnects by itself after the relay restarts', async () => {
    const { relay } = real_relay('good-token');
    relay.start_bridge();
    await until(() => relay.get_status() === 'connected');
    expect(sim.agents()[0]).toMatchObject({ device_id: 'd1', version: '9.9.9', platform: 'linux' });
    await sim.restart();
    await until(() => relay.get_status() !== 'connected');
    await until(() => relay.get_status() === 'connected' && sim.agents().length === 1);
  });

  it('reports a refused token as disconnected and schedules an auth retry', async () => {
    const { relay, log } = real_relay('bad-token');
    relay.start_bridge();
    await until(() => log.events().includes('bridge_auth_retry_scheduled'));
    expect(relay.get_status()).toBe('disconnected');
    expect(log.entries.find((e) => e.event === 'bridge_connect_error')?.fields).toEqual({ message: 'unauthorized' });
  });

  it('ends a revocation disconnected with the token still stored, and the watchdog reconnects with it', async () => {
    const { relay, store } = real_relay('good-token');
    relay.start_bridge();
    await until(() => relay.get_status() === 'connected');
    expect(sim.revoke()).toBe(1);
    await until(() => relay.get_status() === 'disconnected');
    expect(store.unpaired).toBe(1);
    expect(store.token).toBe('good-token');
    relay.watchdog_tick();
    relay.watchdog_tick();
    expect(relay.get_status()).toBe('disconnected');
    relay.watchdog_tick();
    await until(() => relay.get_status() === 'connected');
  });

  it('never logs the token', async () => {
    const { relay, log } = real_relay('good-token');
    relay.start_bridge();
    await until(() => relay.get_status() === 'connected');
    expect(JSON.stringify(log.entries)).not.toContain('good-token');
  });
});
