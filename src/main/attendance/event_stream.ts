import { request as http_request, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as https_request } from 'node:https';
import type { Logger } from '../core/logger.ts';
import { device_host } from '../terminals/device_address.ts';
import { acs_digest, REQ_TIMEOUT_MS, type AcsTarget } from './acs_http.ts';
import { backoff_ms, Waits } from './polling_loop.ts';
import { boundary_of, MultipartDecoder, type MultipartPart } from './multipart.ts';

// A terminal's long-lived event stream: one GET (Digest) whose body is an
// endless multipart/mixed of event parts, held open and reopened with
// back-off. While it is open and alive the stream is "healthy"; the poller
// behind it goes slower then and faster again the moment it is not.
//
// It obeys what every exchange with a terminal obeys: it opens only while
// the configuration gate is free, it waits long after the credentials are
// refused (a terminal locks an account that keeps failing), and no part is
// held beyond its cap. Parts are handled one at a time; while one is being
// handled the connection is paused, so a slow consumer makes the terminal
// wait instead of the agent's memory grow.

export const STREAM_SILENCE_MS = 30_000;
export const STREAM_RETRY_MS = 1_000;
export const STREAM_MAX_RETRY_MS = 60_000;
export const STREAM_AUTH_BACKOFF_MS = 300_000;
/** A terminal that answered 404 has no stream: it is asked again now and then (after a firmware update). */
export const STREAM_UNSUPPORTED_RETRY_MS = 3_600_000;
export const STREAM_MAX_PART_BYTES = 1024 * 1024;
export const STREAM_GATE_CHECK_MS = 250;

export type StreamOutcome = 'closed' | 'silent' | 'refused' | 'unsupported' | 'http_error' | 'not_multipart' | 'conn_error' | 'stopped';

export interface EventStreamOptions {
  target: AcsTarget;
  /** Path and query of the stream. */
  path: string;
  device_id: string;
  log: Logger;
  /** Handles one part; the next waits for it. */
  on_part: (part: MultipartPart) => void | Promise<void>;
  /** The stream became healthy (open, alive) or stopped being so. */
  on_health: (healthy: boolean) => void;
  /** Waits while the transport talks to this terminal. */
  config_busy?: () => boolean;
  silence_ms?: number;
  max_part_bytes?: number;
  retry_ms?: number;
  max_retry_ms?: number;
  auth_backoff_ms?: number;
  unsupported_retry_ms?: number;
  connect_timeout_ms?: number;
  gate_check_ms?: number;
}

interface Opened {
  req: ClientRequest;
  res: IncomingMessage;
}

type LegResult = { opened: Opened } | { status: number; www_authenticate: string } | { error: string };

