import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { info_reply_text } from '../../src/main/printing/escpos.ts';
import { DIV_DASH, DIV_SOLID, RECEIPT_WEB_ADDRESS, TEST_USER_NAME, TEST_USER_PHONE } from '../../src/main/printing/test_receipt.ts';
import { decode_grey_png } from '../../sim/printer/png.ts';
import type { PrinterEvent } from '../../sim/printer/printer_sim.ts';
import { until } from '../support/wait.ts';
import { create_lab, lab_unavailable_reason, type Lab } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';
import type { Plan, TaskOutput } from './printing_agent_task.ts';

// Receipt printing end to end: commands from the cloud's relay simulator
// reach the agent's dispatcher inside the lab's agent namespace, and go out
// to printer simulators running in lab hosts.

const skip = skip_reason('lab printing tests', lab_unavailable_reason(['arp']));

const GOLDEN_LOGO = new URL('../../src/main/printing/fixtures/logo_raster_144.png', import.meta.url);

const PRINTERS = [
  { name: 'p9', ip: '10.213.1.9', args: ['--model', 'LP-80', '--serial', 'SN0009', '--port', '9100', '--port', '80'] },
  { name: 'p10', ip: '10.213.1.10', args: ['--model', 'LP-58', '--serial', 'SN0010'] },
  { name: 'p20', ip: '10.213.1.20', args: ['--mode', 'silent'] },
  { name: 'deaf', ip: '10.213.1.60', args: ['--mode', 'never_read'] },
  { name: 'p100', ip: '10.213.1.100', args: ['--model', 'LP-80 II', '--serial', 'SN0100', '--port', '9100', '--port', '515'] },
] as const;
type PrinterName = (typeof PRINTERS)[number]['name'];
type JobClose = Extract<PrinterEvent, { event: 'job_close' }>;

interface RelayAnswer {
  ok: boolean;
  reply?: { ok: boolean; message?: string; data?: Record<string, unknown> };
}

