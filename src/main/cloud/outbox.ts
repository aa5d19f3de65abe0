import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { write_file_atomic } from '../core/atomic_file.ts';
import { keep_damaged_copy } from '../core/damaged_copies.ts';
import type { Logger } from '../core/logger.ts';
import { is_record } from '../core/payload.ts';

// Attendance events on their way to the cloud. Payroll depends on them, so
// delivery is at least once: every event is on disk before anything else
// happens to it, and its file goes only when the cloud acknowledges it. The
// cloud drops duplicates by the event's id, so sending one twice is harmless.
//
// One file per event (a photo is never rewritten because of another event);
// the name carries the order and the count of refusals:
//   <sequence>.<refusals>.json

export const MAX_PENDING_FACE_EVENTS = 1000;
/** How long an emitted event waits for its acknowledgement before it counts as unsent. */
export const FACE_EVENT_ACK_TIMEOUT_MS = 30_000;
/** A cloud that refused the same event this often will never take it. */
export const MAX_FACE_EVENT_REFUSALS = 10;
/** Emitted but not yet acknowledged, at most; keeps a large backlog from flooding the socket. */
export const MAX_IN_FLIGHT = 32;

export interface FaceEventAck {
  ok?: unknown;
  created?: unknown;
}

interface Entry {
  seq: string;
  refusals: number;
  /** Null once the record is on disk; held in memory only when the disk failed. */
  payload: unknown;
  persisted: boolean;
  /** The socket it was last emitted on; null while waiting to be sent. */
  sent_on: Socket | null;
  /** Refused or unanswered: waits for the next connect. */
  held: boolean;
  done: boolean;
}

/** What the outbox needs of the relay. */
export interface OutboxLink {
  /** The socket when it is connected, else null. */
  connected_socket(): Socket | null;
  /** Every successful handshake; answers the unsubscribe. */
  on_connected(listener: () => void): () => void;
}

export const NO_LINK: OutboxLink = { connected_socket: () => null, on_connected: () => () => {} };

/** The outbox's view of a relay. */
export function relay_link(relay: { is_connected(): boolean; get_socket(): Socket | null; on_connected(listener: () => void): () => void }): OutboxLink {
  return {
    connected_socket: () => (relay.is_connected() ? relay.get_socket() : null),
    on_connected: (listener) => relay.on_connected(listener),
  };
}

export interface OutboxOptions {
  /** Folder of the pending records (created when missing). */
  dir: string;
  log: Logger;
  /** Where events go out; without one they only wait on disk. */
  link?: OutboxLink;
  ack_timeout_ms?: number;
  max_pending?: number;
}

export interface FaceEventOutbox {
  /** Resolves once the event is safely recorded: true when it is on disk, false when the disk failed and it is held in memory. */
  send_face_event(payload: unknown): Promise<boolean>;
  /** Runs on every connect of the link: everything not yet acknowledged goes out, oldest first. */
  flush_pending_face_events(): void;
  /** Stops following the link's connects. */
  dispose(): void;
  pending_count(): number;
  /** Resolves when nothing is waiting to be emitted (acknowledgements may still be due). */
  idle(): Promise<void>;
}

const RECORD_RE = /^(\d{16}-[0-9a-f]{8})\.(\d+)\.json$/;

