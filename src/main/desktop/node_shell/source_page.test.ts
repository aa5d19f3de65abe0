import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensure_source_page } from './source_page.ts';

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'tovrin-page-')), 'dist', 'ui');
});
afterEach(() => rmSync(join(dir, '..', '..'), { recursive: true, force: true }));

const builds = (result: boolean) => {
  const calls: number[] = [];
  const build = () => {
    calls.push(1);
    if (result) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    }
    return result;
  };
  return { calls, build };
};

describe('the page when run from sources', () => {
  it.each([
    [true, 'built'],
    [false, 'failed'],
  ] as const)('a missing page is built first (build succeeds: %s)', (ok, outcome) => {
    const { calls, build } = builds(ok);
    expect(ensure_source_page(dir, build)).toBe(outcome);
    expect(calls).toHaveLength(1);
  });

  it('a built page is left alone', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '');
    const { calls, build } = builds(true);
    expect(ensure_source_page(dir, build)).toBe('present');
    expect(calls).toHaveLength(0);
  });

  it('for a package, a page older than its sources is built again; one newer is left alone', () => {
    const checkout = join(dir, '..', '..');
    mkdirSync(join(checkout, 'src', 'ui'), { recursive: true });
    writeFileSync(join(checkout, 'src', 'ui', 'App.tsx'), '');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '');
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'index.html'), old, old);
    const { calls, build } = builds(true);
    expect(ensure_source_page(dir, build)).toBe('present');
    expect(ensure_source_page(dir, build, true)).toBe('built');
    expect(ensure_source_page(dir, build, true)).toBe('present');
    expect(calls).toHaveLength(1);
  });

  it('a build that claims success without a page is a failure', () => {
    expect(ensure_source_page(dir, () => true)).toBe('failed');
  });
});
