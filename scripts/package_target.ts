// What a build for another system needs from the npm registry: the Node
// runtime of that system (pinned in packaging/runtimes.json) and the
// per-platform builds of the native modules (pinned in package-lock.json).
// Every tarball comes through the npm client and is checked against its
// SHA-512 integrity before anything in it is used.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const TARGETS = ['linux-x64', 'linux-arm64', 'win32-x64', 'darwin-x64', 'darwin-arm64'] as const;
export type Target = (typeof TARGETS)[number];

export interface TargetInfo {
  target: Target;
  platform: 'linux' | 'win32' | 'darwin';
  arch: 'x64' | 'arm64';
}

export function parse_target(value: string): TargetInfo | null {
  if (!(TARGETS as readonly string[]).includes(value)) return null;
  const [platform, arch] = value.split('-') as [TargetInfo['platform'], TargetInfo['arch']];
  return { target: value as Target, platform, arch };
}

export function host_target(): Target | null {
  return parse_target(`${process.platform}-${process.arch}`)?.target ?? null;
}

/** The suffix napi-rs style packages give their build for a target. */
const NAPI_SUFFIX: Record<Target, string> = {
  'linux-x64': 'linux-x64-gnu',
  'linux-arm64': 'linux-arm64-gnu',
  'win32-x64': 'win32-x64-msvc',
  'darwin-x64': 'darwin-x64',
  'darwin-arm64': 'darwin-arm64',
};

/** Native modules whose binary lives in a per-platform package beside them. */
export const PLATFORM_BINARY_MODULES: readonly string[] = ['@napi-rs/keyring', '@resvg/resvg-js'];

/** The tray library's helper for each system. */
export const TRAY_HELPER: Record<TargetInfo['platform'], string> = {
  linux: 'tray_linux_release',
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
};

export interface RegistryPin {
  name: string;
  version: string;
  integrity: string;
}

interface LockEntry {
  version?: string;
  integrity?: string;
  os?: string[];
  cpu?: string[];
}

export function read_lock_packages(repo: string): Record<string, LockEntry> {
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as { packages?: Record<string, LockEntry> };
  return lock.packages ?? {};
}

/** Whether a package's declared os and cpu allow the target; a package that declares none runs anywhere. */
export function fits_target(entry: Pick<LockEntry, 'os' | 'cpu'>, info: TargetInfo): boolean {
  const allows = (list: string[] | undefined, value: string) => {
    if (!list || list.length === 0) return true;
    if (list.includes(`!${value}`)) return false;
    const named = list.filter((v) => !v.startsWith('!'));
    return named.length === 0 || named.includes(value);
  };
  return allows(entry.os, info.platform) && allows(entry.cpu, info.arch);
}

/** The registry package holding a native module's build for the target, as pinned by the lockfile. */
export function platform_binary_pin(module: string, info: TargetInfo, lock: Record<string, LockEntry>, optional_deps: Record<string, string>): RegistryPin {
  const name = `${module}-${NAPI_SUFFIX[info.target]}`;
  const entry = lock[`node_modules/${name}`];
  if (!(name in optional_deps) || !entry?.version || !entry.integrity) throw new Error(`no_build_for_target:${module}:${info.target}`);
  return { name, version: entry.version, integrity: entry.integrity };
}

interface RuntimePins {
  node_version: string;
  runtimes: Partial<Record<Target, { package: string; binary: string; integrity: string }>>;
}

/** The pinned Node runtime package for a target and the runtime's path inside it. */
export function runtime_pin(repo: string, info: TargetInfo): { pin: RegistryPin; binary: string } {
  const pins = JSON.parse(readFileSync(join(repo, 'packaging/runtimes.json'), 'utf8')) as RuntimePins;
  const runtime = pins.runtimes[info.target];
  if (!runtime) throw new Error(`no_build_for_target:node:${info.target}`);
  return { pin: { name: runtime.package, version: pins.node_version, integrity: runtime.integrity }, binary: runtime.binary };
}

/** Whether the bytes match a Subresource-Integrity style `sha512-<base64>` value. */
export function matches_integrity(bytes: Buffer, integrity: string): boolean {
  const [algorithm, expected] = integrity.split('-', 2);
  if (algorithm !== 'sha512' || !expected) return false;
  return createHash('sha512').update(bytes).digest('base64') === expected;
}

/** The pinned package's tarball in the cache, fetched through the npm client when missing, checked either way. */
export function cached_tarball(pin: RegistryPin, cache_dir: string): string {
  mkdirSync(cache_dir, { recursive: true });
  const file = join(cache_dir, `${pin.name.replace(/^@/, '').replace('/', '-')}-${pin.version}.tgz`);
  if (!existsSync(file) || !matches_integrity(readFileSync(file), pin.integrity)) {
    rmSync(file, { force: true });
    // Builds running side by side each fetch into a folder of their own.
    const fetched = join(cache_dir, `.fetch-${process.pid}`);
    rmSync(fetched, { recursive: true, force: true });
    mkdirSync(fetched);
    let out: string;
    try {
      // One retry and a minute a try: a registry that cannot be reached should say so soon, not after npm's own long back-off.
      out = execFileSync('npm', ['pack', `${pin.name}@${pin.version}`, '--json', '--silent', '--fetch-retries=1', '--fetch-timeout=60000', '--pack-destination', fetched], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 300_000,
      });
    } catch (err) {
      throw new Error(`registry_fetch_failed:${pin.name}@${pin.version} (where the registry is unreachable, fetch first: npm run package -- --fetch-only --target T)`, { cause: err });
    }
    const [packed] = JSON.parse(out) as { filename: string }[];
    if (!packed) throw new Error(`registry_fetch_failed:${pin.name}@${pin.version}`);
    renameSync(join(fetched, packed.filename), file);
    rmSync(fetched, { recursive: true, force: true });
  }
  if (!matches_integrity(readFileSync(file), pin.integrity)) throw new Error(`integrity_mismatch:${pin.name}@${pin.version}`);
  return file;
}

/** Unpacks a pinned package (fetched and checked first) into `dest`, which it replaces. */
export function unpack_registry_package(pin: RegistryPin, cache_dir: string, dest: string): void {
  const file = cached_tarball(pin, cache_dir);
  // Unpacked beside, then moved into place: a reader never sees half a package.
  const partial = `${dest}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  try {
    execFileSync('tar', ['-xzf', file, '-C', partial, '--strip-components=1', '--no-same-owner'], { timeout: 120_000 });
    rmSync(dest, { recursive: true, force: true });
    renameSync(partial, dest);
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}

/** Fills `{{name}}` placeholders of a packaging template; a name without a value is a build error. */
export function fill_template(template: string, values: Record<string, string>, escape: (value: string) => string = (value) => value): string {
  return template.replace(/\{\{([a-z_]+)\}\}/g, (_all, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`package_template_value_missing:${key}`);
    return escape(value);
  });
}
