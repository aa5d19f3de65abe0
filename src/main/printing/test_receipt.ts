import type { Socket } from 'node:net';
import { MAKER_WEB_DOMAIN } from '../core/build_settings.ts';
import { log as process_log, type Logger } from '../core/logger.ts';
import { bgra_to_escpos_raster, ESC, GS, LF } from './escpos.ts';
import { LOGO_VIEWBOX_HEIGHT, LOGO_VIEWBOX_WIDTH, NORVI_LOGO_SVG } from './norvi_logo.ts';
import { DEFAULT_PRINTER_PORT } from './printer_ops.ts';
import { inactivity_limit, system_printer_clock, tcp_connect, type ConnectFn, type PrinterClock, type TimerHandle } from './printer_io.ts';
import { message_of } from '../core/payload.ts';

// The test receipt a person sends from the scanner page: built here as
// ESC/POS bytes with the maker's logo on top, written in one go to the
// printer, and reported as sent or not. No address or port restriction
// beyond what the page's bridge checks.

export const DIV_SOLID = '='.repeat(42);
export const DIV_DASH = '-'.repeat(42);
export const TEST_USER_NAME = 'Test Mijoz';
export const TEST_USER_PHONE = '+998 90 123 45 67';
export const RECEIPT_WEB_ADDRESS = `www.${MAKER_WEB_DOMAIN}`;
export const LOGO_WIDTH_DOTS = 144;
export const TEST_PRINT_TIMEOUT_MS = 8000;
/** How long a written receipt is given before the connection is dropped and success reported. */
export const TEST_PRINT_SETTLE_MS = 1500;

/** 4 bytes per pixel in the order blue, green, red, alpha; rows top to bottom. */
export interface LogoBitmap {
  width: number;
  height: number;
  bgra: Uint8Array;
}

/** Draws an SVG on white, scaled to the full width and centred in a width × height box. */
export type SvgRenderer = (svg: string, width_px: number, height_px: number) => Promise<LogoBitmap>;

export type TestPrintReply = { ok: true; bytes_sent: number } | { ok: false; message: string };

export interface TestPrinterOptions {
  /** The platform's off-screen renderer; without one the receipt goes out without the logo. */
  render_svg?: SvgRenderer | null;
  log?: Logger;
  clock?: PrinterClock;
  connect?: ConnectFn;
  /** The time printed on the receipt. */
  now?: () => Date;
  platform?: NodeJS.Platform;
}

export interface TestPrinter {
  send_test_print(address: string, port?: number, timeout_ms?: number): Promise<TestPrintReply>;
  build_escpos_test_payload(address: string, port: number, logo_width?: number): Promise<Buffer>;
  /** The logo raster command; null when the logo cannot be drawn. The first success is kept. */
  get_norvi_logo_escpos(width?: number): Promise<Buffer | null>;
}

export function platform_label(platform: NodeJS.Platform | string): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  if (platform === 'linux') return 'Linux';
  return platform;
}

/** Local time as DD.MM.YYYY HH:MM. */
export function format_uz_datetime(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The logo's height in dots for a width, following the artwork's aspect, rounded up. */
export function logo_height_dots(width: number): number {
  return Math.ceil((width * LOGO_VIEWBOX_HEIGHT) / LOGO_VIEWBOX_WIDTH);
}

/** The reply's message for a connection error, by its system code. */
export function connection_error_message(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return 'connection_refused';
    case 'EHOSTUNREACH':
      return 'host_unreachable';
    case 'ENETUNREACH':
      return 'network_unreachable';
    case 'ETIMEDOUT':
      return 'timeout';
    default:
      return err.message;
  }
}

/** Drops a connection at once: an abort once connected, a plain close while it is still being made. */
function abort_socket(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.connecting) socket.destroy();
  else socket.resetAndDestroy();
}

const text = (value: string): Buffer => Buffer.from(value, 'utf8');
const line = (value: string): Buffer => Buffer.concat([text(value), Buffer.from([LF])]);
const bytes = (...values: number[]): Buffer => Buffer.from(values);
const CENTRE = bytes(ESC, 0x61, 0x01);
const BOLD_ON = bytes(ESC, 0x45, 0x01);
const BOLD_OFF = bytes(ESC, 0x45, 0x00);
const heading = (value: string): Buffer => Buffer.concat([BOLD_ON, line(value), BOLD_OFF]);

