// Builds an installed form of the plain-Node agent, for this machine or for
// another system (the runtime and native builds then come from the npm
// registry, pinned and checked):
//   npm run package [-- --target T] [--out DIR] [--no-deb] [--no-archive] [--compression xz|gzip|none]
// The install root (launcher + versions/<version>/) lands in DIR/root; for
// Linux also a Debian package and a per-user archive with install.sh, for
// Windows an NSIS setup program, for macOS a zipped application bundle.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { BUILD_SETTINGS_FILE, DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../src/main/core/build_settings.ts';
import { build_page_with_npm, ensure_source_page } from '../src/main/desktop/node_shell/source_page.ts';
import { build_mac_bundle } from './package_macos.ts';
import {
  cached_tarball,
  fits_target,
  host_target,
  parse_target,
  platform_binary_pin,
  PLATFORM_BINARY_MODULES,
  read_lock_packages,
  runtime_pin,
  fill_template,
  TARGETS,
  TRAY_HELPER,
  unpack_registry_package,
  type RegistryPin,
  type Target,
  type TargetInfo,
} from './package_target.ts';
import { brand_windows_executable, build_windows_installer, ico_from_png, sea_blob, type WindowsResources } from './package_windows.ts';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const CACHE_DIR = join(REPO, 'dist/cache/registry');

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
];

export const COMPRESSIONS = ['xz', 'gzip', 'none'] as const;
/** The maker as it appears in installers and file properties. */
const PUBLISHER = 'Norvi';

export interface PackageOptions {
  out_dir: string;
  /** The system to build for; this machine's when absent. */
  target?: Target;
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
  /** Windows: the setup program. */
  installer_file: string | null;
  /** macOS: the zipped application bundle. */
  bundle_zip: string | null;
  notes: string[];
}

