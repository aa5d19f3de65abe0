import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, silent_logger } from '../core/logger.ts';
import { render_svg_resvg } from '../desktop/node_shell/node_shell.ts';
import { decode_grey_png } from '../../../sim/printer/png.ts';
import { decode_escpos, raster_to_grey } from './escpos.ts';
import { NORVI_LOGO_SVG } from './norvi_logo.ts';
import {
  create_test_printer,
  format_uz_datetime,
  logo_height_dots,
  platform_label,
  RECEIPT_WEB_ADDRESS,
  TEST_USER_NAME,
  TEST_USER_PHONE,
  type SvgRenderer,
  type TestPrintReply,
} from './test_receipt.ts';
import { socket_doubles, type SocketDouble } from './printer_io_double.ts';

const GOLDEN_LOGO = new URL('./fixtures/logo_raster_144.png', import.meta.url);
const AT = new Date(2025, 2, 5, 9, 7);
const failing_renderer: SvgRenderer = () => Promise.reject(new Error('no_display'));

afterEach(() => {
  vi.useRealTimers();
});

describe('receipt texts', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7), '05.03.2025 09:07'],
    [new Date(1999, 11, 31, 23, 59), '31.12.1999 23:59'],
    [new Date(2030, 0, 1, 0, 0), '01.01.2030 00:00'],
  ])('%s reads %s', (time, text) => {
    expect(format_uz_datetime(time)).toBe(text);
  });

  it.each([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('%s is shown as %s', (platform, label) => {
    expect(platform_label(platform)).toBe(label);
  });

  it.each([
    [144, 58],
    [853, 343],
    [100, 41],
  ])('a logo %d dots wide is %d high', (width, height) => {
    expect(logo_height_dots(width)).toBe(height);
  });
});

/** The receipt as its table lists it, written out independently of the builder. */
function expected_receipt(address: string, port: number, logo: Buffer | null): Buffer {
  const b = (hex: string): Buffer => Buffer.from(hex.replaceAll(' ', ''), 'hex');
  const t = (text: string): Buffer => Buffer.from(`${text}\n`, 'utf8');
  const dash = '-'.repeat(42);
  return Buffer.concat([
    b('1b40 1b4d00 1b7400 1b6101'),
    ...(logo ? [logo, b('0a')] : []),
    b('1b6101'),
    b('1b4501'), t('FOYDALANUVCHI'), b('1b4500'),
    t(dash), t(TEST_USER_NAME), t(TEST_USER_PHONE), b('0a'),
    b('1b4501'), t('QURILMA'), b('1b4500'),
    t(dash), t(`Manzil: ${address}`), t(`Port: ${port}`), t('Protokol: ESC/POS (RAW)'), t('Tizim: Linux'), t('Vaqt: 05.03.2025 09:07'), b('0a'),
    b('1b6101'), t(dash), t('Agar siz bu chekni'), t("o'qiyotgan bo'lsangiz,"), t("printer to'g'ri ishlayapti."), b('0a'),
    b('1d2101 1b4501'), t('MUVAFFAQIYATLI'), b('1b4500 1d2100'), b('0a'),
    t('='.repeat(42)), t(RECEIPT_WEB_ADDRESS), t(TEST_USER_PHONE),
    b('1d5641a0'),
  ]);
}

