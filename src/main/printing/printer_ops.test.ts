import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../core/command_result.ts';
import { memory_logger, silent_logger } from '../core/logger.ts';
import { drain_wait_ms, guarded_target, is_private_ipv4, ping_printer, print_receipt, printer_info } from './printer_ops.ts';
import { printer_routes } from './printer_routes.ts';
import { socket_doubles, type SocketDouble } from './printer_io_double.ts';

// Every socket here is a double: no packet leaves the process.

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function watch(promise: Promise<CommandResult>): { result: CommandResult | null } {
  const box: { result: CommandResult | null } = { result: null };
  void promise.then((r) => (box.result = r));
  return box;
}

const b64 = (bytes: Buffer): string => bytes.toString('base64');
const payload_of = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));

describe('target guard', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.20', true],
    ['169.254.10.10', true],
    ['  192.168.1.20\n', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.1.300', false],
    ['192.169.1.1', false],
    ['127.0.0.1', false],
    ['printer.local', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['1000.0.0.1', false],
    ['10.0.0.1/24', false],
    ['', false],
  ])('%j private: %s', (host, expected) => {
    expect(is_private_ipv4(host)).toBe(expected);
  });

  it.each([
    [undefined, { host: '192.168.1.20', port: 9100 }],
    [null, { host: '192.168.1.20', port: 9100 }],
    [9101, { host: '192.168.1.20', port: 9101 }],
    [9102, { host: '192.168.1.20', port: 9102 }],
    [515, { host: '192.168.1.20', port: 515 }],
    [631, { host: '192.168.1.20', port: 631 }],
    [80, null],
    ['9100', null],
    [9100.5, null],
  ])('port %j gives %j', (port, expected) => {
    expect(guarded_target('192.168.1.20', port)).toEqual(expected);
  });

  it('connects to the address in its plain form, never to what a resolver would make of leading zeros', () => {
    expect(guarded_target(' 010.000.001.009 ', undefined)).toEqual({ host: '10.0.1.9', port: 9100 });
    expect(guarded_target('0192.168.1.1', undefined)).toBeNull();
  });
});

describe('relay routes refuse before anything is opened', () => {
  const opened: unknown[] = [];
  const routes = printer_routes({
    log: silent_logger,
    connect: (target) => {
      opened.push(target);
      throw new Error('must_not_connect');
    },
  });
  beforeEach(() => {
    opened.length = 0;
  });

  it.each([
    ['printer.print', { host: '8.8.8.8', payload_b64: 'AA==' }, { ok: false, message: 'blocked' }],
    ['printer.print', { host: '172.32.0.1', payload_b64: 'AA==' }, { ok: false, message: 'blocked' }],
    ['printer.print', { host: '192.168.1.300', payload_b64: 'AA==' }, { ok: false, message: 'blocked' }],
    ['printer.print', { host: 'printer.local', payload_b64: 'AA==' }, { ok: false, message: 'blocked' }],
    ['printer.print', { host: '192.168.1.5', port: 80, payload_b64: 'AA==' }, { ok: false, message: 'blocked' }],
    ['printer.print', { host: '192.168.1.5', payload_b64: 42 }, { ok: false, message: 'bad_payload' }],
    ['printer.print', { host: '192.168.1.5' }, { ok: false, message: 'bad_payload' }],
    ['printer.print', { host: '192.168.1.5', payload_b64: '' }, { ok: false, message: 'empty_payload' }],
    ['printer.print', { host: '192.168.1.5', payload_b64: ' \n ' }, { ok: false, message: 'empty_payload' }],
    ['printer.print', { host: 42, payload_b64: 'AA==' }, { ok: false, message: 'Error: invalid_payload: host' }],
    ['printer.print', null, { ok: false, message: 'Error: invalid_payload: payload' }],
    ['printer.ping', { host: '8.8.8.8' }, { ok: false, message: 'blocked' }],
    ['printer.ping', { host: '10.1.1.1', port: 22 }, { ok: false, message: 'blocked' }],
    ['printer.ping', {}, { ok: false, message: 'Error: invalid_payload: host' }],
    ['printer.info', { host: '1.1.1.1' }, { ok: false, message: 'blocked' }],
    ['printer.info', { host: '10.1.1.1', port: 443 }, { ok: false, message: 'blocked' }],
  ] as const)('%s %j answers %j', async (op, payload, expected) => {
    const handler = routes[op];
    expect(await handler!(payload)).toEqual(expected);
    expect(opened).toEqual([]);
  });
});

describe('drain wait', () => {
  it.each([
    [500, 3000],
    [2100, 3000],
    [3500, 5000],
    [10_000, (10_000 / 700) * 1000],
    [21_000, 30_000],
    [100_000, 30_000],
  ])('%d bytes wait %d ms', (bytes, ms) => {
    expect(drain_wait_ms(bytes)).toBe(ms);
  });
});