interface PackageJson {
  version: string;
  os?: string[];
  cpu?: string[];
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

function bundle_options(entry: string, outfile: string) {
  return {
    entryPoints: [join(REPO, entry)],
    outfile,
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    minify: true,
    legalComments: 'none' as const,
    logLevel: 'warning' as const,
  };
}

/** The page's build; made here when missing, since a build without it has no window. */
function ensure_page(say: (line: string) => void): string {
  const ui_dir = join(REPO, 'dist/ui');
  // Never a build without its page, nor with an older page than the sources.
  const page = ensure_source_page(ui_dir, () => {
    say('building the page (dist/ui is missing or older than its sources)');
    return build_page_with_npm(ui_dir);
  }, true);
  if (page === 'failed') throw new Error('page_build_failed: npm run build:ui left no dist/ui/index.html');
  return ui_dir;
}

/** Each native module with a per-platform build, and the registry package of its build for the target. */
function native_build_pins(info: TargetInfo): [string, RegistryPin][] {
  const lock = read_lock_packages(REPO);
  return PLATFORM_BINARY_MODULES.map((name) => {
    const optional = read_package_json(join(REPO, 'node_modules', name)).optionalDependencies ?? {};
    return [name, platform_binary_pin(name, info, lock, optional)];
  });
}

/** The pinned runtime of this machine's system, when it is another release than the one running here. */
function host_runtime_pin(version: string): { pin: RegistryPin; binary: string } | null {
  const host = host_target();
  if (process.versions.node === version || !host) return null;
  try {
    return runtime_pin(REPO, parse_target(host)!);
  } catch {
    return null;
  }
}

/** A runtime of this machine of the given release, for work whose format is the release's own. */
function sea_runtime(cache_dir: string, version: string, say: (line: string) => void): string {
  if (process.versions.node === version) return process.execPath;
  const host = host_runtime_pin(version);
  if (!host || host.pin.version !== version) throw new Error(`sea_runtime_mismatch: this machine runs Node ${process.version}, the target's runtime is v${version}, and no runtime of that release is pinned for this machine`);
  const unpacked = join(cache_dir, 'unpacked', `${host.pin.name}-${host.pin.version}`);
  if (!existsSync(join(unpacked, host.binary))) {
    say(`unpacking ${host.pin.name}@${host.pin.version} to make the launcher`);
    unpack_registry_package(host.pin, cache_dir, unpacked);
  }
  return join(unpacked, host.binary);
}

/** Fetches what a build for the target takes from the registry into the cache, for builds where it is unreachable. */
export function fetch_for_target(target: Target, say: (line: string) => void = (line) => console.log(line)): void {
  const info = parse_target(target)!;
  const pins = [...native_build_pins(info).map(([, pin]) => pin)];
  if (target !== host_target()) pins.push(runtime_pin(REPO, info).pin);
  // The Windows launcher is made by a runtime of this machine of the target's release.
  const host = info.platform === 'win32' ? host_runtime_pin(runtime_pin(REPO, info).pin.version) : null;
  if (host) pins.push(host.pin);
  for (const pin of pins) {
    say(`fetching ${pin.name}@${pin.version}`);
    cached_tarball(pin, CACHE_DIR);
  }
}

/**
 * The native modules into app/node_modules in their builds for the target.
 * For this machine they are the installed ones; for another system the
 * per-platform packages come from the registry and this machine's are left out.
 */
function copy_native_modules(app_dir: string, info: TargetInfo, cross: boolean, cache_dir: string, say: (line: string) => void): void {
  for (const name of NATIVE_MODULES) {
    for (const dep of module_closure(name)) {
      const pkg = read_package_json(join(REPO, 'node_modules', dep));
      if (cross && !fits_target(pkg, info)) continue;
      cpSync(join(REPO, 'node_modules', dep), join(app_dir, 'node_modules', dep), { recursive: true, dereference: true });
    }
  }
  for (const [name, pin] of native_build_pins(info)) {
    const dest = join(app_dir, 'node_modules', pin.name);
    if (existsSync(join(dest, 'package.json'))) continue;
    if (!cross) throw new Error(`no_build_for_target:${name}:${info.target} (${pin.name} is not installed)`);
    say(`unpacking ${pin.name}@${pin.version}`);
    unpack_registry_package(pin, cache_dir, dest);
  }
  // The tray library ships a helper for every system; this build needs its own.
  const tray_bin = join(app_dir, 'node_modules', 'systray2', 'traybin');
  const own = TRAY_HELPER[info.platform];
  if (!existsSync(join(tray_bin, own))) throw new Error(`no_build_for_target:systray2:${info.target} (traybin/${own})`);
  for (const file of readdirSync(tray_bin)) if (file !== own) rmSync(join(tray_bin, file), { force: true });
  // The package ships some helpers without their executable bit; an installed folder may not be writable to fix it later.
  chmodSync(join(tray_bin, own), 0o755);
}

export async function package_agent(options: PackageOptions): Promise<PackageResult> {
  const say = options.log ?? ((line: string) => console.log(line));
  const notes: string[] = [];
  const version = read_package_json(REPO).version;
  const host = host_target();
  const target = options.target ?? host;
  if (!target) throw new Error(`unsupported_host:${process.platform}-${process.arch}: name a --target`);
  const info = parse_target(target)!;
  const cross = target !== host;
  const windows = info.platform === 'win32';
  const cache_dir = CACHE_DIR;
  const root_dir = join(options.out_dir, 'root');
  const version_dir = join(root_dir, 'versions', version);
  const app_dir = join(version_dir, 'app');
  rmSync(options.out_dir, { recursive: true, force: true });
  mkdirSync(app_dir, { recursive: true });
  const ui_dir = ensure_page(say);

  say(`bundling the core into ${relative(REPO, app_dir)}/main.mjs`);
  await build({
    ...bundle_options('src/main/entry_node.ts', join(app_dir, 'main.mjs')),
    // electron-updater serves only the Electron build; the plain-Node build never loads it.
    external: [...NATIVE_MODULES, 'electron', 'electron-updater'],
    // CommonJS dependencies inside an ES module bundle still call require.
    banner: { js: "import { createRequire as __tovrin_create_require } from 'node:module'; const require = __tovrin_create_require(import.meta.url);" },
  });
  // The launcher's chooser of the version to run; small, and never loads the agent.
  await build(bundle_options('src/main/desktop/os/version_select_main.ts', join(app_dir, 'select_version.mjs')));

  copy_native_modules(app_dir, info, cross, cache_dir, say);
  cpSync(join(REPO, 'src/main/desktop/os/templates'), join(app_dir, 'templates'), { recursive: true });
  cpSync(ui_dir, join(app_dir, 'ui'), { recursive: true });

  cpSync(join(REPO, 'resources'), join(version_dir, 'resources'), { recursive: true, dereference: true });
  if (!existsSync(join(version_dir, 'resources', 'go2rtc'))) {
    mkdirSync(join(version_dir, 'resources', 'go2rtc'));
    notes.push('resources/go2rtc holds no streaming helper: live video needs one put there');
  }

  // The runtime: this machine's, or the target's from the registry.
  let runtime_image: string = process.execPath;
  let runtime_version = process.versions.node;
  if (cross) {
    const { pin, binary } = runtime_pin(REPO, info);
    runtime_version = pin.version;
    const unpacked = join(cache_dir, 'unpacked', `${pin.name}-${pin.version}`);
    if (!existsSync(join(unpacked, binary))) {
      say(`unpacking the runtime ${pin.name}@${pin.version}`);
      unpack_registry_package(pin, cache_dir, unpacked);
    }
    runtime_image = join(unpacked, binary);
  }
  // On Windows the runtime carries the product's image name, which is how the
  // watchdog there recognises a running agent.
  const runtime = join(version_dir, windows ? DEFAULT_BUILD_SETTINGS.windows_executable_name : 'node');
  let windows_resources: WindowsResources | null = null;
  if (windows) {
    windows_resources = {
      product_name: DEFAULT_BUILD_SETTINGS.product_name,
      company: PUBLISHER,
      version,
      description: DEFAULT_BUILD_SETTINGS.product_name,
      original_filename: DEFAULT_BUILD_SETTINGS.windows_executable_name,
      icon: ico_from_png(readFileSync(join(REPO, 'resources/tray/display-icon.png'))),
    };
    say('marking the runtime as a GUI program');
    writeFileSync(runtime, brand_windows_executable(readFileSync(runtime_image), windows_resources));
    // The tray helper is a console program too; as a GUI program it opens no window.
    const helper = join(app_dir, 'node_modules', 'systray2', 'traybin', TRAY_HELPER.win32);
    writeFileSync(helper, brand_windows_executable(readFileSync(helper), { ...windows_resources, description: `${windows_resources.product_name} tray`, original_filename: TRAY_HELPER.win32 }));
  } else {
    copyFileSync(runtime_image, runtime);
  }
  chmodSync(runtime, 0o755);

  const settings: BuildSettings = {
    ...DEFAULT_BUILD_SETTINGS,
    version,
    packaged: true,
    // The watchdog keeps away while a process named like the setup program runs.
    ...(windows ? { installer_name_prefix: 'norvi-tovrin-' } : {}),
    update_feed_url: process.env.TOVRIN_UPDATE_FEED_URL ?? '',
    update_public_key: process.env.TOVRIN_UPDATE_PUBLIC_KEY ?? '',
  };
  writeFileSync(join(version_dir, BUILD_SETTINGS_FILE), JSON.stringify(settings, null, 2));

  if (windows_resources) {
    // The launcher: the GUI runtime running the chooser script, so it never opens a console either.
    say('building the launcher');
    const launcher = join(root_dir, DEFAULT_BUILD_SETTINGS.windows_executable_name);
    writeFileSync(launcher, brand_windows_executable(readFileSync(runtime_image), windows_resources, sea_blob(join(REPO, 'packaging/windows/launcher.cjs'), sea_runtime(cache_dir, runtime_version, say))));
    chmodSync(launcher, 0o755);
  } else {
    copyFileSync(join(REPO, 'packaging/launcher/norvi-tovrin'), join(root_dir, 'norvi-tovrin'));
    chmodSync(join(root_dir, 'norvi-tovrin'), 0o755);
  }

  const result: PackageResult = { version, root_dir, version_dir, deb_file: null, archive_file: null, installer_file: null, bundle_zip: null, notes };
  if (windows) {
    result.installer_file = join(options.out_dir, `norvi-tovrin-${version}-${target}-setup.exe`);
    say(`setup program ${relative(REPO, result.installer_file)}`);
    const icon_file = join(options.out_dir, 'norvi-tovrin.ico');
    writeFileSync(icon_file, ico_from_png(readFileSync(join(REPO, 'resources/tray/display-icon.png'))));
    build_windows_installer({
      repo: REPO,
      root_dir,
      out_file: result.installer_file,
      icon_file,
      version,
      publisher: PUBLISHER,
      installed_size_kb: disk_usage_kb(root_dir),
      compression: options.compression,
    });
    rmSync(icon_file, { force: true });
    return result;
  }
  if (info.platform === 'darwin') {
    const bundle = build_mac_bundle({ repo: REPO, root_dir, out_dir: options.out_dir, version, target, reverse_dns_prefix: DEFAULT_BUILD_SETTINGS.reverse_dns_prefix });
    result.bundle_zip = bundle.zip_file;
    say(`application bundle ${relative(REPO, bundle.zip_file)}`);
    return result;
  }
  const arch = debian_architecture(info.arch);

  if (options.archive) {
    const name = `norvi-tovrin-${version}-${target}`;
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
      fill_template(readFileSync(join(REPO, 'packaging/linux/norvi-tovrin.desktop'), 'utf8'), { exec: '/opt/norvi-tovrin/norvi-tovrin', icon: 'norvi-tovrin' }),
    );
    const icons = join(stage, 'usr/share/icons/hicolor/32x32/apps');
    mkdirSync(icons, { recursive: true });
    copyFileSync(join(REPO, 'resources/tray/display-icon.png'), join(icons, 'norvi-tovrin.png'));
    const installed_size_kb = disk_usage_kb(join(stage, 'opt')) + disk_usage_kb(join(stage, 'usr'));
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(
      join(stage, 'DEBIAN/control'),
      fill_template(readFileSync(join(REPO, 'packaging/debian/control'), 'utf8'), { version, architecture: arch, installed_size_kb: String(installed_size_kb) }),
    );
    result.deb_file = join(options.out_dir, `norvi-tovrin_${version}_${arch}.deb`);
    say(`Debian package ${relative(REPO, result.deb_file)}`);
    execFileSync('dpkg-deb', ['--root-owner-group', `-Z${options.compression}`, '--build', stage, result.deb_file], { stdio: ['ignore', 'ignore', 'inherit'] });
    rmSync(stage, { recursive: true, force: true });
  }
  return result;
}

