import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { write_file_atomic, write_file_atomic_sync } from './atomic_file.ts';
import { tighten_data_folder } from './data_folder.ts';
import { memory_logger } from './logger.ts';

let root: string;
let data: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovrin-modes-'));
  data = join(root, 'Norvi Tovrin');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('tightens folders to 0700 and files to the owner alone, keeps an owner execute bit, never follows a link', () => {
    mkdirSync(join(data, 'outbox'), { recursive: true });
    chmodSync(data, 0o755);
    chmodSync(join(data, 'outbox'), 0o775);
    writeFileSync(join(data, 'settings.json'), '{}', { mode: 0o644 });
    writeFileSync(join(data, 'outbox', '1.0.json'), '{}', { mode: 0o666 });
    writeFileSync(join(data, 'check.sh'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(data, 'config.json'), '{}', { mode: 0o600 });
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, join(data, 'link'));

    const report = tighten_data_folder(data, memory_logger(), 'linux');
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, 'outbox'))).toBe(0o700);
    expect(mode(join(data, 'settings.json'))).toBe(0o600);
    expect(mode(join(data, 'outbox', '1.0.json'))).toBe(0o600);
    expect(mode(join(data, 'check.sh'))).toBe(0o700);
    expect(mode(join(data, 'config.json'))).toBe(0o600);
    expect(mode(outside)).toBe(0o644);
    expect(report).toEqual({ tightened: 5, failed: 0 });
  });

  it('gets files written at 0600 by default', async () => {
    mkdirSync(data, { recursive: true });
    write_file_atomic_sync(join(data, 'a.json'), '{}');
    await write_file_atomic(join(data, 'b.json'), '{}');
    expect(mode(join(data, 'a.json'))).toBe(0o600);
    expect(mode(join(data, 'b.json'))).toBe(0o600);
  });
});
