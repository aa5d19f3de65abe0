import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, start_xvfb, XVFB_PATH, type Xvfb } from '../support/xvfb.ts';
import { until } from '../support/wait.ts';
import { missing_files, missing_page_build, skip_reason } from '../support/requirements.ts';

// The demo as a person runs it, in a namespace of its own (its ports are fixed):
// it gives its own hints and leaves no data folder behind.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ready = skip_reason('npm run demo', missing_page_build() ?? missing_files(XVFB_PATH, CHROMIUM_PATH)) === null;

(ready ? describe : describe.skip)('npm run demo', () => {
  let xvfb: Xvfb;
  let root: string;
  beforeAll(async () => {
    xvfb = await start_xvfb('1280x800x24');
    root = mkdtempSync(join(tmpdir(), 'tovrin-demo-test-'));
  });
  afterAll(async () => {
    await xvfb?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('says how to show its own window and removes its data folder on Ctrl+C', async () => {
    // As `npm run demo` starts it.
    const demo = spawn(join(ROOT, 'scripts', 'isolated'), ['--', process.execPath, '--import', 'tsx', 'scripts/demo.ts', '--no-office'], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: root, DISPLAY: xvfb.display, TOVRIN_BROWSER_PATH: CHROMIUM_PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, as in a terminal: Ctrl+C reaches every part, and so does the clean-up.
      detached: true,
    });
    const group = (signal: NodeJS.Signals) => {
      try {
        process.kill(-demo.pid!, signal);
      } catch {
        // already gone
      }
    };
    let out = '';
    demo.stdout!.on('data', (d: Buffer) => (out += String(d)));
    demo.stderr!.on('data', (d: Buffer) => (out += String(d)));
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      await until(() => out.includes('Ctrl+C stops everything') || demo.exitCode !== null, 60_000);
      expect(out).toMatch(/data in .*norvi-tovrin-demo-/);
      expect(out).toContain('press Enter here to show it');
      expect(out).not.toContain('npm start again');
      expect(readdirSync(root).filter((n) => n.startsWith('norvi-tovrin-demo-'))).toHaveLength(1);
      group('SIGINT');
      expect(await exited, out).toBe(0);
      expect(readdirSync(root).filter((n) => n.startsWith('norvi-tovrin-demo-'))).toEqual([]);
    } finally {
      if (demo.exitCode === null) {
        group('SIGINT');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      }
      group('SIGKILL');
    }
  }, 90_000);
});
