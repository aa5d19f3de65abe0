import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  decode_escpos,
  encode_info_reply,
  format_job_text,
  raster_to_grey,
  tokenize_escpos,
  type DecodedJob,
} from '../../src/main/printing/escpos.ts';
import { encode_grey_png } from './png.ts';

// A network receipt printer as the agent sees one: raw TCP on the print
// port(s), every job's bytes kept and decoded into lines and pictures,
// identity and status inquiries answered the way printers frame them. It can
// misbehave on demand: take a connection and never read, answer nothing,
// close in the middle of a job, or refuse connections altogether.

export const PRINTER_BEHAVIOURS = ['normal', 'never_read', 'silent', 'close_mid_job', 'refuse'] as const;
export type PrinterBehaviour = (typeof PRINTER_BEHAVIOURS)[number];

export interface PrinterIdentity {
  firmware: string;
  maker: string;
  model: string;
  serial: string;
}

export const DEFAULT_IDENTITY: PrinterIdentity = { firmware: '1.00 SIM', maker: 'LabPrint', model: 'LP-80', serial: 'LP00000001' };

/** Status bytes of a printer that is online with paper (fixed bits 1 and 4 set). */
export const STATUS_REPLIES: Record<number, number> = { 1: 0x16, 2: 0x12, 3: 0x12, 4: 0x12 };

export interface PrinterSimOptions {
  /** Listen address; loopback by default. */
  host?: string;
  /** 0 picks a free port. */
  ports?: number[];
  behaviour?: PrinterBehaviour;
  identity?: Partial<PrinterIdentity>;
  /** For `close_mid_job`: the connection is dropped once this many bytes came. */
  close_after_bytes?: number;
  /** A connection without any traffic for this long is dropped. */
  idle_timeout_ms?: number;
  /** Where each finished job is saved (bytes, text, pictures); nothing is saved without it. */
  out_dir?: string;
  on_event?: (event: PrinterEvent) => void;
}

export type JobEnd = 'open' | 'fin' | 'reset' | 'printer_closed' | 'idle_timeout' | 'stopped';

export interface PrintJob {
  id: number;
  port: number;
  remote: string;
  behaviour: PrinterBehaviour;
  opened_at: number;
  first_byte_at: number | null;
  last_byte_at: number | null;
  /** When the agent ended or reset its side. */
  ended_at: number | null;
  closed_at: number | null;
  /** Size of every read, in order. */
  reads: number[];
  bytes: Buffer;
  end: JobEnd;
  inquiries: { name: 'gs_i' | 'dle_eot'; n: number; reply_hex: string | null }[];
  decoded: DecodedJob | null;
  files: string[];
}

export type PrinterEvent =
  | { event: 'listening'; host: string; ports: number[]; behaviour: PrinterBehaviour }
  | { event: 'job_open'; id: number; port: number; remote: string; at: number }
  | { event: 'inquiry'; id: number; name: string; n: number; reply_hex: string | null }
  | ({ event: 'job_close'; lines: string[]; images: { width: number; height: number }[]; cut: boolean } & Omit<PrintJob, 'bytes' | 'decoded' | 'inquiries'>);

const DEFAULT_IDLE_TIMEOUT_MS = 120_000;

export class PrinterSimulator {
  readonly jobs: PrintJob[] = [];
  private behaviour: PrinterBehaviour;
  private readonly identity: PrinterIdentity;
  private readonly options: PrinterSimOptions;
  private readonly wanted_ports: number[];
  private bound_ports: number[] = [];
  private servers: Server[] = [];
  private readonly sockets = new Map<Socket, PrintJob>();
  private readonly closing = new Set<Promise<void>>();

