import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';

// Every persistent file goes through here: write a sibling temporary file,
// flush it to disk, then rename it over the target. A crash leaves either the
// old file or the new one, never half of either.

export const DEFAULT_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** File mode of the new file (POSIX); defaults to 0o600, as everything in the data folder is private. */
  mode?: number;
  /** Fixed temporary name; by default a unique one next to the target. */
  tmp_path?: string;
}

function tmp_name(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

export function write_file_atomic_sync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = options.tmp_path ?? tmp_name(path);
  const fd = openSync(tmp, 'w', options.mode ?? DEFAULT_FILE_MODE);
  try {
    try {
      writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export async function write_file_atomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = options.tmp_path ?? tmp_name(path);
  const handle = await open(tmp, 'w', options.mode ?? DEFAULT_FILE_MODE);
  try {
    try {
      await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The stores' file format: two-space indent, UTF-8, no trailing newline. */
export function to_store_json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function write_json_atomic_sync(path: string, value: unknown, options: AtomicWriteOptions = {}): void {
  write_file_atomic_sync(path, to_store_json(value), options);
}

export async function write_json_atomic(path: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await write_file_atomic(path, to_store_json(value), options);
}