/** The outbox folder; anything else in its place (a plain file) is set aside so the agent can start. */
function open_folder(dir: string, log: Logger): void {
  try {
    if (!statSync(dir).isDirectory()) {
      const aside = `${dir}.bad-${Date.now()}`;
      renameSync(dir, aside);
      log.error('face_event_outbox_set_aside', { set_aside: aside });
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** What a face-event record must at least be; anything else is never sent. */
function is_face_event_record(value: unknown): boolean {
  return is_record(value) && typeof value.external_id === 'string';
}

function file_name(entry: Pick<Entry, 'seq' | 'refusals'>): string {
  return `${entry.seq}.${entry.refusals}.json`;
}

export function create_outbox(options: OutboxOptions): FaceEventOutbox {
  const { dir, log } = options;
  const link = options.link ?? NO_LINK;
  const ack_timeout_ms = options.ack_timeout_ms ?? FACE_EVENT_ACK_TIMEOUT_MS;
  const max_pending = options.max_pending ?? MAX_PENDING_FACE_EVENTS;
  const pending: Entry[] = [];
  let in_flight = 0;
  let pumping: Promise<void> | null = null;
  let last_stamp = 0;

  open_folder(dir, log);

  // Order survives restarts and clock steps: the stamp never goes backwards.
  const next_seq = (): string => {
    last_stamp = Math.max(last_stamp + 1, Date.now() * 1000);
    return `${String(last_stamp).padStart(16, '0')}-${randomBytes(4).toString('hex')}`;
  };

  const remove = async (entry: Entry): Promise<void> => {
    entry.done = true;
    const at = pending.indexOf(entry);
    if (at >= 0) pending.splice(at, 1);
    if (!entry.persisted) return;
    await rm(join(dir, file_name(entry)), { force: true }).catch((err: unknown) =>
      log.warn('face_event_remove_failed', { error: String(err) }),
    );
  };

  // Records left by an earlier run, oldest first.
  for (const name of readdirSync(dir).sort()) {
    const match = RECORD_RE.exec(name);
    if (!match) {
      if (name.endsWith('.tmp')) rmSync(join(dir, name), { force: true });
      continue;
    }
    const seq = match[1]!;
    const stamp = Number(seq.slice(0, 16));
    if (stamp > last_stamp) last_stamp = stamp;
    pending.push({ seq, refusals: Number(match[2]), payload: null, persisted: true, sent_on: null, held: false, done: false });
  }
  while (pending.length > max_pending) {
    const oldest = pending.shift()!;
    rmSync(join(dir, file_name(oldest)), { force: true });
    log.warn('face_event_buffer_overflow', { max: max_pending });
  }
  if (pending.length > 0) log.info('face_event_outbox_restored', { count: pending.length });

  const read_payload = async (entry: Entry): Promise<unknown> => {
    if (!entry.persisted) return entry.payload;
    const path = join(dir, file_name(entry));
    const text = await readFile(path, 'utf8');
    try {
      const parsed: unknown = JSON.parse(text);
      if (!is_face_event_record(parsed)) throw new Error('not_a_face_event');
      return parsed;
    } catch {
      // Keep what cannot be read for a person to look at, beside any earlier copy; never send it.
      if (keep_damaged_copy(path, Date.now()) !== null) await rm(path, { force: true }).catch(() => {});
      throw new Error('face_event_record_corrupt');
    }
  };

  const on_refused = async (entry: Entry): Promise<void> => {
    const refusals = entry.refusals + 1;
    if (refusals >= MAX_FACE_EVENT_REFUSALS) {
      log.error('face_event_dropped_after_refusals', { refusals, seq: entry.seq });
      await remove(entry);
      return;
    }
    if (entry.persisted) {
      const from = join(dir, file_name(entry));
      const to = join(dir, file_name({ seq: entry.seq, refusals }));
      try {
        await rename(from, to);
      } catch (err) {
        log.warn('face_event_refusal_count_failed', { error: String(err) });
        return;
      }
    }
    entry.refusals = refusals;
  };

  const sendable = (e: Entry): boolean => !e.done && !e.held && e.sent_on === null;

  const release = (entry: Entry, socket: Socket): void => {
    if (entry.sent_on !== socket) return;
    entry.sent_on = null;
    entry.held = true;
  };

  const emit = (socket: Socket, entry: Entry, payload: unknown): void => {
    entry.sent_on = socket;
    in_flight += 1;
    let settled = false;
    socket.timeout(ack_timeout_ms).emit('face_event', payload, (err: Error | null, ack?: FaceEventAck) => {
      if (settled) return;
      settled = true;
      in_flight -= 1;
      if (entry.done) return;
      if (err) {
        // No answer (time-out or a dropped socket): it goes again at the next connect.
        release(entry, socket);
        log.warn('face_event_ack_missing', { seq: entry.seq, reason: err.message });
      } else {
        const ok = ack?.ok === true;
        log.info('face_event_ack', { ok, created: ack?.created === true });
        if (ok) void remove(entry);
        else {
          release(entry, socket);
          void on_refused(entry);
        }
      }
      kick();
    });
  };

  // Sends waiting records in order while the socket is up.
  const pump = async (): Promise<void> => {
    for (;;) {
      const socket = link.connected_socket();
      if (!socket || in_flight >= MAX_IN_FLIGHT) return;
      const entry = pending.find(sendable);
      if (!entry) return;
      entry.sent_on = socket; // claimed while its record is read
      let payload: unknown;
      try {
        payload = await read_payload(entry);
      } catch (err) {
        log.error('face_event_record_unreadable', { seq: entry.seq, error: String(err) });
        entry.persisted = false;
        await remove(entry);
        continue;
      }
      if (entry.done) continue;
      if (link.connected_socket() !== socket) {
        entry.sent_on = null;
        return;
      }
      emit(socket, entry, payload);
    }
  };

  const kick = (): void => {
    if (pumping) return;
    pumping = pump()
      .catch((err: unknown) => log.error('face_event_pump_failed', { error: String(err) }))
      .finally(() => {
        pumping = null;
        // Something may have become sendable while the pump was finishing.
        if (link.connected_socket() && in_flight < MAX_IN_FLIGHT && pending.some(sendable)) kick();
      });
  };

  const flush_pending_face_events = (): void => {
    const socket = link.connected_socket();
    if (!socket) return;
    // A new socket: whatever was emitted on an older one and not acknowledged goes again.
    let count = 0;
    for (const entry of pending) {
      if (entry.held || entry.sent_on !== socket) {
        entry.held = false;
        entry.sent_on = null;
        count += 1;
      }
    }
    if (count === 0) return;
    log.info('face_event_flush', { count });
    kick();
  };
  const unsubscribe = link.on_connected(flush_pending_face_events);

  return {
    async send_face_event(payload) {
      const entry: Entry = { seq: next_seq(), refusals: 0, payload: null, persisted: false, sent_on: null, held: false, done: false };
      try {
        // Photos and employee numbers: readable by this user only.
        await write_file_atomic(join(dir, file_name(entry)), JSON.stringify(payload), { mode: 0o600 });
        entry.persisted = true;
      } catch (err) {
        // Not on disk, but still on its way while the process lives.
        log.error('face_event_persist_failed', { error: String(err) });
        entry.payload = payload;
      }
      pending.push(entry);
      while (pending.length > max_pending) {
        await remove(pending[0]!);
        log.warn('face_event_buffer_overflow', { max: max_pending });
      }
      if (link.connected_socket()) kick();
      else log.warn('face_event_buffered', { pending: pending.length });
      return entry.persisted;
    },
    flush_pending_face_events,
    dispose: unsubscribe,
    pending_count: () => pending.length,
    async idle() {
      while (pumping) await pumping;
    },
  };
}

