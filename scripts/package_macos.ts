// The macOS form of the install root: "Norvi Tovrin.app" with the launcher
// as the bundle's executable and the versions beside it, zipped. The
// watchdog and the login item name the bundle and the launcher inside it.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fill_template } from './package_target.ts';

export const MAC_BUNDLE_NAME = 'Norvi Tovrin.app';
/** The launcher inside the bundle: the executable every launch of the installed build goes through. */
export const MAC_LAUNCHER = 'Contents/MacOS/norvi-tovrin';

export interface MacBundleInput {
  repo: string;
  root_dir: string;
  out_dir: string;
  version: string;
  target: string;
  reverse_dns_prefix: string;
}

/** An .icns holding one 32 × 32 PNG image. */
export function icns_from_png(png: Buffer): Buffer {
  const entry = Buffer.alloc(8);
  entry.write('icp5', 0, 'latin1');
  entry.writeUInt32BE(8 + png.length, 4);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([head, entry, png]);
}

function xml_escape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function build_mac_bundle(input: MacBundleInput): { bundle_dir: string; zip_file: string } {
  const stage = join(input.out_dir, 'macos');
  const bundle = join(stage, MAC_BUNDLE_NAME);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(join(bundle, 'Contents', 'Resources'), { recursive: true });
  cpSync(input.root_dir, join(bundle, 'Contents', 'MacOS'), { recursive: true });
  chmodSync(join(bundle, MAC_LAUNCHER), 0o755);
  const values: Record<string, string> = {
    bundle_id: `${input.reverse_dns_prefix}.tovrin`,
    version: input.version,
    // The oldest macOS the Node 20 runtime runs on for each architecture.
    minimum_system: input.target === 'darwin-arm64' ? '11.0' : '10.15',
  };
  const plist = fill_template(readFileSync(join(input.repo, 'packaging/macos/Info.plist'), 'utf8'), values, xml_escape);
  writeFileSync(join(bundle, 'Contents', 'Info.plist'), plist);
  writeFileSync(join(bundle, 'Contents', 'PkgInfo'), 'APPL????');
  writeFileSync(join(bundle, 'Contents', 'Resources', 'norvi-tovrin.icns'), icns_from_png(readFileSync(join(input.repo, 'resources/tray/display-icon.png'))));
  const zip_file = join(input.out_dir, `norvi-tovrin-${input.version}-${input.target}.zip`);
  // zip keeps the executable bits; -y keeps links as links.
  execFileSync('zip', ['-qry', '-X', zip_file, MAC_BUNDLE_NAME], { cwd: stage, stdio: ['ignore', 'ignore', 'inherit'], timeout: 600_000 });
  return { bundle_dir: bundle, zip_file };
}
