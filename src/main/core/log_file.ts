import { closeSync, openSync, writeSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

// The agent's own log in the data folder, for a support person after a
// failure. Lines are queued and written by one asynchronous loop, so a log
// call never waits for the disk; a queue that the disk cannot keep up with
// drops lines and says how many. The file is rotated by size: the current
// file and LOG_FILE_KEEP - 1 older ones, each at most LOG_FILE_MAX_BYTES.

export const LOG_FILE_NAME = 'tovrin.log';
export const LOG_FILE_MAX_BYTES = 1024 * 1024;
/** Files kept in all: tovrin.log, tovrin.log.1, tovrin.log.2. */
export const LOG_FILE_KEEP = 3;
/** Lines waiting for the disk, at most, and their characters. */
export const LOG_QUEUE_MAX_LINES = 2000;
const QUEUE_MAX_CHARS = 1024 * 1024;
const FILE_MODE = 0o600;
/** A longer line is cut, so that one line never fills a file. */
const MAX_LINE_CHARS = 16 * 1024;

export interface LogFileOptions {
  dir: string;
  name?: string;
  max_bytes?: number;
  keep?: number;
  max_queue_lines?: number;
}

export interface LogFile {
  /** Queues one line (without its newline). */
  write(line: string): void;
  /** Settles when every line queued so far is on disk (or failed). */
  flush(): Promise<void>;
  /** Writes what is still queued at once; for the process's exit. */
  flush_sync(): void;
  readonly path: string;
  /** Lines dropped because the queue was full. */
  dropped(): number;
}

/** The files of a rotated log, newest first. */
export function log_file_paths(dir: string, name = LOG_FILE_NAME, keep = LOG_FILE_KEEP): string[] {
  return Array.from({ length: keep }, (_, i) => join(dir, i === 0 ? name : `${name}.${i}`));
}

export function create_log_file(options: LogFileOptions): LogFile {
  const max_bytes = options.max_bytes ?? LOG_FILE_MAX_BYTES;
  const paths = log_file_paths(options.dir, options.name, options.keep);
  const path = paths[0]!;
  const max_queue = options.max_queue_lines ?? LOG_QUEUE_MAX_LINES;
  let queue: string[] = [];
  let queued_chars = 0;
  let dropped_total = 0;
  let dropped_unreported = 0;
  let handle: FileHandle | null = null;
  let size = 0;
  let running: Promise<void> | null = null;
  // The batch the loop is writing; written again by an exit that cannot wait for it.
  let in_flight: string | null = null;
  // After a disk failure the file is left alone until the next line.
  let broken = false;

  const take_batch = (): string[] => {
    const lines = queue;
    queue = [];
    queued_chars = 0;
    if (dropped_unreported > 0) {
      lines.push(`[tovrin:warn] log_lines_dropped {"count":${dropped_unreported}}`);
      dropped_unreported = 0;
    }
    return lines.map((l) => `${l}\n`);
  };

  const open_current = async (): Promise<FileHandle> => {
    await mkdir(options.dir, { recursive: true, mode: 0o700 });
    const h = await open(path, 'a', FILE_MODE);
    // A file left looser by an older build or a copy is tightened.
    await chmod(path, FILE_MODE).catch(() => {});
    size = (await h.stat()).size;
    return h;
  };

  const rotate = async (): Promise<void> => {
    await handle?.close().catch(() => {});
    handle = null;
    await rm(paths[paths.length - 1]!, { force: true });
    for (let i = paths.length - 2; i >= 0; i--) await rename(paths[i]!, paths[i + 1]!).catch(() => {});
  };

  // Writes the lines in chunks that never take the current file past its bound.
  const write_lines = async (lines: string[]): Promise<void> => {
    let i = 0;
    while (i < lines.length) {
      const start = i;
      in_flight = lines.slice(start).join('');
      handle ??= await open_current();
      let chunk = '';
      let bytes = 0;
      while (i < lines.length) {
        const line_bytes = Buffer.byteLength(lines[i]!);
        if (size + bytes + line_bytes > max_bytes && (size > 0 || bytes > 0)) break;
        chunk += lines[i]!;
        bytes += line_bytes;
        i += 1;
      }
      if (bytes > 0) {
        await handle.write(chunk);
        size += bytes;
        in_flight = lines.slice(i).join('');
      }
      if (i < lines.length) {
        await rotate();
        handle = await open_current();
      }
    }
  };

  const drain = async (): Promise<void> => {
    while (queue.length > 0 || dropped_unreported > 0) {
      const lines = take_batch();
      try {
        await write_lines(lines);
        broken = false;
      } catch {
        // The lines are lost; the agent runs on without its log.
        broken = true;
        await handle?.close().catch(() => {});
        handle = null;
      } finally {
        in_flight = null;
      }
      if (broken) break;
    }
  };

  const kick = (): void => {
    if (running) return;
    running = drain().finally(() => {
      running = null;
      if (queue.length > 0 && !broken) kick();
    });
  };

  return {
    path,
    write(line) {
      const kept = line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)} [cut]` : line;
      if (queue.length >= max_queue || queued_chars + kept.length > QUEUE_MAX_CHARS) {
        dropped_total += 1;
        dropped_unreported += 1;
        return;
      }
      queue.push(kept);
      queued_chars += kept.length;
      broken = false;
      kick();
    },
    async flush() {
      while (running) await running;
    },
    flush_sync() {
      const text = (in_flight ?? '') + take_batch().join('');
      if (text === '') return;
      try {
        const fd = openSync(path, 'a', FILE_MODE);
        try {
          writeSync(fd, text);
        } finally {
          closeSync(fd);
        }
      } catch {
        // Nothing more can be done at exit.
      }
    },
    dropped: () => dropped_total,
  };
}
