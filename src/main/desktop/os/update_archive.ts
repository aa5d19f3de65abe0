import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { message_of } from '../../core/payload.ts';

// Unpacking a downloaded release archive (gzip'd tar) into a fresh folder,
// streamed with bounds: a signed archive is still refused when it would
// unpack to more than a build can be, and nothing of the release machine's
// owners or special mode bits survives.

/** A build is the runtime, the bundle and its resources: well under this. */
export const MAX_UNPACKED_BYTES = 768 * 1024 ** 2;
/** A build holds a few thousand files. */
export const MAX_ARCHIVE_ENTRIES = 50_000;

export interface ArchiveLimits {
  max_unpacked_bytes?: number;
  max_entries?: number;
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/**
 * Unpacks `archive` into `dest` (created here). Throws
 * `update_archive_too_large` past a bound, `update_archive_invalid` for an
 * entry that is no plain file or folder, a path out of `dest`, or a damaged
 * archive; `dest` is removed on every failure.
 */
export async function unpack_archive(archive: string, dest: string, limits: ArchiveLimits = {}): Promise<void> {
  const max_bytes = limits.max_unpacked_bytes ?? MAX_UNPACKED_BYTES;
  const max_entries = limits.max_entries ?? MAX_ARCHIVE_ENTRIES;
  const { Unpack } = await import('tar');
  mkdirSync(dest, { recursive: true, mode: 0o700 });
  let declared = 0;
  let entries = 0;
  let refusal: string | null = null;
  const source = createReadStream(archive);
  const unpack = new Unpack({
    cwd: dest,
    strict: true,
    // Owners from the release machine never apply here, even when running as root.
    preserveOwner: false,
    filter: (_path, entry) => {
      if (refusal) return false;
      entries += 1;
      // Sizes come from the headers, before any byte of the entry is written.
      declared += 'size' in entry && typeof entry.size === 'number' ? entry.size : 0;
      const type = 'type' in entry ? String(entry.type) : '';
      if (entries > max_entries || declared > max_bytes) refusal = 'update_archive_too_large';
      else if (!ALLOWED_TYPES.has(type)) refusal = 'update_archive_invalid';
      if (refusal) {
        source.destroy();
        unpack.abort(new Error(refusal));
        return false;
      }
      // No setuid, setgid or sticky bit from a download.
      if ('mode' in entry && typeof entry.mode === 'number') entry.mode &= 0o777;
      return true;
    },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      source.on('error', (err) => reject(refusal ? new Error(refusal) : err));
      unpack.on('error', (err: Error) => reject(refusal ? new Error(refusal) : err));
      unpack.on('close', () => (refusal ? reject(new Error(refusal)) : resolve()));
      source.pipe(unpack);
    });
  } catch (err) {
    source.destroy();
    rmSync(dest, { recursive: true, force: true });
    const message = message_of(err);
    throw new Error(message === 'update_archive_too_large' ? message : 'update_archive_invalid', { cause: err });
  }
}