describe('build_escpos_test_payload', () => {
  it('without a logo is the receipt byte for byte, beginning with the set-up and the first heading', async () => {
    const log = memory_logger();
    const printer = create_test_printer({ render_svg: failing_renderer, now: () => AT, platform: 'linux', log });
    const payload = await printer.build_escpos_test_payload('192.168.1.87', 9100);
    expect(payload.equals(expected_receipt('192.168.1.87', 9100, null))).toBe(true);
    expect(payload.subarray(0, 18).toString('hex')).toBe('1b401b4d001b74001b61011b61011b4501' + '46');
    expect(log.entries).toEqual([{ level: 'warn', event: 'logo_render_failed', fields: { error: 'no_display' } }]);
  });

  it('with the logo puts its raster and a line feed after the first centring', async () => {
    const raster = Buffer.from('1d7630000100010080', 'hex');
    const renderer = vi.fn<SvgRenderer>(async () => ({ width: 1, height: 1, bgra: Buffer.from([0, 0, 0, 255]) }));
    const printer = create_test_printer({ render_svg: renderer, now: () => AT, platform: 'linux', log: silent_logger });
    const payload = await printer.build_escpos_test_payload('10.0.0.4', 9101);
    expect(payload.equals(expected_receipt('10.0.0.4', 9101, raster))).toBe(true);
    expect(renderer).toHaveBeenCalledWith(NORVI_LOGO_SVG, 144, 58);
  });
});

