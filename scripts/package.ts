// Builds an installed form of the plain-Node agent for the machine it runs on:
//   npm run package [-- --out DIR] [--no-deb] [--no-archive] [--compression xz|gzip|none]
// The install root (launcher + versions/<version>/) lands in DIR/root; on
// Linux also a Debian package and a per-user archive with install.sh.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { BUILD_SETTINGS_FILE, DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../src/main/core/build_settings.ts';

const REPO = fileURLToPath(new URL('../', import.meta.url));

/**
 * Packages loaded from app/node_modules at run time and never bundled: native
 * parts, or files of their own they find beside their code. Their installed
 * dependencies (platform binaries are optional dependencies) come along.
 */
export const NATIVE_MODULES: readonly string[] = [
  '@resvg/resvg-js',
  // The OS credential store.
  '@napi-rs/keyring',
  // The tray library finds its helper executables beside its own files.
  'systray2',
  // The window's browser driver reads its own package files at load.
  'playwright-core',
];

export interface PackageOptions {
  out_dir: string;
  deb: boolean;
  archive: boolean;
  compression: 'xz' | 'gzip' | 'none';
  log?: (line: string) => void;
}

export interface PackageResult {
  version: string;
  /** The install root: launcher and versions/. */
  root_dir: string;
  version_dir: string;
  deb_file: string | null;
  archive_file: string | null;
  notes: string[];
}

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function read_package_json(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
}

function debian_architecture(arch: string): string {
  const table: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };
  const value = table[arch];
  if (!value) throw new Error(`unsupported_architecture:${arch}`);
  return value;
}

/** A module and every dependency of it that is installed (platform binaries are optional dependencies). */
function module_closure(name: string, seen = new Set<string>()): Set<string> {
  const dir = join(REPO, 'node_modules', name);
  if (seen.has(name) || !existsSync(join(dir, 'package.json'))) return seen;
  seen.add(name);
  const pkg = read_package_json(dir);
  for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) module_closure(dep, seen);
  return seen;
}

function disk_usage_kb(path: string): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return Math.ceil(stat.size / 1024);
  let total = 4;
  for (const entry of readdirSync(path)) total += disk_usage_kb(join(path, entry));
  return total;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([a-z_]+)\}\}/g, (_all, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`package_template_value_missing:${key}`);
    return value;
  });
}

