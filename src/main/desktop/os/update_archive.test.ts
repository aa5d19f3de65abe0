import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { c as tar_create } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { unpack_archive } from './update_archive.ts';

const MB = 1024 ** 2;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-archive-'));
  dirs.push(dir);
  return dir;
}

/** Packs `fill(tree)` as a gzip'd tar, the way releases are packed. */
async function archive_of(fill: (tree: string) => void): Promise<string> {
  const base = scratch();
  const tree = join(base, 'tree');
  mkdirSync(tree);
  fill(tree);
  const file = join(base, 'release.tar.gz');
  await tar_create({ gzip: { level: 1 }, cwd: tree, portable: true, file }, ['.']);
  return file;
}

describe('unpacking an update archive', () => {
  it('unpacks plain files and folders, without setuid, setgid or sticky bits', async () => {
    const file = await archive_of((tree) => {
      mkdirSync(join(tree, 'app'));
      writeFileSync(join(tree, 'node'), '#!/bin/sh\n');
      chmodSync(join(tree, 'node'), 0o6755);
      chmodSync(join(tree, 'app'), 0o1755);
    });
    const dest = join(scratch(), 'out');
    await unpack_archive(file, dest);
    expect(statSync(join(dest, 'node')).mode & 0o7777).toBe(0o755);
    expect(statSync(join(dest, 'app')).mode & 0o7000).toBe(0);
  });

  // Zeros compress about a thousandfold: a small download that unpacks big, as a hostile signed release would.
  it.each<[string, (tree: string) => void, { max_unpacked_bytes?: number; max_entries?: number }]>([
    [
      'more bytes than the bound, spread over entries each below it',
      (tree) => {
        for (const name of ['a', 'b', 'c', 'd']) {
          writeFileSync(join(tree, name), '');
          truncateSync(join(tree, name), 48 * MB);
        }
      },
      { max_unpacked_bytes: 128 * MB },
    ],
    [
      'one entry past the bound',
      (tree) => {
        writeFileSync(join(tree, 'big'), '');
        truncateSync(join(tree, 'big'), 200 * MB);
      },
      { max_unpacked_bytes: 128 * MB },
    ],
    [
      'more entries than the bound',
      (tree) => {
        for (let i = 0; i < 60; i++) writeFileSync(join(tree, `f${i}`), '');
      },
      { max_entries: 50 },
    ],
  ])('refuses %s, with memory bounded, and leaves nothing behind', async (_name, fill, limits) => {
    const file = await archive_of(fill);
    expect(statSync(file).size).toBeLessThan(2 * MB);
    const dest = join(scratch(), 'out');
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await expect(unpack_archive(file, dest, limits)).rejects.toThrow('update_archive_too_large');
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    // Far below what the archive unpacks to (128 MB and more): the bytes streamed through, never held.
    expect(peak - before).toBeLessThan(48 * MB);
    expect(existsSync(dest)).toBe(false);
  });

  it.each<[string, (tree: string) => string[]]>([
    [
      'a symbolic link out of the folder',
      (tree) => {
        symlinkSync('/etc/passwd', join(tree, 'link'));
        return ['.'];
      },
    ],
    [
      'a path that climbs out of the folder',
      (tree) => {
        writeFileSync(join(tree, '..', 'outside.txt'), 'x');
        return ['../outside.txt'];
      },
    ],
  ])('refuses %s and leaves nothing behind', async (_name, fill) => {
    const base = scratch();
    const tree = join(base, 'tree');
    mkdirSync(tree);
    const file = join(base, 'release.tar.gz');
    await tar_create({ gzip: true, cwd: tree, portable: true, file, preservePaths: true }, fill(tree));
    const dest = join(scratch(), 'out');
    await expect(unpack_archive(file, dest)).rejects.toThrow('update_archive_invalid');
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(join(dest, '..', 'outside.txt'))).toBe(false);
  });

  it('refuses a damaged archive and leaves nothing behind', async () => {
    const file = join(scratch(), 'bad.tar.gz');
    writeFileSync(file, Buffer.from('not an archive at all'));
    const dest = join(scratch(), 'out');
    await expect(unpack_archive(file, dest)).rejects.toThrow('update_archive_invalid');
    expect(existsSync(dest) ? readdirSync(dest) : null).toBeNull();
  });
});
