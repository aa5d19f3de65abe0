import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The installed build's launcher picks which version to run; each version's
// `node` here is a stand-in that prints what it was started with.

const LAUNCHER = fileURLToPath(new URL('../../packaging/launcher/norvi-tovrin', import.meta.url));

describe('launcher', () => {
  let dir: string;
  let root: string;
  let home: string;
  let data: string;

  const version = (base: string, name: string, complete = true) => {
    const at = join(base, name);
    mkdirSync(join(at, 'app'), { recursive: true });
    writeFileSync(join(at, 'node'), `#!/bin/sh\nshift\necho "${name} $TOVRIN_LAUNCHER $*"\n`, { mode: 0o755 });
    writeFileSync(join(at, 'app', 'main.mjs'), '');
    if (complete) writeFileSync(join(at, 'build-settings.json'), '{}');
  };
  const run = (launcher = join(root, 'norvi-tovrin'), ...args: string[]) =>
    execFileSync(launcher, args, { env: { HOME: home, PATH: '/usr/bin:/bin' } }).toString().trim();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-launcher-'));
    root = join(dir, 'opt', 'norvi-tovrin');
    home = join(dir, 'home');
    data = join(home, '.config', 'Norvi Tovrin');
    mkdirSync(join(root, 'versions'), { recursive: true });
    mkdirSync(data, { recursive: true });
    copyFileSync(LAUNCHER, join(root, 'norvi-tovrin'));
    execFileSync('chmod', ['755', join(root, 'norvi-tovrin')]);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the newest complete version beside it, comparing versions as numbers', () => {
    version(join(root, 'versions'), '1.2.0');
    version(join(root, 'versions'), '1.10.0');
    version(join(root, 'versions'), '2.0.0', false);
    expect(run(undefined, '--watchdog')).toBe(`1.10.0 ${join(root, 'norvi-tovrin')} --watchdog`);
  });

  it('prefers the version the updates folder names, when complete', () => {
    version(join(root, 'versions'), '1.0.0');
    version(join(data, 'updates', 'versions'), '1.1.0');
    writeFileSync(join(data, 'updates', 'current'), '1.1.0\n');
    expect(run()).toBe(`1.1.0 ${join(root, 'norvi-tovrin')}`);
  });

  it.each([
    ['an incomplete version', '1.1.0'],
    ['a name that climbs out of the folder', '../../../opt/norvi-tovrin/versions/9.9.9'],
    ['an empty file', ''],
  ])('falls back to the installed version for %s', (_name, current) => {
    version(join(root, 'versions'), '1.0.0');
    version(join(data, 'updates', 'versions'), '1.1.0', false);
    version(join(root, 'versions'), '9.9.9', false);
    writeFileSync(join(data, 'updates', 'current'), current);
    expect(run()).toBe(`1.0.0 ${join(root, 'norvi-tovrin')}`);
  });

  it('through a symbolic link it still finds its versions and names its real path', () => {
    version(join(root, 'versions'), '1.0.0');
    const link = join(dir, 'norvi-tovrin-link');
    symlinkSync(join(root, 'norvi-tovrin'), link);
    expect(run(link)).toBe(`1.0.0 ${join(root, 'norvi-tovrin')}`);
  });

  it('passes arguments with spaces untouched', () => {
    version(join(root, 'versions'), '1.0.0');
    writeFileSync(join(root, 'versions', '1.0.0', 'node'), '#!/bin/sh\nprintf "[%s]" "$@"\n', { mode: 0o755 });
    expect(run(undefined, 'a b', '--autostart')).toBe(`[${join(root, 'versions', '1.0.0', 'app', 'main.mjs')}][a b][--autostart]`);
  });

  it.each([[['--help']], [['-h']], [['--autostart', '--help']], [['--diagnostics', '-h']]])('%j describes the installed program and starts nothing', (args) => {
    version(join(root, 'versions'), '1.0.0');
    const help = run(undefined, ...args);
    expect(help).toMatch(/^usage: norvi-tovrin \[--diagnostics \| --help\]\n/);
    expect(help).toContain('  --diagnostics  writes one archive for support');
    expect(help).toContain(`Installed in ${root};`);
    expect(help).not.toContain('npm');
    expect(help).not.toContain('1.0.0 ');
  });

  it('without any complete version it says so and fails', () => {
    expect(() => execFileSync(join(root, 'norvi-tovrin'), [], { env: { HOME: home, PATH: '/usr/bin:/bin' }, stdio: 'pipe' })).toThrow(/no complete version/);
  });
});
