import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silent_logger } from '../../src/main/core/logger.ts';
import { bgra_to_escpos_raster, encode_info_reply, raster_to_grey } from '../../src/main/printing/escpos.ts';
import { deliver_print_job, printer_deps, query_printer } from '../../src/main/printing/printer_ops.ts';
import { scaled_clock } from '../../src/main/printing/printer_io_double.ts';
import { decode_grey_png, encode_grey_png } from './png.ts';
import { PrinterSimulator, type PrinterEvent, type PrinterSimOptions } from './printer_sim.ts';

// The simulated printer on loopback, driven by the agent's own printer
// operations with a fast clock.

let printer: PrinterSimulator | null = null;
let out_dir: string | null = null;
afterEach(async () => {
  await printer?.stop();
  printer = null;
  if (out_dir) rmSync(out_dir, { recursive: true, force: true });
  out_dir = null;
});

async function start(options: PrinterSimOptions = {}): Promise<{ sim: PrinterSimulator; port: number; events: PrinterEvent[] }> {
  const events: PrinterEvent[] = [];
  printer = new PrinterSimulator({ ports: [0], on_event: (e) => events.push(e), ...options });
  const [port] = await printer.start();
  return { sim: printer, port: port!, events };
}

const fast = (factor = 20) => printer_deps({ log: silent_logger, clock: scaled_clock(factor) });
const hex = (b: Buffer): string => b.toString('hex');

function closed(events: PrinterEvent[]): Extract<PrinterEvent, { event: 'job_close' }>[] {
  return events.filter((e): e is Extract<PrinterEvent, { event: 'job_close' }> => e.event === 'job_close');
}

describe('printer simulator', () => {
  it('answers the identity and status inquiries the way a printer frames them', async () => {
    const { port, sim } = await start({ identity: { model: 'LP-58', serial: 'SN 42' } });
    const reply = await query_printer('127.0.0.1', port, fast(10));
    expect(reply).toEqual({
      ok: true,
      message: 'ok',
      data: {
        replies: {
          firmware: hex(encode_info_reply('1.00 SIM')),
          maker: hex(encode_info_reply('LabPrint')),
          model: '5f4c502d353800',
          serial: '5f534e20343200',
          s1: '16',
          s2: '12',
          s4: '12',
        },
      },
    });
    await sim.stop();
    expect(sim.jobs[0]?.inquiries.map((q) => `${q.name} ${q.n}`)).toEqual(['gs_i 65', 'gs_i 66', 'gs_i 67', 'gs_i 68', 'dle_eot 1', 'dle_eot 2', 'dle_eot 4']);
  });

  it('keeps a job whole, shows it as lines and saves its raster as a picture', async () => {
    out_dir = mkdtempSync(join(tmpdir(), 'printer-sim-'));
    const { port, sim, events } = await start({ out_dir });
    const pixels = new Uint8Array(16 * 2 * 4).fill(255);
    for (let x = 0; x < 8; x++) pixels.set([0, 0, 0, 255], x * 4); // the first 8 pixels of the first row black
    const raster = bgra_to_escpos_raster(pixels, 16, 2);
    const job = Buffer.concat([Buffer.from('1b401b6101', 'hex'), raster, Buffer.from('\nHello\nSecond', 'utf8'), Buffer.from('0a1d5641a0', 'hex')]);
    expect(await deliver_print_job('127.0.0.1', port, job, fast())).toEqual({ ok: true, message: 'ok', data: { bytes: job.length } });
    await sim.settled();
    const [close] = closed(events);
    expect(close).toMatchObject({ end: 'fin', lines: ['[image 16x2]', '', 'Hello', 'Second'], images: [{ width: 16, height: 2 }] });
    expect(sim.jobs[0]?.bytes.equals(job)).toBe(true);
    expect(close!.files.map((f) => f.slice(out_dir!.length + 1))).toEqual(['job-0001.bin', 'job-0001.txt', 'job-0001-image-1.png']);
    const picture = decode_grey_png(readFileSync(join(out_dir, 'job-0001-image-1.png')));
    expect([...picture.pixels.subarray(0, 16)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255]);
    expect(readFileSync(join(out_dir, 'job-0001.txt'), 'utf8')).toContain('Hello');
  });

  it('never reading: the connection is taken and not one byte is read', async () => {
    const { port, sim } = await start({ behaviour: 'never_read' });
    expect(await deliver_print_job('127.0.0.1', port, Buffer.alloc(2000, 0x41), fast())).toMatchObject({ ok: true });
    await sim.stop();
    expect(sim.jobs.map((j) => [j.reads.length, j.bytes.length, j.end])).toEqual([[0, 0, 'stopped']]);
  });

  it('silent: keeps the bytes and answers no inquiry', async () => {
    const { port, sim } = await start({ behaviour: 'silent' });
    const reply = await query_printer('127.0.0.1', port, fast(20));
    expect(reply.data).toEqual({ replies: { firmware: '', maker: '', model: '', serial: '', s1: '', s2: '', s4: '' } });
    await sim.stop();
    expect(hex(sim.jobs[0]!.bytes)).toBe('1d49411d49421d49431d4944100401100402100404');
  });

  it('closing mid-job: the agent sees its print refused, the printer keeps what came', async () => {
    const { port, sim } = await start({ behaviour: 'close_mid_job', close_after_bytes: 2048 });
    expect(await deliver_print_job('127.0.0.1', port, Buffer.alloc(20_000, 0x41), fast(10))).toEqual({ ok: false, message: 'refused' });
    await sim.stop();
    expect(sim.jobs[0]?.end).toBe('printer_closed');
    expect(sim.jobs[0]!.bytes.length).toBeGreaterThanOrEqual(2048);
    expect(sim.jobs[0]!.bytes.length).toBeLessThan(20_000);
  });

  it('refusing: nothing listens until it is told to work again, on the same port', async () => {
    const { sim } = await start({ behaviour: 'normal' });
    const [port] = sim.ports;
    await sim.set_behaviour('refuse');
    expect(await deliver_print_job('127.0.0.1', port!, Buffer.from('x'), fast())).toEqual({ ok: false, message: 'refused' });
    await sim.set_behaviour('normal');
    expect(await deliver_print_job('127.0.0.1', port!, Buffer.from('x'), fast())).toMatchObject({ ok: true });
    await sim.stop();
    expect(sim.jobs).toHaveLength(1);
  });

  it('writes and reads greyscale PNG', () => {
    const image = { width: 3, height: 2, pixels: Uint8Array.from([0, 128, 255, 255, 1, 0]) };
    expect(decode_grey_png(encode_grey_png(image))).toEqual(image);
    expect(raster_to_grey({ width: 8, height: 1, data: Buffer.from([0x81]) })).toEqual(Uint8Array.from([0, 255, 255, 255, 255, 255, 255, 0]));
  });
});
