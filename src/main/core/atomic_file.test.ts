import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { write_file_atomic, write_file_atomic_sync, write_json_atomic_sync } from './atomic_file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const writers = [
  ['sync', async (path: string, data: string, tmp_path?: string) => write_file_atomic_sync(path, data, tmp_path ? { tmp_path } : {})],
  ['async', (path: string, data: string, tmp_path?: string) => write_file_atomic(path, data, tmp_path ? { tmp_path } : {})],
] as const;

describe.each(writers)('the atomic writer (%s)', (_kind, write) => {
  it('puts a new file in place of the old one: a hard link to the old file keeps the old bytes, and no temporary file remains', async () => {
    const target = join(dir, 'config.json');
    writeFileSync(target, 'old bytes');
    linkSync(target, join(dir, 'old-link'));
    await write(target, 'new bytes');
    expect(readFileSync(target, 'utf8')).toBe('new bytes');
    expect(readFileSync(join(dir, 'old-link'), 'utf8')).toBe('old bytes');
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'old-link']);
  });

  it('leaves the target as it was, and no temporary file, when the write fails', async () => {
    const target = join(dir, 'settings.json');
    writeFileSync(target, 'kept');
    // The temporary file cannot be made: nothing may touch the target.
    await expect(write(target, 'lost', join(dir, 'missing', 'x.tmp'))).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('kept');
    // The rename cannot happen (a folder is in the way): the temporary file goes, the folder stays.
    const blocked = join(dir, 'blocked');
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    await expect(write(blocked, 'lost')).rejects.toThrow();
    expect(readdirSync(blocked)).toEqual(['inside']);
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'settings.json']);
  });
});

describe('the stores format', () => {
  it('is JSON with two-space indentation and no trailing newline', () => {
    const target = join(dir, 'a.json');
    write_json_atomic_sync(target, { a: 1, b: [true] });
    expect(readFileSync(target, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
  });
});
