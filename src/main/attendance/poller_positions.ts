import { readFileSync, rmSync } from 'node:fs';
import { write_json_atomic_sync } from '../core/atomic_file.ts';
import { keep_damaged_copy } from '../core/damaged_copies.ts';
import type { Logger } from '../core/logger.ts';
import { is_record, message_of, type JsonRecord } from '../core/payload.ts';

// Where each terminal's poller stood, kept across restarts, kills and
// updates so that a new run reads on from there instead of taking a fresh
// baseline (which would hide every pass made while the agent was down).
//
// A position is only ever written after every pass before it is on disk in
// the outbox: it may lag (the passes after it come again, and the cloud
// drops duplicates by id), never lead. Keyed by journal (vendor, address,
// port), so a terminal registered again under a new id or with a new
// password keeps its place.

export const POSITIONS_FILE_NAME = 'attendance-positions.json';
export const POSITIONS_VERSION = 1;
/** Least time between two writes (a lagging position costs only duplicates, which the cloud drops); a later position waits for the next slot. */
export const POSITION_SAVE_MS = 5_000;

export interface SavedPosition {
  /** The poller family that wrote it ("hikvision", "cgi", "rpc2"). */
  family: string;
  position: JsonRecord;
  /** Agent time of the write, ISO 8601. */
  saved_at: string;
}

export interface PollerPositions {
  get(journal: string): SavedPosition | null;
  /** Records a position; the file follows within `POSITION_SAVE_MS`. */
  set(journal: string, family: string, position: JsonRecord): void;
  /** Writes what is pending now (at shutdown). */
  flush(): void;
  /** A position waits to be written. */
  pending(): boolean;
}

export interface PollerPositionsOptions {
  file_path: string;
  log: Logger;
  now?: () => number;
  save_ms?: number;
}

function read_file(path: string, log: Logger, now_ms: number): Map<string, SavedPosition> {
  const entries = new Map<string, SavedPosition>();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('attendance_positions_unreadable', { error: message_of(err) });
    return entries;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!is_record(parsed) || parsed.version !== POSITIONS_VERSION || !is_record(parsed.positions)) {
    // Kept for a person to look at, beside any earlier copy; the pollers start with a baseline.
    const copy = keep_damaged_copy(path, now_ms);
    if (copy !== null) rmSync(path, { force: true });
    log.error('attendance_positions_set_aside', { file: path, set_aside: copy });
    return entries;
  }
  for (const [journal, value] of Object.entries(parsed.positions)) {
    if (!is_record(value) || typeof value.family !== 'string' || !is_record(value.position)) continue;
    entries.set(journal, { family: value.family, position: value.position, saved_at: typeof value.saved_at === 'string' ? value.saved_at : '' });
  }
  return entries;
}

export function create_poller_positions(options: PollerPositionsOptions): PollerPositions {
  const { file_path, log } = options;
  const now = options.now ?? (() => Date.now());
  const save_ms = options.save_ms ?? POSITION_SAVE_MS;
  const entries = read_file(file_path, log, now());
  let dirty = false;
  let timer: NodeJS.Timeout | null = null;
  let last_write_at = 0;

  // Written synchronously: a small file, seldom, and no write
  // can overtake another.
  const write = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!dirty) return;
    dirty = false;
    last_write_at = now();
    try {
      write_json_atomic_sync(file_path, { version: POSITIONS_VERSION, positions: Object.fromEntries(entries) }, { mode: 0o600 });
    } catch (err) {
      // The next position tries again; until then the file only lags.
      dirty = true;
      log.warn('attendance_positions_save_failed', { error: message_of(err) });
    }
  };

  const schedule = (): void => {
    if (timer) return;
    timer = setTimeout(write, Math.max(0, last_write_at + save_ms - now()));
    timer.unref();
  };

  return {
    get: (journal) => entries.get(journal) ?? null,
    set(journal, family, position) {
      entries.set(journal, { family, position, saved_at: new Date(now()).toISOString() });
      dirty = true;
      schedule();
    },
    flush: write,
    pending: () => dirty,
  };
}
