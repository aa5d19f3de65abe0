import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cached_tarball, fits_target, matches_integrity, parse_target, platform_binary_pin, read_lock_packages, runtime_pin } from '../../scripts/package_target.ts';

// What a build for another system takes from the registry, and what stops it.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const win = parse_target('win32-x64')!;

describe('builds for a target', () => {
  it.each<[{ os?: string[]; cpu?: string[] }, string, boolean]>([
    [{}, 'win32-x64', true],
    [{ os: ['win32'], cpu: ['x64'] }, 'win32-x64', true],
    [{ os: ['linux'], cpu: ['x64'] }, 'win32-x64', false],
    [{ os: ['darwin'], cpu: ['arm64'] }, 'darwin-x64', false],
    [{ os: ['!win32'] }, 'win32-x64', false],
    [{ os: ['!win32'] }, 'darwin-arm64', true],
  ])('a package declaring %j fits %s: %s', (entry, target, fits) => {
    expect(fits_target(entry, parse_target(target)!)).toBe(fits);
  });

  it('takes a native module build pinned by the lockfile, and names a module that has none', () => {
    const lock = read_lock_packages(REPO);
    const pin = platform_binary_pin('@napi-rs/keyring', win, lock, { '@napi-rs/keyring-win32-x64-msvc': '2.1.3' });
    expect(pin).toEqual({ name: '@napi-rs/keyring-win32-x64-msvc', version: lock['node_modules/@napi-rs/keyring-win32-x64-msvc']!.version, integrity: expect.stringMatching(/^sha512-/) });
    expect(() => platform_binary_pin('@napi-rs/keyring', win, lock, {})).toThrow('no_build_for_target:@napi-rs/keyring:win32-x64');
    expect(() => platform_binary_pin('left-pad', win, lock, { 'left-pad-win32-x64-msvc': '1.0.0' })).toThrow('no_build_for_target:left-pad:win32-x64');
  });

  it('pins a Node 20 runtime for Windows and macOS and refuses a target without one', () => {
    for (const target of ['win32-x64', 'darwin-x64', 'darwin-arm64']) {
      const { pin } = runtime_pin(REPO, parse_target(target)!);
      expect(pin.version).toMatch(/^20\./);
      expect(pin.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    }
    expect(() => runtime_pin(REPO, parse_target('linux-arm64')!)).toThrow('no_build_for_target:node:linux-arm64');
  });

  it('checks a tarball against its SHA-512 integrity', () => {
    const bytes = Buffer.from('tarball');
    const good = `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
    expect(matches_integrity(bytes, good)).toBe(true);
    expect(matches_integrity(Buffer.from('tampered'), good)).toBe(false);
    expect(matches_integrity(bytes, `sha1-${createHash('sha1').update(bytes).digest('base64')}`)).toBe(false);
  });

  it('uses a cached tarball that matches its pin without asking the registry', () => {
    const cache = mkdtempSync(join(tmpdir(), 'tovrin-cache-'));
    try {
      const bytes = Buffer.from('cached tarball');
      writeFileSync(join(cache, 'scope-pkg-1.0.0.tgz'), bytes);
      const pin = { name: '@scope/pkg', version: '1.0.0', integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}` };
      expect(cached_tarball(pin, cache)).toBe(join(cache, 'scope-pkg-1.0.0.tgz'));
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
