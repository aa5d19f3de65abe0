// The Windows side of the build: the runtime marked as a GUI program (no
// console window) with the product's icon and version in its resources, the
// launcher built into such a runtime, and the NSIS setup program.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ResEdit from 'resedit';
import { fill_template } from './package_target.ts';

const RT_RCDATA = 10;
const LANG_EN_US = 1033;
const SUBSYSTEM_WINDOWS_GUI = 2;
/** The runtime looks for its embedded main script under this resource name once the fuse is set. */
const SEA_RESOURCE = 'NODE_SEA_BLOB';
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:';

export interface WindowsResources {
  product_name: string;
  company: string;
  version: string;
  description: string;
  original_filename: string;
  /** An .ico file's bytes. */
  icon: Buffer;
}

/** An .ico holding one PNG image (Windows Vista and later read these). */
export function ico_from_png(png: Buffer): Buffer {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('icon_not_png');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(width >= 256 ? 0 : width, 6);
  head.writeUInt8(height >= 256 ? 0 : height, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** Four numbers for the fixed version fields; pre-release text is dropped. */
export function version_quad(version: string): [number, number, number, number] {
  const parts = version.split(/[.+-]/).slice(0, 4).map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 4) parts.push(0);
  return parts as [number, number, number, number];
}

/** The subsystem field of a PE image's optional header (2 = Windows GUI, 3 = console). */
export function pe_subsystem(image: Buffer): number {
  if (image.toString('latin1', 0, 2) !== 'MZ') throw new Error('not_a_pe_image');
  const pe = image.readUInt32LE(0x3c);
  if (image.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not_a_pe_image');
  return image.readUInt16LE(pe + 24 + 68);
}

/**
 * A copy of a Windows executable marked as a GUI program, with the product's
 * icon and version resources, and optionally a main script embedded the way
 * the Node runtime runs one by itself.
 */
export function brand_windows_executable(image: Buffer, resources: WindowsResources, sea_blob?: Buffer): Buffer {
  // The vendor's signature no longer holds once the image changes.
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(resources.icon);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group_id = groups[0]?.id ?? 1;
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    group_id,
    groups[0]?.lang ?? LANG_EN_US,
    icon.icons.map((item) => item.data),
  );

  const [existing] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const info = existing ?? ResEdit.Resource.VersionInfo.createEmpty();
  const lang = { lang: LANG_EN_US, codepage: 1200 };
  for (const language of info.getAllLanguagesForStringValues()) {
    if (language.lang !== lang.lang || language.codepage !== lang.codepage) info.removeAllStringValues(language);
  }
  // These also write their four-number text; the product's own version text replaces it below.
  const [a, b, c, d] = version_quad(resources.version);
  info.setFileVersion(a, b, c, d, LANG_EN_US);
  info.setProductVersion(a, b, c, d, LANG_EN_US);
  info.setStringValues(lang, {
    CompanyName: resources.company,
    FileDescription: resources.description,
    FileVersion: resources.version,
    InternalName: resources.product_name,
    LegalCopyright: resources.company,
    OriginalFilename: resources.original_filename,
    ProductName: resources.product_name,
    ProductVersion: resources.version,
  });
  info.outputToResourceEntries(res.entries);

  if (sea_blob) {
    res.entries.push({ type: RT_RCDATA, id: SEA_RESOURCE, lang: LANG_EN_US, codepage: 0, bin: sea_blob.buffer.slice(sea_blob.byteOffset, sea_blob.byteOffset + sea_blob.length) as ArrayBuffer });
  }
  res.outputResource(exe);
  exe.newHeader.optionalHeader.subsystem = SUBSYSTEM_WINDOWS_GUI;
  const out = Buffer.from(exe.generate());
  if (sea_blob) {
    const at = out.indexOf(`${SEA_FUSE}0`, 0, 'latin1');
    if (at < 0 || out.indexOf(`${SEA_FUSE}0`, at + 1, 'latin1') >= 0) throw new Error('sea_fuse_not_found');
    out.write('1', at + SEA_FUSE.length, 'latin1');
  }
  return out;
}

/**
 * The launcher's script as the runtime's embedded main script. The blob is
 * made by `node_binary`, a runtime of this machine of the same Node release as
 * the target's (the format is the release's own, not the system's).
 */
export function sea_blob(script_file: string, node_binary: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-sea-'));
  try {
    const config = join(dir, 'sea-config.json');
    const blob = join(dir, 'sea.blob');
    writeFileSync(config, JSON.stringify({ main: script_file, output: blob, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }));
    execFileSync(node_binary, ['--experimental-sea-config', config], { stdio: 'pipe', timeout: 60_000 });
    return readFileSync(blob);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface InstallerInput {
  repo: string;
  root_dir: string;
  out_file: string;
  icon_file: string;
  version: string;
  publisher: string;
  installed_size_kb: number;
  compression: 'xz' | 'gzip' | 'none';
}

function nsis_string(value: string): string {
  if (/["\r\n]/.test(value)) throw new Error('installer_value_unquotable');
  return value.replace(/\$/g, '$$$$');
}

/** Fills the NSIS script and compiles the setup program with makensis. */
export function build_windows_installer(input: InstallerInput): void {
  const template = readFileSync(join(input.repo, 'packaging/windows/installer.nsi'), 'utf8');
  const values: Record<string, string> = {
    compressor: input.compression === 'gzip' ? 'zlib' : 'lzma',
    publisher: nsis_string(input.publisher),
    version: nsis_string(input.version),
    version_quad: version_quad(input.version).join('.'),
    out_file: nsis_string(input.out_file),
    icon: nsis_string(input.icon_file),
    root: nsis_string(input.root_dir),
    installed_size_kb: String(Math.round(input.installed_size_kb)),
  };
  let script = fill_template(template, values);
  if (input.compression === 'none') script = script.replace(/^SetCompressor .*$/m, 'SetCompress off');
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-nsis-'));
  try {
    const file = join(dir, 'installer.nsi');
    writeFileSync(file, script);
    execFileSync('makensis', ['-V2', '-NOCD', file], { stdio: ['ignore', 'ignore', 'inherit'], timeout: 600_000 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('makensis_missing: install the nsis package', { cause: err });
    throw err;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