describe('the logo raster', () => {
  it('drawn by the Node renderer is 1052 bytes, 18 bytes by 58 rows, and looks like the golden picture', async () => {
    const log = memory_logger();
    const printer = create_test_printer({ render_svg: render_svg_resvg, log });
    const raster = await printer.get_norvi_logo_escpos();
    expect(raster).not.toBeNull();
    expect(raster!.length).toBe(1052);
    expect(raster!.subarray(0, 8).toString('hex')).toBe('1d76300012003a00');
    const drawn = raster_to_grey(decode_escpos(raster!).images[0]!);
    const golden = decode_grey_png(readFileSync(GOLDEN_LOGO));
    expect([golden.width, golden.height]).toEqual([144, 58]);
    const differing = drawn.filter((v, i) => v !== golden.pixels[i]).length;
    // A renderer update may move an edge pixel or two, never the picture.
    expect(differing).toBeLessThanOrEqual(golden.pixels.length / 100);
    const black = drawn.filter((v) => v === 0).length;
    expect(black / drawn.length).toBeGreaterThan(0.25);
    expect(log.entries.map((e) => [e.event, { ...e.fields, ms: 0 }])).toEqual([['logo_render_done', { ms: 0, bytes: 1052, size: '144x58' }]]);
  });

  it('is drawn once and reused, whatever width is asked for later', async () => {
    const renderer = vi.fn<SvgRenderer>(render_svg_resvg);
    const printer = create_test_printer({ render_svg: renderer, log: silent_logger });
    const first = await printer.build_escpos_test_payload('10.0.0.4', 9100);
    const second = await printer.build_escpos_test_payload('10.0.0.4', 9100, 300);
    expect(renderer).toHaveBeenCalledTimes(1);
    expect(second.equals(first)).toBe(true);
  });

  it('that cannot be drawn is left out and tried again next time', async () => {
    const renderer = vi.fn<SvgRenderer>().mockRejectedValueOnce(new Error('load_timeout')).mockImplementation(render_svg_resvg);
    const printer = create_test_printer({ render_svg: renderer, log: silent_logger });
    expect(await printer.get_norvi_logo_escpos()).toBeNull();
    expect((await printer.get_norvi_logo_escpos())?.length).toBe(1052);
    expect(renderer).toHaveBeenCalledTimes(2);
  });

  it('without any renderer the receipt still goes out', async () => {
    const printer = create_test_printer({ render_svg: null, now: () => AT, platform: 'linux', log: silent_logger });
    expect((await printer.build_escpos_test_payload('10.0.0.4', 9100)).equals(expected_receipt('10.0.0.4', 9100, null))).toBe(true);
  });

  it('the Node renderer lays the drawing centred on white as BGRA', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2"><rect x="0" y="0" width="2" height="2" fill="#ff0000"/></svg>';
    const bitmap = await render_svg_resvg(svg, 4, 4);
    expect([bitmap.width, bitmap.height, bitmap.bgra.length]).toEqual([4, 4, 64]);
    const pixel = (x: number, y: number): number[] => [...bitmap.bgra.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    expect(pixel(0, 0)).toEqual([255, 255, 255, 255]); // the band above the drawing
    expect(pixel(0, 1)).toEqual([0, 0, 255, 255]); // red, in blue-green-red-alpha order
    expect(pixel(3, 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(1, 3)).toEqual([255, 255, 255, 255]);
  });
});

describe('send_test_print', () => {
  function start(port?: number, timeout_ms?: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const doubles = socket_doubles();
    const log = memory_logger();
    const printer = create_test_printer({ render_svg: failing_renderer, connect: doubles.connect, log, now: () => AT, platform: 'linux' });
    const box: { reply: TestPrintReply | null } = { reply: null };
    void printer.send_test_print('192.168.1.87', port, timeout_ms).then((r) => (box.reply = r));
    return { box, log, socket: doubles.last() };
  }

  it('writes the whole receipt at once and replies 1.5 s after the write completed, then aborts the connection', async () => {
    const { box, log, socket } = start();
    expect(socket.target).toEqual({ host: '192.168.1.87', port: 9100 });
    socket.auto_complete = false;
    socket.fire_connect();
    await vi.advanceTimersByTimeAsync(0);
    const receipt = expected_receipt('192.168.1.87', 9100, null);
    expect(socket.writes.map((w) => w.bytes.equals(receipt))).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(box.reply).toBeNull(); // the write has not completed yet
    socket.complete_writes();
    await vi.advanceTimersByTimeAsync(1499);
    expect(box.reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.reply).toEqual({ ok: true, bytes_sent: receipt.length });
    expect(socket.closed_by).toBe('reset');
    expect(log.events()).toEqual(['print_test_connect', 'logo_render_failed']);
  });

  it('a silent address replies "timeout" after 8 s', async () => {
    const { box, log, socket } = start();
    await vi.advanceTimersByTimeAsync(7999);
    expect(box.reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.reply).toEqual({ ok: false, message: 'timeout' });
    expect(socket.destroyed).toBe(true);
    expect(log.entries).toEqual([{ level: 'warn', event: 'print_test_timeout', fields: { address: '192.168.1.87', port: 9100 } }]);
  });

  it.each([
    ['ECONNREFUSED', 'connection_refused'],
    ['EHOSTUNREACH', 'host_unreachable'],
    ['ENETUNREACH', 'network_unreachable'],
    ['ETIMEDOUT', 'timeout'],
    ['EACCES', 'connect EACCES 192.168.1.87:9100'],
  ])('a connection error %s replies %j', async (code, message) => {
    const { box, log, socket } = start(9100);
    socket.fire_error(code, `connect ${code} 192.168.1.87:9100`);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.reply).toEqual({ ok: false, message });
    expect(log.entries).toEqual([
      { level: 'warn', event: 'print_test_error', fields: { address: '192.168.1.87', port: 9100, code, error: `connect ${code} 192.168.1.87:9100` } },
    ]);
  });

  it('a failed write replies with its error text', async () => {
    const { box, log, socket } = start(9101);
    socket.auto_complete = false;
    socket.fire_connect();
    await vi.advanceTimersByTimeAsync(0);
    (socket as SocketDouble).complete_writes(new Error('write EPIPE'));
    await vi.advanceTimersByTimeAsync(0);
    expect(box.reply).toEqual({ ok: false, message: 'write EPIPE' });
    expect(log.events()).toContain('print_test_write_error');
  });

  it('a connection that cannot even start replies with its error text', async () => {
    const printer = create_test_printer({ log: silent_logger, render_svg: null });
    expect(await printer.send_test_print('127.0.0.1', 70_000)).toEqual({ ok: false, message: expect.stringContaining('70000') });
  });

  it('nothing listening on a loopback port replies "connection_refused"', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    const printer = create_test_printer({ log: silent_logger, render_svg: null });
    expect(await printer.send_test_print('127.0.0.1', port)).toEqual({ ok: false, message: 'connection_refused' });
  });
});
