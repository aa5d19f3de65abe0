import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import { parse_cidr, type LocalInterface } from './addressing.ts';
import { run_window, send_addresses, type WindowSpec } from './multicast_window.ts';
import { FakeUdpNetwork } from './udp_double.ts';

// The window rules shared by the four protocols, on in-memory sockets.

function iface(name: string, cidr: string): LocalInterface {
  return { ...(parse_cidr(cidr) as LocalInterface), name };
}

const ETH0 = iface('eth0', '192.168.1.20/24');
const WLAN0 = iface('wlan0', '10.10.0.7/16');

describe('send_addresses', () => {
  const local = () => [ETH0, WLAN0];
  it.each([
    ['every local interface by default', undefined, ['192.168.1.20', '10.10.0.7']],
    ['the interfaces given', [WLAN0], ['10.10.0.7']],
    ['duplicates once', [ETH0, ETH0], ['192.168.1.20']],
    ['a typed subnet maps to the local interface on it', [parse_cidr('192.168.1.0/24') as LocalInterface], ['192.168.1.20']],
    ['a typed subnet with no local interface: the system routes', [parse_cidr('172.16.5.0/24') as LocalInterface], [null]],
    ['no interface at all: the system routes', [], [null]],
  ] as const)('%s', (_name, given, expected) => {
    expect(send_addresses(given, local)).toEqual(expected);
  });
});

describe('run_window', () => {
  let net: FakeUdpNetwork;
  let logger: ReturnType<typeof memory_logger>;
  let spec: WindowSpec & { datagrams: string[]; closes: number };

  beforeEach(() => {
    vi.useFakeTimers();
    net = new FakeUdpNetwork();
    logger = memory_logger();
    const datagrams: string[] = [];
    spec = {
      protocol: 'test',
      group: '239.255.255.250',
      ttl: 2,
      broadcast: true,
      datagrams,
      closes: 0,
      on_bound(link, send_failed) {
        link.send(Buffer.from('hello'), 1234, '239.255.255.250', send_failed);
      },
      on_datagram(msg) {
        datagrams.push(msg.toString());
      },
      on_close() {
        spec.closes++;
      },
    };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const start = (extra: { signal?: AbortSignal; interfaces?: LocalInterface[]; duration_ms?: number } = {}) => {
    let done = false;
    const promise = run_window(
      { duration_ms: extra.duration_ms ?? 5000, interfaces: extra.interfaces ?? [ETH0, WLAN0], logger, open_socket: net.factory, ...extra },
      spec,
    ).then(() => {
      done = true;
    });
    return { promise, done: () => done };
  };

  it('opens one socket per interface, each sending from its own interface and joined there', async () => {
    const w = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.sockets.map((s) => [s.iface, s.broadcast, s.ttl, s.groups])).toEqual([
      ['192.168.1.20', true, 2, [{ group: '239.255.255.250', iface: '192.168.1.20' }]],
      ['10.10.0.7', true, 2, [{ group: '239.255.255.250', iface: '10.10.0.7' }]],
    ]);
    expect(net.all_sent().map((d) => d.iface)).toEqual(['192.168.1.20', '10.10.0.7']);
    net.socket(1).receive('reply', '10.10.3.3');
    expect(spec.datagrams).toEqual(['reply']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.done()).toBe(true);
  });

  it('closes when its time is up: once, every socket closed, no timer left', async () => {
    const w = start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.done()).toBe(true);
    expect(spec.closes).toBe(1);
    expect(net.sockets.every((s) => s.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    net.socket(0).receive('late', '192.168.1.9');
    expect(spec.datagrams).toEqual([]);
  });

  it('an abort closes it at once, and a later error or deadline does not close it again', async () => {
    const controller = new AbortController();
    const w = start({ signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.done()).toBe(true);
    net.socket(0).fail(new Error('EIO'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spec.closes).toBe(1);
    expect(logger.events()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an abort given already set opens nothing', async () => {
    const w = start({ signal: AbortSignal.abort() });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.done()).toBe(true);
    expect(net.sockets).toEqual([]);
    expect(spec.closes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a bind failure is logged and closes the window at once', async () => {
    net.behaviour.bind_error = new Error('EADDRINUSE');
    const w = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.done()).toBe(true);
    expect(logger.events()).toEqual(['test_bind_error']);
    expect(logger.entries[0]?.fields).toMatchObject({ error: 'Error: EADDRINUSE' });
    expect(net.sockets.every((s) => s.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a socket error is logged and closes the window', async () => {
    const w = start();
    await vi.advanceTimersByTimeAsync(100);
    net.socket(1).fail(new Error('ENOBUFS'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.done()).toBe(true);
    expect(logger.events()).toEqual(['test_socket_error']);
    expect(net.sockets.every((s) => s.closed)).toBe(true);
  });

  it.each([
    ['send', 'send_error'],
    ['interface', 'interface_error'],
  ] as const)('a %s failure is logged once per socket and the window keeps listening', async (_kind, key) => {
    net.behaviour[key] = new Error('ENETUNREACH');
    spec.on_bound = (link, send_failed) => {
      for (let i = 0; i < 3; i++) link.send(Buffer.from('x'), 1, '239.255.255.250', send_failed);
    };
    const w = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.events()).toEqual(['test_send_error', 'test_send_error']);
    net.socket(0).receive('still here', '192.168.1.9');
    expect(spec.datagrams).toEqual(['still here']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.done()).toBe(true);
  });

  it('a failure to join the group is ignored', async () => {
    net.behaviour.join_error = new Error('EADDRNOTAVAIL');
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.events()).toEqual([]);
    expect(net.all_sent()).toHaveLength(2);
  });

  it('repeats while open, never after the close', async () => {
    const ticks: number[] = [];
    spec.repeat = { every_ms: 800, run: (links) => ticks.push(links.length) };
    const controller = new AbortController();
    const w = start({ signal: controller.signal });
    await vi.advanceTimersByTimeAsync(2500);
    expect(ticks).toEqual([2, 2, 2]);
    controller.abort();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveLength(3);
    expect(w.done()).toBe(true);
  });

  it('with no interface it sends through one socket and lets the system route', async () => {
    start({ interfaces: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(net.sockets.map((s) => [s.iface, s.groups])).toEqual([[null, [{ group: '239.255.255.250', iface: undefined }]]]);
  });
});