  constructor(options: PrinterSimOptions = {}) {
    this.options = options;
    this.behaviour = options.behaviour ?? 'normal';
    this.identity = { ...DEFAULT_IDENTITY, ...options.identity };
    this.wanted_ports = options.ports ?? [9100];
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  /** The ports it listens (or, while refusing, would listen) on. */
  get ports(): number[] {
    return this.bound_ports.length > 0 ? [...this.bound_ports] : [...this.wanted_ports];
  }

  get mode(): PrinterBehaviour {
    return this.behaviour;
  }

  private emit(event: PrinterEvent): void {
    this.options.on_event?.(event);
  }

  async start(): Promise<number[]> {
    if (this.behaviour !== 'refuse') await this.listen();
    this.emit({ event: 'listening', host: this.host, ports: this.ports, behaviour: this.behaviour });
    return this.ports;
  }

  /** Applies to connections made from now on; 'refuse' stops listening, anything else listens again. */
  async set_behaviour(next: PrinterBehaviour): Promise<void> {
    const was = this.behaviour;
    this.behaviour = next;
    // Stops listening at once; connections already taken go on.
    if (next === 'refuse' && was !== 'refuse') void this.close_servers();
    if (next !== 'refuse' && was === 'refuse') await this.listen();
  }

  /** Resolves once every connection taken so far has closed. */
  async settled(): Promise<void> {
    await Promise.all([...this.closing]);
  }

  async stop(): Promise<void> {
    const servers_closed = this.close_servers();
    for (const [socket, job] of this.sockets) {
      if (job.end === 'open') job.end = 'stopped';
      socket.destroy();
    }
    await Promise.all([servers_closed, ...this.closing]);
  }

  private async listen(): Promise<void> {
    const ports = this.bound_ports.length > 0 ? this.bound_ports : this.wanted_ports;
    const servers: Server[] = [];
    try {
      for (const port of ports) {
        // Paused at first: a printer that never reads must not take even the first bytes.
        const server = createServer({ pauseOnConnect: true }, (socket) => this.on_connection(socket, server));
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, this.host, () => {
            server.off('error', reject);
            resolve();
          });
        });
        servers.push(server);
      }
    } catch (err) {
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
      throw err;
    }
    this.servers = servers;
    this.bound_ports = servers.map((s) => (s.address() as AddressInfo).port);
  }

  /** Resolves once the connections the servers took are gone too. */
  private async close_servers(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  }

  private on_connection(socket: Socket, server: Server): void {
    const behaviour = this.behaviour;
    const job: PrintJob = {
      id: this.jobs.length + 1,
      port: (server.address() as AddressInfo).port,
      remote: `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? 0}`,
      behaviour,
      opened_at: Date.now(),
      first_byte_at: null,
      last_byte_at: null,
      ended_at: null,
      closed_at: null,
      reads: [],
      bytes: Buffer.alloc(0),
      end: 'open',
      inquiries: [],
      decoded: null,
      files: [],
    };
    this.jobs.push(job);
    this.sockets.set(socket, job);
    this.emit({ event: 'job_open', id: job.id, port: job.port, remote: job.remote, at: job.opened_at });

    const chunks: Buffer[] = [];
    let received = 0;
    let unparsed: Buffer = Buffer.alloc(0);
    const closed = new Promise<void>((resolve) => {
      socket.once('close', () => {
        this.sockets.delete(socket);
        this.closing.delete(closed);
        job.closed_at = Date.now();
        job.bytes = Buffer.concat(chunks);
        this.finish_job(job);
        resolve();
      });
    });
    this.closing.add(closed);
    socket.setTimeout(this.options.idle_timeout_ms ?? DEFAULT_IDLE_TIMEOUT_MS, () => {
      if (job.end === 'open') job.end = 'idle_timeout';
      socket.destroy();
    });
    // A reset, or a reply written to a connection the agent already dropped.
    socket.on('error', () => {
      job.ended_at ??= Date.now();
      if (job.end === 'open') job.end = 'reset';
    });
    socket.on('end', () => {
      job.ended_at = Date.now();
      if (job.end === 'open') job.end = 'fin';
    });
    if (behaviour === 'never_read') return;

    socket.on('data', (data: Buffer) => {
      const now = Date.now();
      job.first_byte_at ??= now;
      job.last_byte_at = now;
      job.reads.push(data.length);
      chunks.push(data);
      received += data.length;
      if (behaviour === 'close_mid_job' && received >= (this.options.close_after_bytes ?? 1024)) {
        job.end = 'printer_closed';
        socket.destroy();
        return;
      }
      unparsed = unparsed.length === 0 ? data : Buffer.concat([unparsed, data]);
      const { tokens, end } = tokenize_escpos(unparsed);
      unparsed = unparsed.subarray(end);
      for (const token of tokens) {
        if (token.kind !== 'inquiry') continue;
        const reply = behaviour === 'silent' ? null : this.answer(token.name, token.n);
        if (reply) socket.write(reply);
        const reply_hex = reply ? reply.toString('hex') : null;
        job.inquiries.push({ name: token.name, n: token.n, reply_hex });
        this.emit({ event: 'inquiry', id: job.id, name: token.name, n: token.n, reply_hex });
      }
    });
    socket.resume();
  }

  /** What a printer sends back to an inquiry; null for one it does not answer. */
  answer(name: 'gs_i' | 'dle_eot', n: number): Buffer | null {
    if (name === 'dle_eot') {
      const status = STATUS_REPLIES[n];
      return status === undefined ? null : Buffer.from([status]);
    }
    switch (n) {
      case 1:
      case 49:
        return Buffer.from([0x20]);
      case 2:
      case 50:
        return Buffer.from([0x02]);
      case 65:
        return encode_info_reply(this.identity.firmware);
      case 66:
        return encode_info_reply(this.identity.maker);
      case 67:
        return encode_info_reply(this.identity.model);
      case 68:
        return encode_info_reply(this.identity.serial);
      default:
        return null;
    }
  }

  private finish_job(job: PrintJob): void {
    const decoded = decode_escpos(job.bytes);
    job.decoded = decoded;
    const dir = this.options.out_dir;
    if (dir !== undefined && job.bytes.length > 0) {
      mkdirSync(dir, { recursive: true });
      const base = join(dir, `job-${String(job.id).padStart(4, '0')}`);
      writeFileSync(`${base}.bin`, job.bytes);
      writeFileSync(`${base}.txt`, format_job_text(decoded));
      job.files.push(`${base}.bin`, `${base}.txt`);
      decoded.images.forEach((image, k) => {
        const file = `${base}-image-${k + 1}.png`;
        writeFileSync(file, encode_grey_png({ width: image.width, height: image.height, pixels: raster_to_grey(image) }));
        job.files.push(file);
      });
    }
    const { bytes: _bytes, decoded: _decoded, inquiries: _inquiries, ...summary } = job;
    this.emit({
      event: 'job_close',
      ...summary,
      reads: [...job.reads],
      files: [...job.files],
      lines: decoded.lines.map((l) => l.text),
      images: decoded.images.map((i) => ({ width: i.width, height: i.height })),
      cut: decoded.cut,
    });
  }
}