export function create_test_printer(options: TestPrinterOptions = {}): TestPrinter {
  const log = options.log ?? process_log;
  const clock = options.clock ?? system_printer_clock;
  const connect = options.connect ?? tcp_connect;
  const now = options.now ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  const render_svg = options.render_svg ?? null;
  let cached_escpos_bitmap: Buffer | null = null;

  const get_norvi_logo_escpos = async (width = LOGO_WIDTH_DOTS): Promise<Buffer | null> => {
    if (cached_escpos_bitmap) return cached_escpos_bitmap;
    const started = clock.now();
    try {
      if (!render_svg) throw new Error('renderer_unavailable');
      const bitmap = await render_svg(NORVI_LOGO_SVG, width, logo_height_dots(width));
      const raster = bgra_to_escpos_raster(bitmap.bgra, bitmap.width, bitmap.height);
      cached_escpos_bitmap = raster;
      log.info('logo_render_done', { ms: clock.now() - started, bytes: raster.length, size: `${bitmap.width}x${bitmap.height}` });
      return raster;
    } catch (err) {
      log.warn('logo_render_failed', { error: message_of(err) });
      return null;
    }
  };

  const build_escpos_test_payload = async (address: string, port: number, logo_width = LOGO_WIDTH_DOTS): Promise<Buffer> => {
    const logo = await get_norvi_logo_escpos(logo_width);
    return Buffer.concat([
      bytes(ESC, 0x40),
      bytes(ESC, 0x4d, 0x00),
      bytes(ESC, 0x74, 0x00),
      CENTRE,
      ...(logo ? [logo, bytes(LF)] : []),
      CENTRE,
      heading('FOYDALANUVCHI'),
      line(DIV_DASH),
      line(TEST_USER_NAME),
      line(TEST_USER_PHONE),
      bytes(LF),
      heading('QURILMA'),
      line(DIV_DASH),
      line(`Manzil: ${address}`),
      line(`Port: ${port}`),
      line('Protokol: ESC/POS (RAW)'),
      line(`Tizim: ${platform_label(platform)}`),
      line(`Vaqt: ${format_uz_datetime(now())}`),
      bytes(LF),
      CENTRE,
      line(DIV_DASH),
      line('Agar siz bu chekni'),
      line("o'qiyotgan bo'lsangiz,"),
      line("printer to'g'ri ishlayapti."),
      bytes(LF),
      bytes(GS, 0x21, 0x01),
      heading('MUVAFFAQIYATLI'),
      bytes(GS, 0x21, 0x00),
      bytes(LF),
      line(DIV_SOLID),
      line(RECEIPT_WEB_ADDRESS),
      line(TEST_USER_PHONE),
      bytes(GS, 0x56, 0x41, 0xa0),
    ]);
  };

  const send_test_print = (address: string, port = DEFAULT_PRINTER_PORT, timeout_ms = TEST_PRINT_TIMEOUT_MS): Promise<TestPrintReply> =>
    new Promise((resolve) => {
      let socket: Socket;
      try {
        socket = connect({ host: address, port });
      } catch (err) {
        resolve({ ok: false, message: message_of(err) });
        return;
      }
      let done = false;
      let settle_timer: TimerHandle | null = null;
      const finish = (reply: TestPrintReply): void => {
        if (done) return;
        done = true;
        limit.clear();
        if (settle_timer !== null) clock.clear_timeout(settle_timer);
        abort_socket(socket);
        resolve(reply);
      };
      const limit = inactivity_limit(clock, timeout_ms, () => {
        log.warn('print_test_timeout', { address, port });
        finish({ ok: false, message: 'timeout' });
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        log.warn('print_test_error', { address, port, code: err.code, error: err.message });
        finish({ ok: false, message: connection_error_message(err) });
      });
      socket.on('data', () => limit.touch());
      socket.once('connect', () => {
        limit.touch();
        log.info('print_test_connect', { address, port });
        build_escpos_test_payload(address, port).then(
          (payload) => {
            if (done) return;
            socket.write(payload, (err) => {
              if (done) return;
              if (err) {
                log.warn('print_test_write_error', { address, error: err.message });
                finish({ ok: false, message: err.message });
                return;
              }
              limit.touch();
              settle_timer = clock.set_timeout(() => finish({ ok: true, bytes_sent: payload.length }), TEST_PRINT_SETTLE_MS);
            });
            limit.touch();
          },
          (err: unknown) => {
            log.warn('print_test_payload_error', { error: message_of(err) });
            finish({ ok: false, message: message_of(err) });
          },
        );
      });
    });

  return { send_test_print, build_escpos_test_payload, get_norvi_logo_escpos };
}
