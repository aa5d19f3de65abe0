import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { arch, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { c as tar_create } from 'tar';
import { BUILD_SETTINGS } from '../../core/build_settings.ts';
import { LOG_FILE_NAME, log_file_paths } from '../../core/log_file.ts';
import { write_stderr, write_stdout } from '../../core/logger.ts';
import { is_record, message_of } from '../../core/payload.ts';
import { read_app_version } from '../node_shell/node_shell.ts';
import { REGISTRY_FILE_NAME } from '../../terminals/registry.ts';
import { LOG_FILE as WATCHDOG_LOG_FILE, RETRY_FILE } from './os_watchdog_render.ts';
import { update_paths } from './update_install.ts';
import { WATCHDOG_STATE_FILE } from './watchdog_state.ts';

// One archive a person can mail to support: the logs, the versions and the
// update state, the settings, the watchdog's files and a summary of what the
// agent knows. The identity file, the credential store and the photos never
// go in; every secret the agent holds is cut out of whatever does, by value
// and by the name of its field.

export const DIAGNOSTICS_DIR_NAME = 'diagnostics';
const IDENTITY_FILE = 'config.json';
const SETTINGS_FILE = 'settings.json';
const OUTBOX_DIR = 'outbox';
const REDACTED = '[redacted]';
/** A value this short could match ordinary text; secrets are longer. */
const MIN_SECRET_CHARS = 4;

export interface DiagnosticsOptions {
  data_dir: string;
  app_version: string;
  /** The folder the archive goes to; the data folder's `diagnostics` by default. */
  out_dir?: string;
  now?: () => Date;
}

/** Field names whose values are secrets wherever they appear. */
export function is_secret_field(name: string): boolean {
  const key = name.toLowerCase();
  if (/_(?:len|length|count|set|present)$/.test(key)) return false;
  return /(?:^|_)(?:token|password|passwd|pin|secret|authorization|tenant_key|cookie)(?:_|$)/.test(key) || key === 'password_encrypted';
}

const escape_re = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Cuts the given secret values and every value of a secret-named field out of a text. */
export function redact_text(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...new Set(secrets)].filter((s) => s.length >= MIN_SECRET_CHARS).sort((a, b) => b.length - a.length)) {
    out = out.replace(new RegExp(escape_re(secret), 'g'), REDACTED);
  }
  // "name":"value" in JSON and log records.
  out = out.replace(/"([A-Za-z_]+)"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g, (whole, name: string, sep: string) =>
    is_secret_field(name) ? `"${name}"${sep}"${REDACTED}"` : whole,
  );
  // name=value in URLs, the watchdog's files and command lines.
  out = out.replace(/\b([A-Za-z_]+)=([^\s&"',;]+)/g, (whole, name: string) => (is_secret_field(name) ? `${name}=${REDACTED}` : whole));
  // HTTP credentials, to the end of their line.
  return out.replace(/\b(Bearer|Basic|Digest) [^\r\n]*/g, `$1 ${REDACTED}`);
}

function read_text(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function read_json(path: string): unknown {
  const text = read_text(path);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Every string under a secret-named field of a record, in its stored and its clear form. */
function secret_values(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) secret_values(item, out);
  else if (is_record(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (typeof inner === 'string' && is_secret_field(key)) {
        out.push(inner);
        const colon = inner.indexOf(':');
        if (colon > 0 && colon < 12) out.push(inner.slice(colon + 1));
      } else secret_values(inner, out);
    }
  }
  return out;
}

/** The registered terminals as stored, without their secret fields. */
function terminal_summary(registry: unknown): unknown[] {
  const list = is_record(registry) && Array.isArray(registry.devices) ? registry.devices : Array.isArray(registry) ? registry : [];
  return list.filter(is_record).map((t) => Object.fromEntries(Object.entries(t).filter(([key]) => !is_secret_field(key))));
}

function count_files(dir: string): number | null {
  try {
    return readdirSync(dir).length;
  } catch {
    return null;
  }
}

/** The data folder's top level: names, kinds and sizes, never contents. */
function folder_listing(dir: string): unknown[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    try {
      const stat = statSync(join(dir, name));
      return { name, kind: stat.isDirectory() ? 'folder' : 'file', size: stat.isDirectory() ? null : stat.size, mode: (stat.mode & 0o777).toString(8) };
    } catch {
      return { name, kind: 'unreadable' };
    }
  });
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Writes the archive and answers its path. Throws `diagnostics_failed:<reason>` when it cannot. */
export async function write_diagnostics_archive(options: DiagnosticsOptions): Promise<string> {
  const { data_dir } = options;
  const now = (options.now ?? (() => new Date()))();
  const name = `tovrin-diagnostics-${stamp(now)}`;
  const out_dir = options.out_dir ?? join(data_dir, DIAGNOSTICS_DIR_NAME);
  const identity = read_json(join(data_dir, IDENTITY_FILE));
  const registry = read_json(join(data_dir, REGISTRY_FILE_NAME));
  const secrets = [...secret_values(identity), ...secret_values(registry)];
  const updates = update_paths(data_dir);

  const staging = mkdtempSync(join(tmpdir(), 'tovrin-diagnostics-'));
  try {
    const root = join(staging, name);
    mkdirSync(join(root, 'logs'), { recursive: true, mode: 0o700 });
    mkdirSync(join(root, 'watchdog'), { mode: 0o700 });
    mkdirSync(join(root, 'updates'), { mode: 0o700 });
    const put = (rel: string, text: string): void => writeFileSync(join(root, rel), redact_text(text, secrets), { mode: 0o600 });
    const copy = (from: string, rel: string): void => {
      const text = read_text(from);
      if (text !== null) put(rel, text);
    };

    for (const path of log_file_paths(data_dir)) copy(path, join('logs', path.slice(path.lastIndexOf(LOG_FILE_NAME))));
    for (const file of [WATCHDOG_STATE_FILE, RETRY_FILE, WATCHDOG_LOG_FILE]) copy(join(data_dir, file), join('watchdog', file));
    copy(join(data_dir, SETTINGS_FILE), SETTINGS_FILE);
    for (const path of [updates.current, updates.previous, updates.trial, updates.skipped]) copy(path, join('updates', path.slice(updates.root.length + 1)));

    const versions = {
      app_version: options.app_version,
      packaged: BUILD_SETTINGS.packaged,
      build: { version: BUILD_SETTINGS.version, update_feed_url: BUILD_SETTINGS.update_feed_url },
      node: process.versions.node,
      platform: process.platform,
      arch: arch(),
      os_release: release(),
      installed_versions: count_files(updates.versions) === null ? [] : readdirSync(updates.versions).sort(),
      written_at: now.toISOString(),
    };
    put('versions.json', JSON.stringify(versions, null, 2));

    const paired = is_record(identity) && typeof identity.tovrin_token === 'string' && identity.tovrin_token !== '';
    const inventory = {
      paired,
      install_id: is_record(identity) ? identity.install_id : null,
      tenant_id: is_record(identity) ? identity.tenant_id : null,
      device_id: is_record(identity) ? identity.device_id : null,
      terminals: terminal_summary(registry),
      outbox_pending_files: count_files(join(data_dir, OUTBOX_DIR)),
      data_folder: folder_listing(data_dir),
    };
    put('inventory.json', JSON.stringify(inventory, null, 2));

    mkdirSync(out_dir, { recursive: true, mode: 0o700 });
    const archive = join(out_dir, `${name}.tar.gz`);
    // Made 0600 before a byte goes in; tar writes into the file as it is.
    closeSync(openSync(archive, 'wx', 0o600));
    try {
      await tar_create({ gzip: true, file: archive, cwd: staging, portable: true, mode: 0o600 }, [name]);
    } catch (err) {
      // Half an archive must not be mailed as if it were the whole.
      rmSync(archive, { force: true });
      throw err;
    }
    return archive;
  } catch (err) {
    throw new Error(`diagnostics_failed:${message_of(err)}`, { cause: err });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** `--diagnostics`: writes the archive, prints its path (or why not) and answers the exit status. */
export async function run_diagnostics_option(data_dir: string): Promise<number> {
  try {
    const app_version = BUILD_SETTINGS.packaged ? BUILD_SETTINGS.version : read_app_version();
    write_stdout(`${await write_diagnostics_archive({ data_dir, app_version })}\n`);
    return 0;
  } catch (err) {
    write_stderr(`tovrin: ${message_of(err)}\n`);
    return 1;
  }
}
