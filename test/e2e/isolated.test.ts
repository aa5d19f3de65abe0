import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find_command, skip_reason } from '../support/requirements.ts';

// scripts/isolated as an ordinary user, after a root run left its own
// folders in the shared temporary folder: inside the user namespace the
// user is uid 0 too, and the TypeScript runner's pipe folder tsx-0 is root's.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** Whether another user can reach and read this checkout (not so under a private home). */
function readable_by_others(path: string): boolean {
  for (let dir = path; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o005) !== 0o005) return false;
    if (dir === dirname(dir)) return true;
  }
}

const missing =
  process.getuid?.() !== 0
    ? 'needs root, to act as another user'
    : !find_command('runuser') || !find_command('unshare')
      ? 'runuser or unshare is not installed'
      : null;
const suite = skip_reason('scripts/isolated as another user', missing) === null ? describe : describe.skip;

suite('scripts/isolated as an ordinary user', () => {
  let shared: string;
  beforeAll(() => {
    shared = mkdtempSync(join(tmpdir(), 'tovrin-isolated-'));
    chmodSync(shared, 0o1777);
    // What a root run of the TypeScript runner leaves behind.
    mkdirSync(join(shared, 'tsx-0'), { mode: 0o700 });
    writeFileSync(join(shared, 'probe.ts'), 'const n: number = 1; console.log(`ran ${n} ${process.env.TMPDIR}`);\n', { mode: 0o644 });
  });
  afterAll(() => rmSync(shared, { recursive: true, force: true }));

  it('runs the TypeScript runner in a temporary folder of the user’s own', async (context) => {
    if (!readable_by_others(ROOT)) {
      // An environment fact, not a missing tool: another user cannot read this checkout.
      console.warn(`skipped: scripts/isolated as another user: ${ROOT} is not readable by other users`);
      context.skip();
    }
    const run = (): Promise<{ code: number; out: string }> =>
      new Promise((resolve) => {
        execFile(
          'runuser',
          ['-u', 'nobody', '--', 'env', `TMPDIR=${shared}`, `HOME=${shared}`, `PATH=${process.env.PATH ?? ''}`, join(ROOT, 'scripts', 'isolated'), '--', TSX, join(shared, 'probe.ts')],
          { timeout: 60_000 },
          (err, stdout, stderr) => resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, out: `${stdout}${stderr}` }),
        );
      });
    const { code, out } = await run();
    expect(out).toMatch(new RegExp(`ran 1 ${join(shared, 'norvi-tovrin-tmp-')}\\d+`));
    expect(code).toBe(0);
  }, 90_000);
});