describe.skipIf(skip !== null)('receipt printing in the lab', () => {
  let lab: Lab;
  let out_root: string;
  const events = new Map<PrinterName, PrinterEvent[]>();

  const jobs_of = (name: PrinterName): JobClose[] => (events.get(name) ?? []).filter((e): e is JobClose => e.event === 'job_close');

  async function run(plan: Plan): Promise<TaskOutput> {
    const result = await lab.run_ts_in_agent('test/lab/printing_agent_task.ts', [JSON.stringify(plan)]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    return JSON.parse(result.stdout) as TaskOutput;
  }

  beforeAll(async () => {
    lab = await create_lab({
      subnets: ['10.213.1.0/24'],
      hosts: [...PRINTERS.map((p) => ({ name: p.name, ip: p.ip })), { name: 'web', ip: '10.213.1.50', tcp_ports: [80] }],
    });
    out_root = mkdtempSync(join(tmpdir(), 'tovrin-printing-lab-'));
    await Promise.all(
      PRINTERS.map(async (p) => {
        const seen: PrinterEvent[] = [];
        events.set(p.name, seen);
        const argv = [process.execPath, '--import', 'tsx', 'sim/printer/main.ts', '--host', '0.0.0.0', '--json', '--out', join(out_root, p.name), ...p.args];
        const child = lab.spawn_in_host(p.name, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
        let partial = '';
        child.stdout?.on('data', (d: Buffer) => {
          const parts = (partial + String(d)).split('\n');
          partial = parts.pop() ?? '';
          for (const part of parts) if (part.trim() !== '') seen.push(JSON.parse(part) as PrinterEvent);
        });
        await until(() => seen.some((e) => e.event === 'listening'), 20_000);
      }),
    );
  }, 60_000);

  afterAll(async () => {
    await lab?.destroy();
    if (out_root) rmSync(out_root, { recursive: true, force: true });
  });

  it('a 3500-byte receipt arrives whole in 1024-byte chunks; the reply comes before the connection is ended', async () => {
    const payload = Buffer.from(Array.from({ length: 3500 }, (_, i) => (i * 7) % 256));
    const before = jobs_of('p10').length;
    const out = await run({ steps: [{ relay: 'printer.print', payload: { host: '10.213.1.10', payload_b64: payload.toString('base64') } }] });
    const [step] = out.results;
    expect(step?.reply).toEqual({ ok: true, reply: { ok: true, message: 'ok', data: { bytes: 3500 } } });
    await until(() => jobs_of('p10').length > before);
    const job = jobs_of('p10').at(-1)!;
    expect(job.reads).toEqual([1024, 1024, 1024, 428]);
    expect(readFileSync(job.files[0]!).equals(payload)).toBe(true);
    expect(job.end).toBe('fin'); // ended gracefully, not reset
    expect(job.ended_at!).toBeGreaterThan(step!.replied_at);
    expect(out.log.map((e) => e.event)).toEqual(['printer_print_start', 'printer_print_done']);
  }, 60_000);

  it('blocked hosts and ports open nothing', async () => {
    const blocked: Plan['steps'] = [
      { relay: 'printer.print', payload: { host: '8.8.8.8', payload_b64: 'QQ==' } },
      { relay: 'printer.print', payload: { host: '172.32.0.1', payload_b64: 'QQ==' } },
      { relay: 'printer.print', payload: { host: 'p9.lab', payload_b64: 'QQ==' } },
      { relay: 'printer.print', payload: { host: '10.213.1.9', port: 80, payload_b64: 'QQ==' } },
      { relay: 'printer.ping', payload: { host: '10.213.1.9', port: 80 } },
      { relay: 'printer.info', payload: { host: '10.213.1.9', port: 8080 } },
    ];
    const out = await run({ steps: [...blocked, { relay: 'printer.ping', payload: { host: '010.213.001.009' } }] });
    for (const result of out.results.slice(0, blocked.length)) {
      expect(result.reply).toEqual({ ok: true, reply: { ok: false, message: 'blocked' } });
      expect(result.connects).toEqual([]);
    }
    // Leading zeros are read as decimal and the connection goes to the plain address.
    const ping = out.results.at(-1)!;
    expect(ping.reply).toMatchObject({ ok: true, reply: { ok: true, message: 'ok' } });
    expect(ping.connects).toEqual([{ host: '10.213.1.9', port: 9100 }]);
    expect((events.get('p9') ?? []).filter((e) => e.event === 'job_open' && e.port === 80)).toEqual([]);
  }, 60_000);

  it('a printer that never reads gives "timeout" once its buffers are full and its limit has passed', async () => {
    // Larger than what the socket buffers of both ends take in; the clock runs 50 times faster.
    const bytes = 6 * 1024 * 1024;
    const out = await run({
      time_scale: 50,
      steps: [
        // What the buffers can hold is handed over and acknowledged, read or not.
        { relay: 'printer.print', payload: { host: '10.213.1.60' }, payload_bytes: 64 * 1024 },
        { relay: 'printer.print', payload: { host: '10.213.1.60' }, payload_bytes: bytes },
      ],
    });
    expect(out.results.map((r) => r.reply)).toEqual([
      { ok: true, reply: { ok: true, message: 'ok', data: { bytes: 64 * 1024 } } },
      { ok: true, reply: { ok: false, message: 'timeout' } },
    ]);
    expect(out.log.filter((e) => e.event === 'printer_print_done').at(-1)).toEqual({
      level: 'info',
      event: 'printer_print_done',
      fields: { ok: false, message: 'timeout', bytes },
    });
  }, 90_000);

  it('"printer.ping" and "printer.info" read the printer; maker, model and serial come from its replies', async () => {
    const out = await run({
      steps: [
        { relay: 'printer.ping', payload: { host: '10.213.1.100', port: 515 } },
        { relay: 'printer.ping', payload: { host: '10.213.1.50' } },
        { relay: 'printer.info', payload: { host: '10.213.1.100', port: 515 } },
      ],
    });
    const [ping, refused, info] = out.results.map((r) => (r.reply as RelayAnswer).reply);
    expect(ping).toEqual({ ok: true, message: 'ok', data: { latency_ms: expect.any(Number) } });
    expect(refused).toEqual({ ok: false, message: 'refused' });
    expect(info).toMatchObject({ ok: true, message: 'ok' });
    const replies = info!.data!.replies as Record<string, string>;
    expect(Object.keys(replies)).toEqual(['firmware', 'maker', 'model', 'serial', 's1', 's2', 's4']);
    expect(['firmware', 'maker', 'model', 'serial'].map((k) => info_reply_text(replies[k]!))).toEqual(['1.00 SIM', 'LabPrint', 'LP-80 II', 'SN0100']);
    expect(replies.model).toBe(`5f${Buffer.from('LP-80 II').toString('hex')}00`);
    expect([replies.s1, replies.s2, replies.s4]).toEqual(['16', '12', '12']);
  }, 60_000);

  it('"printer.scan" finds the printers of the lab subnet with MAC, model and serial, in natural order', async () => {
    const out = await run({ steps: [{ relay: 'printer.scan' }] });
    const mac = (name: string): string => lab.host(name).mac;
    expect(out.results[0]?.reply).toEqual({
      ok: true,
      reply: {
        ok: true,
        message: 'ok',
        data: {
          printers: [
            { ip: '10.213.1.9', port: 9100, mac: mac('p9'), model: 'LP-80', serial: 'SN0009' },
            { ip: '10.213.1.10', port: 9100, mac: mac('p10'), model: 'LP-58', serial: 'SN0010' },
            { ip: '10.213.1.20', port: 9100, mac: mac('p20') },
            { ip: '10.213.1.60', port: 9100, mac: mac('deaf') },
            { ip: '10.213.1.100', port: 9100, mac: mac('p100'), model: 'LP-80 II', serial: 'SN0100' },
          ],
        },
      },
    });
    expect(out.log.find((e) => e.event === 'printer_scan_done')?.fields).toEqual({ targets: 253, found: 5 });
  }, 60_000);

  it('the test receipt decodes at the printer to its lines, and its logo is the expected picture', async () => {
    const before = jobs_of('p9').length;
    const out = await run({ steps: [{ test_print: { address: '10.213.1.9' } }] });
    const reply = out.results[0]?.reply as { ok: boolean; bytes_sent?: number };
    expect(reply).toEqual({ ok: true, bytes_sent: expect.any(Number) });
    await until(() => jobs_of('p9').length > before);
    const job = jobs_of('p9').at(-1)!;
    expect(job.reads.reduce((a, b) => a + b, 0)).toBe(reply.bytes_sent);
    expect(job.end).toBe('reset'); // the test print drops its connection at once
    expect(job.lines).toEqual([
      '[image 144x58]',
      '',
      'FOYDALANUVCHI',
      DIV_DASH,
      TEST_USER_NAME,
      TEST_USER_PHONE,
      '',
      'QURILMA',
      DIV_DASH,
      'Manzil: 10.213.1.9',
      'Port: 9100',
      'Protokol: ESC/POS (RAW)',
      'Tizim: Linux',
      expect.stringMatching(/^Vaqt: \d\d\.\d\d\.\d{4} \d\d:\d\d$/),
      '',
      DIV_DASH,
      'Agar siz bu chekni',
      "o'qiyotgan bo'lsangiz,",
      "printer to'g'ri ishlayapti.",
      '',
      'MUVAFFAQIYATLI',
      '',
      DIV_SOLID,
      RECEIPT_WEB_ADDRESS,
      TEST_USER_PHONE,
    ]);
    expect(job.cut).toBe(true);
    const picture = decode_grey_png(readFileSync(job.files.find((f) => f.endsWith('-image-1.png'))!));
    const golden = decode_grey_png(readFileSync(GOLDEN_LOGO));
    expect([picture.width, picture.height]).toEqual([golden.width, golden.height]);
    const differing = picture.pixels.filter((v, i) => v !== golden.pixels[i]).length;
    expect(differing).toBeLessThanOrEqual(golden.pixels.length / 100);
  }, 60_000);
});