describe('print_receipt pacing', () => {
  it('hands 3500 bytes over as 1024, 1024, 1024 and 428 with 30 ms pauses, replies, and ends 5 s later', async () => {
    const doubles = socket_doubles();
    const log = memory_logger();
    const payload = payload_of(3500);
    const box = watch(print_receipt({ host: '192.168.1.50', payload_b64: b64(payload) }, { connect: doubles.connect, log }));
    const socket = doubles.last();
    expect(socket.target).toEqual({ host: '192.168.1.50', port: 9100 });
    const t0 = Date.now();
    socket.fire_connect();
    expect(socket.no_delay).toBe(true);

    await vi.advanceTimersByTimeAsync(119);
    expect(socket.writes.map((w) => [w.bytes.length, w.at - t0])).toEqual([
      [1024, 0],
      [1024, 30],
      [1024, 60],
      [428, 90],
    ]);
    expect(box.result).toBeNull(); // the pause after the last chunk comes first
    await vi.advanceTimersByTimeAsync(1);
    expect(box.result).toEqual({ ok: true, message: 'ok', data: { bytes: 3500 } });
    expect(socket.written().equals(payload)).toBe(true);

    await vi.advanceTimersByTimeAsync(4999);
    expect(socket.ended_at).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.ended_at! - t0).toBe(120 + 5000);
    expect(socket.closed_by).toBeNull(); // a graceful end, not an abort
    expect(log.entries.map((e) => [e.event, e.fields])).toEqual([
      ['printer_print_start', { host: '192.168.1.50', port: 9100, bytes: 3500 }],
      ['printer_print_done', { ok: true, message: 'ok', bytes: 3500 }],
    ]);
  });

  it('waits for the send buffer to drain before the next chunk', async () => {
    const doubles = socket_doubles();
    const box = watch(print_receipt({ host: '10.0.0.9', port: 9101, payload_b64: b64(payload_of(2048)) }, { connect: doubles.connect, log: silent_logger }));
    const socket = doubles.last();
    socket.room = false;
    socket.fire_connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.writes).toHaveLength(1);
    socket.room = true;
    socket.fire_drain();
    await vi.advanceTimersByTimeAsync(30);
    expect(socket.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30);
    expect(box.result).toEqual({ ok: true, message: 'ok', data: { bytes: 2048 } });
  });

  it('a printer that never reads: "timeout" 45 s after the last progress', async () => {
    const doubles = socket_doubles();
    const box = watch(print_receipt({ host: '10.0.0.9', payload_b64: b64(payload_of(8192)) }, { connect: doubles.connect, log: silent_logger }));
    const socket = doubles.last();
    socket.auto_complete = false;
    socket.fire_connect();
    socket.room = false; // the buffers fill with the second chunk
    await vi.advanceTimersByTimeAsync(30);
    expect(socket.writes).toHaveLength(2);
    // The kernel takes the queued bytes late: progress, so the limit starts again.
    await vi.advanceTimersByTimeAsync(40_000);
    socket.complete_writes();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(box.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.result).toEqual({ ok: false, message: 'timeout' });
    expect(socket.destroyed).toBe(true);
    expect(socket.writes).toHaveLength(2);
  });

  type Scenario = (socket: SocketDouble) => Promise<void>;
  it.each<[string, string, Scenario]>([
    ['a silent address', 'timeout', async () => vi.advanceTimersByTimeAsync(4000).then(() => undefined)],
    ['nothing listening', 'refused', async (s) => s.fire_error('ECONNREFUSED')],
    [
      'the printer closing after the first chunk',
      'refused',
      async (s) => {
        s.fire_connect();
        s.fire_close();
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
    [
      'a write that throws',
      'write_failed',
      async (s) => {
        s.write = () => {
          throw new Error('boom');
        };
        s.fire_connect();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('%s replies "%s" and tears the connection down', async (_name, message, scenario) => {
    const doubles = socket_doubles();
    const log = memory_logger();
    const box = watch(print_receipt({ host: '10.0.0.9', payload_b64: b64(payload_of(3000)) }, { connect: doubles.connect, log }));
    const socket = doubles.last();
    await vi.advanceTimersByTimeAsync(3999);
    expect(box.result).toBeNull();
    await scenario(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.result).toEqual({ ok: false, message });
    expect(socket.destroyed).toBe(true);
    expect(log.entries.filter((e) => e.event === 'printer_print_done')).toEqual([
      { level: 'info', event: 'printer_print_done', fields: { ok: false, message, bytes: 3000 } },
    ]);
  });

  it('after the success reply an error only tears the connection down', async () => {
    const doubles = socket_doubles();
    const log = memory_logger();
    const box = watch(print_receipt({ host: '10.0.0.9', payload_b64: b64(payload_of(10)) }, { connect: doubles.connect, log }));
    const socket = doubles.last();
    socket.fire_connect();
    await vi.advanceTimersByTimeAsync(30);
    expect(box.result).toEqual({ ok: true, message: 'ok', data: { bytes: 10 } });
    socket.fire_error('ECONNRESET');
    await vi.advanceTimersByTimeAsync(3000);
    expect(socket.ended_at).toBeNull(); // the pending end was dropped with the connection
    expect(log.events().filter((e) => e === 'printer_print_done')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ping_printer', () => {
  it('replies with the time to connect, sends nothing and aborts the connection', async () => {
    const doubles = socket_doubles();
    const box = watch(ping_printer({ host: '192.168.0.7', port: 515 }, { connect: doubles.connect }));
    const socket = doubles.last();
    expect(socket.target).toEqual({ host: '192.168.0.7', port: 515 });
    await vi.advanceTimersByTimeAsync(12);
    socket.fire_connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(box.result).toEqual({ ok: true, message: 'ok', data: { latency_ms: 12 } });
    expect(socket.writes).toEqual([]);
    expect(socket.closed_by).toBe('reset');
  });

  it.each([
    ['a silent address', 'timeout', (): void => undefined],
    ['nothing listening', 'refused', (s: SocketDouble): void => s.fire_error('ECONNREFUSED')],
  ])('%s replies "%s" after at most 2.5 s', async (_name, message, act) => {
    const doubles = socket_doubles();
    const box = watch(ping_printer({ host: '192.168.0.7' }, { connect: doubles.connect }));
    await vi.advanceTimersByTimeAsync(2499);
    expect(box.result).toBeNull();
    act(doubles.last());
    await vi.advanceTimersByTimeAsync(1);
    expect(box.result).toEqual({ ok: false, message });
    expect(doubles.last().destroyed).toBe(true);
  });
});

describe('printer_info', () => {
  const hex = (text: string): string => Buffer.from(text, 'latin1').toString('hex');

  it('frames each reply by its zero byte or 700 ms; a late reply counts for the next inquiry', async () => {
    const doubles = socket_doubles();
    const box = watch(printer_info({ host: '10.0.0.9' }, { connect: doubles.connect }));
    const socket = doubles.last();
    socket.fire_connect();
    const asked = (): string => socket.writes.map((w) => w.bytes.toString('hex')).join(' ');

    expect(asked()).toBe('1d4941');
    socket.fire_data(Buffer.from('_1.00\0', 'latin1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe('1d4941 1d4942');
    socket.fire_data(Buffer.from('_Lab', 'latin1'));
    await vi.advanceTimersByTimeAsync(100);
    socket.fire_data(Buffer.from('Print\0', 'latin1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe('1d4941 1d4942 1d4943');
    // No answer to the model inquiry within 700 ms …
    await vi.advanceTimersByTimeAsync(699);
    expect(socket.writes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe('1d4941 1d4942 1d4943 1d4944');
    // … so what comes now is the serial's reply.
    socket.fire_data(Buffer.from('_LP-80\0', 'latin1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe('1d4941 1d4942 1d4943 1d4944 100401');
    socket.fire_data([0x16]); // a status byte has no zero: the full wait
    await vi.advanceTimersByTimeAsync(700);
    socket.fire_data([0x00]);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe('1d4941 1d4942 1d4943 1d4944 100401 100402 100404');
    await vi.advanceTimersByTimeAsync(699);
    expect(box.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.result).toEqual({
      ok: true,
      message: 'ok',
      data: { replies: { firmware: hex('_1.00\0'), maker: hex('_LabPrint\0'), model: '', serial: hex('_LP-80\0'), s1: '16', s2: '00', s4: '' } },
    });
    expect(socket.destroyed).toBe(true);
  });

  it('a printer that answers nothing gives seven empty replies after 7 × 700 ms', async () => {
    const doubles = socket_doubles();
    const box = watch(printer_info({ host: '10.0.0.9' }, { connect: doubles.connect }));
    doubles.last().fire_connect();
    await vi.advanceTimersByTimeAsync(4899);
    expect(box.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.result).toEqual({ ok: true, message: 'ok', data: { replies: { firmware: '', maker: '', model: '', serial: '', s1: '', s2: '', s4: '' } } });
  });

  it.each([
    ['a silent address', 'timeout', async (): Promise<void> => undefined],
    ['nothing listening', 'refused', async (s: SocketDouble): Promise<void> => s.fire_error('ECONNREFUSED')],
    [
      'a printer that drops the connection between inquiries',
      'refused',
      async (s: SocketDouble): Promise<void> => {
        s.fire_connect();
        await vi.advanceTimersByTimeAsync(800);
        s.fire_close();
      },
    ],
  ])('%s replies "%s"', async (_name, message, act) => {
    const doubles = socket_doubles();
    const box = watch(printer_info({ host: '10.0.0.9' }, { connect: doubles.connect }));
    await vi.advanceTimersByTimeAsync(1000);
    await act(doubles.last());
    await vi.advanceTimersByTimeAsync(1500);
    expect(box.result).toEqual({ ok: false, message });
    expect(doubles.last().destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