function header_text(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export class EventStream {
  private readonly o: Required<Omit<EventStreamOptions, 'config_busy'>> & Pick<EventStreamOptions, 'config_busy'>;
  private running = false;
  private generation = 0;
  private healthy_flag = false;
  private current: Opened | null = null;
  /** A request still waiting for its answer: a stop ends it at once. */
  private connecting: ClientRequest | null = null;
  private readonly waits = new Waits();
  private run_promise: Promise<void> | null = null;
  /** Times opened, for tests and the status. */
  opened_count = 0;
  /** Most bytes the decoder held at once: bounded by the part cap. */
  most_buffered = 0;
  last_outcome: StreamOutcome | null = null;

  constructor(options: EventStreamOptions) {
    this.o = {
      silence_ms: STREAM_SILENCE_MS,
      max_part_bytes: STREAM_MAX_PART_BYTES,
      retry_ms: STREAM_RETRY_MS,
      max_retry_ms: STREAM_MAX_RETRY_MS,
      auth_backoff_ms: STREAM_AUTH_BACKOFF_MS,
      unsupported_retry_ms: STREAM_UNSUPPORTED_RETRY_MS,
      connect_timeout_ms: REQ_TIMEOUT_MS,
      gate_check_ms: STREAM_GATE_CHECK_MS,
      ...options,
    };
  }

  get healthy(): boolean {
    return this.healthy_flag;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const gen = ++this.generation;
    this.run_promise = this.run(gen);
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.waits.cancel_all();
    this.current?.req.destroy();
    this.current = null;
    this.connecting?.destroy();
    this.connecting = null;
    this.set_health(false);
  }

  /** Resolves when the stream's loop has ended after a stop. */
  async idle(): Promise<void> {
    await this.run_promise;
  }

  private live(gen: number): boolean {
    return this.running && gen === this.generation;
  }

  private set_health(healthy: boolean): void {
    if (healthy === this.healthy_flag) return;
    this.healthy_flag = healthy;
    this.o.on_health(healthy);
  }

  private async run(gen: number): Promise<void> {
    let streak = 0;
    while (this.live(gen)) {
      while (this.live(gen) && this.o.config_busy?.()) await this.waits.wait(this.o.gate_check_ms);
      if (!this.live(gen)) break;
      const { outcome, was_open } = await this.once(gen);
      this.last_outcome = outcome;
      this.set_health(false);
      if (!this.live(gen) || outcome === 'stopped') break;
      streak = was_open ? 0 : streak + 1;
      let pause: number;
      if (outcome === 'refused') pause = this.o.auth_backoff_ms;
      else if (outcome === 'unsupported' || outcome === 'not_multipart') pause = this.o.unsupported_retry_ms;
      else pause = was_open && outcome !== 'silent' ? this.o.retry_ms : backoff_ms(this.o.retry_ms, Math.max(0, streak - 1), this.o.max_retry_ms);
      if (streak <= 1 || outcome === 'refused' || outcome === 'unsupported') {
        this.o.log.info('event_stream_closed', { device_id: this.o.device_id, outcome, retry_in_ms: pause });
      }
      await this.waits.wait(pause);
    }
  }

  private leg(headers: Record<string, string>): Promise<LegResult> {
    const target = this.o.target;
    const host = device_host(target.ip_address);
    if (host === null) return Promise.resolve({ error: 'invalid_ip' });
    return new Promise<LegResult>((resolve) => {
      let settled = false;
      const done = (result: LegResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (this.connecting === req) this.connecting = null;
        resolve(result);
      };
      const options = {
        host,
        port: target.port,
        method: 'GET',
        path: this.o.path,
        headers: { ...headers, Connection: 'close' },
        agent: false as const,
        ...(target.tls ? { rejectUnauthorized: false } : {}),
      };
      let req: ClientRequest;
      try {
        req = target.tls ? https_request(options) : http_request(options);
      } catch (err) {
        done({ error: String(err) });
        return;
      }
      this.connecting = req;
      // Until the head arrives; the body's silence is watched apart.
      const deadline = setTimeout(() => {
        req.destroy();
        done({ error: 'timeout' });
      }, this.o.connect_timeout_ms);
      req.on('error', (err) => {
        req.destroy();
        done({ error: (err as NodeJS.ErrnoException).code ?? err.message });
      });
      // Destroyed by a stop before any answer.
      req.on('close', () => done({ error: 'closed' }));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if (status === 200) {
          done({ opened: { req, res } });
          return;
        }
        // Nothing of a refusal is wanted but its challenge.
        const www_authenticate = header_text(res.headers['www-authenticate']);
        res.resume();
        req.destroy();
        done({ status, www_authenticate });
      });
      req.end();
    });
  }

  /** One life of the stream: open, read until it ends. */
  private async once(gen: number): Promise<{ outcome: StreamOutcome; was_open: boolean }> {
    const t = this.o.target;
    let result = await this.leg({});
    if ('status' in result && result.status === 401 && t.username !== '' && t.password !== '') {
      const authorization = acs_digest('GET', this.o.path, t.username, t.password, result.www_authenticate);
      if (!this.live(gen)) return { outcome: 'stopped', was_open: false };
      result = await this.leg({ Authorization: authorization });
    }
    if (!this.live(gen)) {
      if ('opened' in result) result.opened.req.destroy();
      return { outcome: 'stopped', was_open: false };
    }
    if ('error' in result) return { outcome: 'conn_error', was_open: false };
    if ('status' in result) {
      if (result.status === 401) return { outcome: 'refused', was_open: false };
      if (result.status === 404) return { outcome: 'unsupported', was_open: false };
      return { outcome: 'http_error', was_open: false };
    }
    const { req, res } = result.opened;
    const boundary = boundary_of(header_text(res.headers['content-type']));
    if (boundary === null) {
      req.destroy();
      return { outcome: 'not_multipart', was_open: false };
    }
    this.current = result.opened;
    this.opened_count += 1;
    return { outcome: await this.read(gen, req, res, boundary), was_open: true };
  }

  private read(gen: number, req: ClientRequest, res: IncomingMessage, boundary: string): Promise<StreamOutcome> {
    return new Promise<StreamOutcome>((resolve) => {
      const queue: MultipartPart[] = [];
      let handling = false;
      let ended: StreamOutcome | null = null;
      let silence: NodeJS.Timeout | null = null;
      // The part being handled when the stream ends is finished first: until then the stream is not idle.
      let draining: Promise<void> = Promise.resolve();
      const finish = (outcome: StreamOutcome): void => {
        if (ended !== null) return;
        ended = outcome;
        if (silence) clearTimeout(silence);
        req.destroy();
        if (this.current?.req === req) this.current = null;
        resolve(draining.then(() => outcome));
      };
      const alive = (): void => {
        if (silence) clearTimeout(silence);
        silence = setTimeout(() => finish('silent'), this.o.silence_ms);
      };
      const decoder = new MultipartDecoder(boundary, {
        max_part_bytes: this.o.max_part_bytes,
        on_part: (part) => queue.push(part),
        on_oversized: (bytes) => this.o.log.warn('event_stream_part_dropped', { device_id: this.o.device_id, bytes, cap: this.o.max_part_bytes }),
      });
      const drain = async (): Promise<void> => {
        if (handling) return;
        handling = true;
        // Time spent handling parts is the agent's, not the terminal's silence.
        if (silence) clearTimeout(silence);
        silence = null;
        res.pause();
        while (queue.length > 0 && this.live(gen)) {
          const part = queue.shift()!;
          try {
            await this.o.on_part(part);
          } catch (err) {
            this.o.log.warn('event_stream_part_failed', { device_id: this.o.device_id, error: String(err) });
          }
        }
        handling = false;
        if (ended === null) {
          alive();
          res.resume();
        }
      };
      alive();
      this.set_health(true);
      res.on('data', (chunk: Buffer) => {
        alive();
        decoder.push(chunk);
        if (decoder.buffered > this.most_buffered) this.most_buffered = decoder.buffered;
        if (queue.length > 0 && !handling) draining = drain();
      });
      res.on('end', () => finish('closed'));
      res.on('error', () => finish('closed'));
      res.on('close', () => finish(this.live(gen) ? 'closed' : 'stopped'));
      req.on('error', () => finish('closed'));
    });
  }
}
