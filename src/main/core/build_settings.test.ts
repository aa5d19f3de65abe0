import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, BUILT_PAGE_DIR, DEFAULT_BUILD_SETTINGS, read_build_settings } from './build_settings.ts';

describe('build settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-build-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('running from sources there is no settings file, so the build is not packaged', () => {
    expect(BUILD_SETTINGS.packaged).toBe(false);
    expect(BUILD_SETTINGS.production_api_url).toBe('https://api.norvi.uz');
    expect(BUILT_PAGE_DIR).toBe(join(process.cwd(), 'dist', 'ui'));
  });

  it('an installed build reads its file', () => {
    const file = join(dir, 'build-settings.json');
    writeFileSync(file, JSON.stringify({ version: '2.1.0', packaged: true, production_relay_url: 'https://relay.example' }));
    expect(read_build_settings(file)).toEqual({ ...DEFAULT_BUILD_SETTINGS, version: '2.1.0', packaged: true, production_relay_url: 'https://relay.example' });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['not an object', '[true]'],
  ])('a %s file gives the defaults', (_name, text) => {
    const file = join(dir, 'build-settings.json');
    if (text !== null) writeFileSync(file, text);
    expect(read_build_settings(file)).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it('a value of the wrong type is ignored, never taken', () => {
    const file = join(dir, 'build-settings.json');
    writeFileSync(file, JSON.stringify({ packaged: 'yes', version: 3, product_name: 'X' }));
    expect(read_build_settings(file)).toEqual({ ...DEFAULT_BUILD_SETTINGS, product_name: 'X' });
  });
});
