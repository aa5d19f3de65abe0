import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { package_agent, type PackageResult } from '../../scripts/package.ts';
import { MAC_BUNDLE_NAME, MAC_LAUNCHER } from '../../scripts/package_macos.ts';
import { login_agent_plist } from '../../src/main/desktop/os/autostart_node_login_items.ts';
import { bundle_of } from '../../src/main/desktop/os/quarantine.ts';
import { exec_target } from '../../src/main/desktop/os/watchdog_state.ts';
import { find_command, skip_reason } from '../support/requirements.ts';

// The macOS builds cannot run here; their bundles are checked for what macOS
// reads from them: the property list, the executable bits, and runtimes of
// the right architecture.

const runnable = skip_reason('macOS bundles', ['zip', 'unzip', 'xmllint'].filter((tool) => find_command(tool) === null).join(', ') || null) === null;

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** The subset of Apple's XML property lists that bundles use. */
function parse_plist(xml: string): Plist {
  const tokens = xml
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/<!DOCTYPE[^>]*>/, '')
    .match(/<[^>]+>|[^<]+/g)!
    .map((t) => t.trim())
    .filter((t) => t !== '');
  let at = 0;
  const take = () => tokens[at++]!;
  const text = (tag: string) => {
    const value = tokens[at]!.startsWith('<') ? '' : take();
    if (take() !== `</${tag}>`) throw new Error(`plist: unclosed ${tag}`);
    return value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };
  const value = (): Plist => {
    const tag = take();
    if (tag === '<true/>') return true;
    if (tag === '<false/>') return false;
    if (tag === '<string>') return text('string');
    if (tag === '<integer>') return Number(text('integer'));
    if (tag === '<array>') {
      const items: Plist[] = [];
      while (tokens[at] !== '</array>') items.push(value());
      take();
      return items;
    }
    if (tag === '<dict>') {
      const dict: Record<string, Plist> = {};
      while (tokens[at] !== '</dict>') {
        if (take() !== '<key>') throw new Error('plist: dict entry without key');
        const key = text('key');
        dict[key] = value();
      }
      take();
      return dict;
    }
    throw new Error(`plist: unexpected ${tag}`);
  };
  if (take() !== '<plist version="1.0">') throw new Error('plist: no plist root of version 1.0');
  const root = value();
  if (take() !== '</plist>' || at !== tokens.length) throw new Error('plist: trailing content');
  return root;
}

/** CPU type of a 64-bit Mach-O image (little-endian). */
function macho_cpu(image: Buffer): string {
  if (image.readUInt32LE(0) !== 0xfeedfacf) return 'not a 64-bit Mach-O';
  return { 0x01000007: 'x64', 0x0100000c: 'arm64' }[image.readUInt32LE(4)] ?? `cpu ${image.readUInt32LE(4)}`;
}

describe.skipIf(!runnable).each(['darwin-arm64', 'darwin-x64'] as const)('the %s bundle', (target) => {
  let work: string;
  let built: PackageResult;
  let app: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `tovrin-${target}-`));
    built = await package_agent({ out_dir: join(work, 'out'), target, deb: false, archive: false, compression: 'none', log: () => {} });
    mkdirSync(join(work, 'unzipped'));
    execFileSync('unzip', ['-q', built.bundle_zip!, '-d', join(work, 'unzipped')], { timeout: 120_000 });
    app = join(work, 'unzipped', MAC_BUNDLE_NAME);
  }, 240_000);
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is zipped as "Norvi Tovrin.app" with a property list macOS can read', () => {
    expect(built.bundle_zip).toBe(join(work, 'out', `norvi-tovrin-${built.version}-${target}.zip`));
    const info = join(app, 'Contents', 'Info.plist');
    expect(spawnSync('xmllint', ['--noout', info]).status).toBe(0);
    const plist = parse_plist(readFileSync(info, 'utf8')) as Record<string, Plist>;
    expect(plist).toMatchObject({
      CFBundleIdentifier: 'uz.norvi.tovrin',
      CFBundleName: 'Norvi Tovrin',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: built.version,
      CFBundleVersion: built.version,
      CFBundleExecutable: 'norvi-tovrin',
      // A tray program: no Dock icon.
      LSUIElement: true,
    });
    expect(readFileSync(join(app, 'Contents', 'Resources', String(plist.CFBundleIconFile))).subarray(0, 4).toString('latin1')).toBe('icns');
    expect(`Contents/MacOS/${String(plist.CFBundleExecutable)}`).toBe(MAC_LAUNCHER);
  });

  it('keeps the executable bits and carries runtimes and native modules for its architecture', () => {
    const arch = target.split('-')[1];
    const version = join(app, 'Contents', 'MacOS', 'versions', built.version);
    for (const exe of [join(app, MAC_LAUNCHER), join(version, 'node')]) expect(statSync(exe).mode & 0o111).toBe(0o111);
    expect(macho_cpu(readFileSync(join(version, 'node')))).toBe(arch);
    for (const name of ['@napi-rs/keyring', '@resvg/resvg-js']) {
      const dir = join(version, 'app', 'node_modules', `${name}-${target}`);
      const [binary] = execFileSync('sh', ['-c', 'ls "$1"/*.node', 'sh', dir]).toString().trim().split('\n');
      expect(macho_cpu(readFileSync(binary!))).toBe(arch);
      expect(existsSync(join(version, 'app', 'node_modules', `${name}-linux-x64-gnu`))).toBe(false);
    }
    const tray = join(version, 'app', 'node_modules', 'systray2', 'traybin');
    expect(execFileSync('ls', [tray]).toString()).toBe('tray_darwin_release\n');
    expect(statSync(join(tray, 'tray_darwin_release')).mode & 0o111).toBe(0o111);
    expect(existsSync(join(version, 'app', 'ui', 'index.html'))).toBe(true);
  });

  it('names the bundle and its launcher where the watchdog, the login item and the quarantine look', () => {
    const launcher = join('/Applications', MAC_BUNDLE_NAME, MAC_LAUNCHER);
    expect(exec_target(launcher, 'darwin', undefined)).toBe(`/Applications/${MAC_BUNDLE_NAME}`);
    expect(bundle_of(launcher)).toBe(`/Applications/${MAC_BUNDLE_NAME}`);
    expect(login_agent_plist('uz.norvi.tovrin.autostart', launcher, ['--autostart'])).toContain(`<string>${launcher}</string>`);
    // The launcher in the bundle answers for the installed program.
    expect(execFileSync(join(app, MAC_LAUNCHER), ['--help']).toString()).toContain(`Installed in ${join(app, 'Contents', 'MacOS')};`);
  });
});
