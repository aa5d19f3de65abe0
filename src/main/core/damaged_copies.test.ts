import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { damaged_copies, keep_damaged_copy } from './damaged_copies.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-damaged-'));
  file = join(dir, 'config.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.UTC(2026, 4, 1, 8, 30, 0, 0);
const names = () => damaged_copies(file).map((path) => basename(path));
const damage = (text: string, at_ms: number, max?: number) => {
  writeFileSync(file, text);
  return keep_damaged_copy(file, at_ms, max);
};

describe('damaged copies', () => {
  it('keeps the first damage as .bad and every later one beside it, each with its own bytes, for this user only', () => {
    expect(damage('{"install_id": "first"', T0)).toBe(`${file}.bad`);
    expect(damage('{"install_id": "second"', T0 + 60_000)).toBe(`${file}.bad-2026-05-01T08-31-00-000Z`);
    // Twice in one millisecond: neither replaces the other.
    expect(damage('{"install_id": "third"', T0 + 60_000)).toBe(`${file}.bad-2026-05-01T08-31-00-000Z~2`);
    expect(names().map((name) => readFileSync(join(dir, name), 'utf8'))).toEqual(['{"install_id": "first"', '{"install_id": "second"', '{"install_id": "third"']);
    if (process.platform !== 'win32') expect(damaged_copies(file).map((path) => statSync(path).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
    // The damaged file itself stays where it is.
    expect(readFileSync(file, 'utf8')).toBe('{"install_id": "third"');
  });

  it('adds nothing for the same damage seen again at the next start', () => {
    damage('garbage', T0);
    expect(damage('garbage', T0 + 1000)).toBe(`${file}.bad`);
    damage('other garbage', T0 + 2000);
    expect(damage('other garbage', T0 + 3000)).toBe(`${file}.bad-2026-05-01T08-30-02-000Z`);
    expect(names()).toEqual(['config.json.bad', 'config.json.bad-2026-05-01T08-30-02-000Z']);
  });

  it('past the limit drops the second oldest: the first copy and the newest stay', () => {
    for (let i = 0; i < 6; i++) damage(`damage ${i}`, T0 + i * 1000, 3);
    expect(names()).toEqual(['config.json.bad', 'config.json.bad-2026-05-01T08-30-04-000Z', 'config.json.bad-2026-05-01T08-30-05-000Z']);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('damage 0');
  });

  it('counts no other file, and makes no copy of a file it cannot read', () => {
    writeFileSync(join(dir, 'settings.json.bad'), 'x');
    writeFileSync(`${file}.bad-2026-05-01T08-30-00-000Z.4242.abcd.tmp`, 'x');
    expect(keep_damaged_copy(file, T0)).toBeNull();
    expect(damage('x', T0)).toBe(`${file}.bad`);
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.bad', 'config.json.bad-2026-05-01T08-30-00-000Z.4242.abcd.tmp', 'settings.json.bad']);
  });
});