export async function package_agent(options: PackageOptions): Promise<PackageResult> {
  const say = options.log ?? ((line: string) => console.log(line));
  const notes: string[] = [];
  const version = read_package_json(REPO).version;
  const windows = process.platform === 'win32';
  const root_dir = join(options.out_dir, 'root');
  const version_dir = join(root_dir, 'versions', version);
  const app_dir = join(version_dir, 'app');
  rmSync(options.out_dir, { recursive: true, force: true });
  mkdirSync(app_dir, { recursive: true });

  say(`bundling the core into ${relative(REPO, app_dir)}/main.mjs`);
  await build({
    entryPoints: [join(REPO, 'src/main/entry_node.ts')],
    outfile: join(app_dir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    external: [...NATIVE_MODULES, 'electron'],
    // CommonJS dependencies inside an ES module bundle still call require.
    banner: { js: "import { createRequire as __tovrin_create_require } from 'node:module'; const require = __tovrin_create_require(import.meta.url);" },
    logLevel: 'warning',
  });

  for (const name of NATIVE_MODULES) {
    for (const dep of module_closure(name)) {
      cpSync(join(REPO, 'node_modules', dep), join(app_dir, 'node_modules', dep), { recursive: true, dereference: true });
    }
  }
  // The tray library ships a helper for every system; this build needs its own.
  const tray_bin = join(app_dir, 'node_modules', 'systray2', 'traybin');
  if (existsSync(tray_bin)) {
    const own = `tray_${windows ? 'windows' : process.platform}_release`;
    for (const file of readdirSync(tray_bin)) if (!file.startsWith(own)) rmSync(join(tray_bin, file), { force: true });
  }
  cpSync(join(REPO, 'src/main/desktop/os/templates'), join(app_dir, 'templates'), { recursive: true });

  const ui_dir = join(REPO, 'dist/ui');
  if (existsSync(join(ui_dir, 'index.html'))) cpSync(ui_dir, join(app_dir, 'ui'), { recursive: true });
  else notes.push('dist/ui is missing (npm run build:ui): packaged without the page');

  cpSync(join(REPO, 'resources'), join(version_dir, 'resources'), { recursive: true, dereference: true });
  if (!existsSync(join(version_dir, 'resources', 'go2rtc'))) {
    mkdirSync(join(version_dir, 'resources', 'go2rtc'));
    notes.push('resources/go2rtc holds no streaming helper: live video needs one put there');
  }

  // The runtime of this machine. On Windows it carries the product's image name,
  // which is how the watchdog there recognises a running agent.
  const runtime = join(version_dir, windows ? DEFAULT_BUILD_SETTINGS.windows_executable_name : 'node');
  copyFileSync(process.execPath, runtime);
  chmodSync(runtime, 0o755);

  const settings: BuildSettings = {
    ...DEFAULT_BUILD_SETTINGS,
    version,
    packaged: true,
    update_feed_url: process.env.TOVRIN_UPDATE_FEED_URL ?? '',
    update_public_key: process.env.TOVRIN_UPDATE_PUBLIC_KEY ?? '',
  };
  writeFileSync(join(version_dir, BUILD_SETTINGS_FILE), JSON.stringify(settings, null, 2));

  const launcher = windows ? 'norvi-tovrin.cmd' : 'norvi-tovrin';
  copyFileSync(join(REPO, 'packaging/launcher', launcher), join(root_dir, launcher));
  chmodSync(join(root_dir, launcher), 0o755);

  const result: PackageResult = { version, root_dir, version_dir, deb_file: null, archive_file: null, notes };
  if (process.platform !== 'linux') return result;
  const arch = debian_architecture(process.arch);

  if (options.archive) {
    const name = `norvi-tovrin-${version}-linux-${process.arch}`;
    const stage = join(options.out_dir, 'archive', name);
    mkdirSync(stage, { recursive: true });
    cpSync(root_dir, join(stage, 'root'), { recursive: true });
    for (const file of ['install.sh', 'uninstall.sh', 'norvi-tovrin.desktop']) copyFileSync(join(REPO, 'packaging/linux', file), join(stage, file));
    chmodSync(join(stage, 'install.sh'), 0o755);
    chmodSync(join(stage, 'uninstall.sh'), 0o755);
    writeFileSync(join(stage, 'VERSION'), `${version}\n`);
    result.archive_file = join(options.out_dir, `${name}.tar.gz`);
    say(`per-user archive ${relative(REPO, result.archive_file)}`);
    execFileSync('tar', ['-czf', result.archive_file, '-C', join(options.out_dir, 'archive'), name]);
    rmSync(join(options.out_dir, 'archive'), { recursive: true, force: true });
  }

  if (options.deb) {
    const stage = join(options.out_dir, 'deb');
    const opt = join(stage, 'opt', 'norvi-tovrin');
    mkdirSync(dirname(opt), { recursive: true });
    cpSync(root_dir, opt, { recursive: true });
    mkdirSync(join(stage, 'usr/bin'), { recursive: true });
    symlinkSync('/opt/norvi-tovrin/norvi-tovrin', join(stage, 'usr/bin/norvi-tovrin'));
    const apps = join(stage, 'usr/share/applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(
      join(apps, 'norvi-tovrin.desktop'),
      fill(readFileSync(join(REPO, 'packaging/linux/norvi-tovrin.desktop'), 'utf8'), { exec: '/opt/norvi-tovrin/norvi-tovrin', icon: 'norvi-tovrin' }),
    );
    const icons = join(stage, 'usr/share/icons/hicolor/32x32/apps');
    mkdirSync(icons, { recursive: true });
    copyFileSync(join(REPO, 'resources/tray/display-icon.png'), join(icons, 'norvi-tovrin.png'));
    const installed_size_kb = disk_usage_kb(join(stage, 'opt')) + disk_usage_kb(join(stage, 'usr'));
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(
      join(stage, 'DEBIAN/control'),
      fill(readFileSync(join(REPO, 'packaging/debian/control'), 'utf8'), { version, architecture: arch, installed_size_kb: String(installed_size_kb) }),
    );
    result.deb_file = join(options.out_dir, `norvi-tovrin_${version}_${arch}.deb`);
    say(`Debian package ${relative(REPO, result.deb_file)}`);
    execFileSync('dpkg-deb', ['--root-owner-group', `-Z${options.compression}`, '--build', stage, result.deb_file], { stdio: ['ignore', 'ignore', 'inherit'] });
    rmSync(stage, { recursive: true, force: true });
  }
  return result;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: join(REPO, 'dist/package') },
      'no-deb': { type: 'boolean', default: false },
      'no-archive': { type: 'boolean', default: false },
      compression: { type: 'string', default: 'xz' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log('usage: npm run package [-- --out DIR] [--no-deb] [--no-archive] [--compression xz|gzip|none]');
    return;
  }
  const compression = values.compression;
  if (compression !== 'xz' && compression !== 'gzip' && compression !== 'none') throw new Error('bad --compression');
  const result = await package_agent({ out_dir: values.out, deb: !values['no-deb'], archive: !values['no-archive'], compression });
  console.log(`install root ${result.root_dir}`);
  for (const note of result.notes) console.log(`note: ${note}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