const USAGE = `usage: npm run package [-- --target ${TARGETS.join('|')}] [--out DIR] [--no-deb] [--no-archive] [--compression ${COMPRESSIONS.join('|')}]
       npm run package -- --fetch-only [--target T]
Builds the install root for the target (this machine by default) in DIR/root and
its installable form: for Linux a Debian package and a per-user archive, for
Windows an NSIS setup program (needs makensis), for macOS a zipped .app bundle.
The target's runtime and native builds come from the npm registry, pinned and
checked; --fetch-only puts them into dist/cache for a build without network
(every target unless one is named).`;

/** A command line the script refuses: one line, exit status 2. */
export class UsageError extends Error {}

/** Reads the command line; a bad one is a one-line message and exit status 2. */
export function parse_package_args(argv: string[]): { help: true } | { help: false; fetch_only: boolean; options: Omit<PackageOptions, 'log'> } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        target: { type: 'string' },
        out: { type: 'string', default: join(REPO, 'dist/package') },
        'no-deb': { type: 'boolean', default: false },
        'no-archive': { type: 'boolean', default: false },
        compression: { type: 'string', default: 'xz' },
        'fetch-only': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message.split('\n')[0]!);
  }
  if (values.help) return { help: true };
  const compression = values.compression as (typeof COMPRESSIONS)[number];
  if (!COMPRESSIONS.includes(compression)) throw new UsageError(`--compression must be one of ${COMPRESSIONS.join(', ')}, not "${values.compression}"`);
  let target: Target | undefined;
  if (values.target !== undefined) {
    const info = parse_target(values.target);
    if (!info) throw new UsageError(`--target must be one of ${TARGETS.join(', ')}, not "${values.target}"`);
    target = info.target;
  }
  if (values.out === '') throw new UsageError('--out needs a folder');
  return { help: false, fetch_only: values['fetch-only'], options: { out_dir: values.out, ...(target ? { target } : {}), deb: !values['no-deb'], archive: !values['no-archive'], compression } };
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parse_package_args(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`package: ${err.message} (see --help)\n`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  if (parsed.fetch_only) {
    for (const target of parsed.options.target ? [parsed.options.target] : TARGETS.filter((t) => parse_target(t)!.platform !== 'linux')) fetch_for_target(target);
    return;
  }
  const result = await package_agent(parsed.options);
  console.log(`install root ${result.root_dir}`);
  for (const file of [result.deb_file, result.archive_file, result.installer_file, result.bundle_zip]) if (file) console.log(`built ${file}`);
  for (const note of result.notes) console.log(`note: ${note}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
