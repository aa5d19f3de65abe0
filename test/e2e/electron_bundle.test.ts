import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundle_electron } from '../../scripts/package_electron.ts';

// The Electron build's bundles, as electron-builder packs them: Electron
// itself and the native modules stay outside, the preload is one CommonJS script.

describe('Electron bundles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-electron-bundle-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leave Electron to the runtime and make the preload one CommonJS script', async () => {
    const { main, preload } = await bundle_electron(dir);
    const main_text = readFileSync(main, 'utf8');
    expect(main_text).toMatch(/from\s*"electron"/);
    expect(main_text).not.toContain('playwright');
    const preload_text = readFileSync(preload, 'utf8');
    expect(preload_text).toContain('require("electron")');
    expect(preload_text).not.toMatch(/^\s*import\s/m);
  }, 60_000);
});
