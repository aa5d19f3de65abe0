// Publishes a packaged version for the updater: its archive and the signed feed.
//   npx tsx scripts/release_feed.ts --generate-key KEY_FILE
//   npx tsx scripts/release_feed.ts --version-dir dist/package/root/versions/1.2.0 --key-file KEY_FILE --out dist/release
// KEY_FILE holds the Base64 of the raw Ed25519 private key; keep it off every
// build machine but the release one. Its public half goes into the build as
// TOVRIN_UPDATE_PUBLIC_KEY. Upload the output folder to the feed's address.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import { c as tar_create } from 'tar';
import { write_file_atomic_sync } from '../src/main/core/atomic_file.ts';
import { encode_feed, feed_clock, generate_feed_keys, is_valid_version, platform_key, private_key_from_base64, type ReleaseFeed } from '../src/main/desktop/os/release_feed.ts';

const USAGE = `usage: release_feed --generate-key KEY_FILE
       release_feed --version-dir DIR --key-file KEY_FILE --out DIR [--platform P] [--arch A] [--merge] [--valid-days N]
  --version-dir DIR   one packaged version (node, app/, resources/, build-settings.json)
  --platform, --arch  what the version runs on (default this machine)
  --merge             keep the other platforms' entries of an existing latest.json of that version
  --valid-days N      how long agents believe the feed (default 30); publish again before it ends,
                      or agents stop taking updates from it (they allow 14 days of clock error)`;

const { values } = parseArgs({
  options: {
    'generate-key': { type: 'string' },
    'version-dir': { type: 'string' },
    'key-file': { type: 'string' },
    out: { type: 'string' },
    platform: { type: 'string', default: process.platform },
    arch: { type: 'string', default: process.arch },
    merge: { type: 'boolean', default: false },
    'valid-days': { type: 'string', default: '30' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

if (values['generate-key']) {
  const keys = generate_feed_keys();
  if (existsSync(values['generate-key'])) throw new Error(`${values['generate-key']} exists; not overwritten`);
  write_file_atomic_sync(values['generate-key'], `${keys.private_key}\n`, { mode: 0o600 });
  console.log(`private key written to ${values['generate-key']}`);
  console.log(`public key (TOVRIN_UPDATE_PUBLIC_KEY): ${keys.public_key}`);
  process.exit(0);
}

const version_dir = values['version-dir'];
const key_file = values['key-file'];
const out = values.out;
if (!version_dir || !key_file || !out) {
  console.error(USAGE);
  process.exit(2);
}
const settings = JSON.parse(readFileSync(join(version_dir, 'build-settings.json'), 'utf8')) as { version?: unknown; packaged?: unknown };
if (!is_valid_version(settings.version) || settings.packaged !== true) throw new Error('the folder is no packaged version');
const version = settings.version;
const key = platform_key(values.platform as NodeJS.Platform, values.arch);

mkdirSync(join(out, 'files'), { recursive: true });
const file_name = `norvi-tovrin-${version}-${key}.tar.gz`;
const chunks: Buffer[] = [];
for await (const chunk of tar_create({ gzip: true, cwd: version_dir, portable: true }, ['.']) as AsyncIterable<Buffer>) chunks.push(chunk);
const archive = Buffer.concat(chunks);
writeFileSync(join(out, 'files', file_name), archive);

const feed_path = join(out, 'latest.json');
let files: ReleaseFeed['files'] = {};
if (values.merge && existsSync(feed_path)) {
  const previous = JSON.parse(JSON.parse(readFileSync(feed_path, 'utf8')).payload) as ReleaseFeed;
  if (previous.version === version) files = previous.files;
}
files[key] = { url: `files/${file_name}`, size: archive.length, sha512: createHash('sha512').update(archive).digest('base64') };
const valid_days = Number(values['valid-days']);
if (!Number.isFinite(valid_days) || valid_days <= 0 || valid_days > 366) throw new Error('--valid-days takes 1 to 366');
const feed: ReleaseFeed = { version, released_at: new Date().toISOString(), ...feed_clock(Date.now(), valid_days * 24 * 3600_000), files };
const private_key = private_key_from_base64(readFileSync(key_file, 'utf8').trim());
write_file_atomic_sync(feed_path, encode_feed(feed, private_key));
console.log(`${basename(feed_path)}: ${version} for ${Object.keys(files).join(', ')}; ${file_name} ${archive.length} bytes`);
