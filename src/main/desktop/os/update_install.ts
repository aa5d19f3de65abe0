import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { write_file_atomic_sync, write_json_atomic_sync } from '../../core/atomic_file.ts';
import { WINDOWS_EXECUTABLE_NAME } from '../../core/build_settings.ts';
import { is_record } from '../../core/payload.ts';
import { parse_state_text, UPDATE_LEASE_MS, WATCHDOG_STATE_FILE } from './watchdog_state.ts';
import { compare_versions, is_valid_version } from './release_feed.ts';

// Per-user updates beside a read-only install root:
//   <data>/updates/versions/<version>/   unpacked builds
//   <data>/updates/current, previous     one-line pointers naming a version
//   <data>/updates/trial.json            a freshly installed version on probation
//   <data>/updates/skipped.json          versions that did not come up and were rolled back
//   <data>/updates/feed_seen.json        the newest publication time of a feed believed
// The launcher picks the version to run (and rolls back) before any agent code
// of that version runs; the running agent reports how its trial is going.

export const UPDATES_DIR_NAME = 'updates';
/** Every file of the data folder is this user's alone; the launcher runs as that user. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
/** Launches of a new version that may end without it having run healthy. */
export const MAX_TRIAL_LAUNCHES = 3;

export type RollbackReason = 'no_running_within_lease' | 'exits_before_healthy' | 'not_up_in_time';

export interface Trial {
  version: string;
  /** The version to go back to. */
  previous: string;
  installed_at: number;
  first_launch_at: number | null;
  launches: number;
  /** When the new version first wrote `running`. */
  running_at: number | null;
}

export interface SkippedVersion {
  version: string;
  rolled_back_to: string;
  reason: RollbackReason;
  at: number;
  /** The running agent has logged it. */
  reported: boolean;
}

export interface UpdatePaths {
  root: string;
  versions: string;
  downloads: string;
  current: string;
  previous: string;
  trial: string;
  skipped: string;
  feed_seen: string;
}

export function update_paths(data_dir: string): UpdatePaths {
  const root = join(data_dir, UPDATES_DIR_NAME);
  return {
    root,
    versions: join(root, 'versions'),
    downloads: join(root, 'downloads'),
    current: join(root, 'current'),
    previous: join(root, 'previous'),
    trial: join(root, 'trial.json'),
    skipped: join(root, 'skipped.json'),
    feed_seen: join(root, 'feed_seen.json'),
  };
}

/** A version folder that can run: the runtime, the bundled core and its build settings. */
export function is_complete_version(dir: string): boolean {
  const has_runtime = existsSync(join(dir, 'node')) || existsSync(join(dir, WINDOWS_EXECUTABLE_NAME));
  return has_runtime && existsSync(join(dir, 'app', 'main.mjs')) && existsSync(join(dir, 'build-settings.json'));
}

export function read_pointer(file: string): string | null {
  try {
    const first = readFileSync(file, 'utf8').split('\n')[0]!.trim();
    return is_valid_version(first) ? first : null;
  } catch {
    return null;
  }
}

function write_pointer(file: string, version: string): void {
  write_file_atomic_sync(file, `${version}\n`, { mode: FILE_MODE });
}

function num_or_null(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function read_trial(paths: UpdatePaths): Trial | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(paths.trial, 'utf8'));
    if (!is_record(raw) || !is_valid_version(raw.version) || !is_valid_version(raw.previous)) return null;
    return {
      version: raw.version,
      previous: raw.previous,
      installed_at: num_or_null(raw.installed_at) ?? 0,
      first_launch_at: num_or_null(raw.first_launch_at),
      launches: num_or_null(raw.launches) ?? 0,
      running_at: num_or_null(raw.running_at),
    };
  } catch {
    return null;
  }
}

function write_trial(paths: UpdatePaths, trial: Trial): void {
  write_json_atomic_sync(paths.trial, trial, { mode: FILE_MODE });
}

export function read_skipped(paths: UpdatePaths): SkippedVersion[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(paths.skipped, 'utf8'));
    if (!is_record(raw) || !Array.isArray(raw.versions)) return [];
    return raw.versions.filter(
      (v): v is SkippedVersion => is_record(v) && is_valid_version(v.version) && typeof v.reason === 'string',
    );
  } catch {
    return [];
  }
}

function write_skipped(paths: UpdatePaths, versions: SkippedVersion[]): void {
  write_json_atomic_sync(paths.skipped, { versions }, { mode: FILE_MODE });
}

export function skipped_versions(data_dir: string): string[] {
  return read_skipped(update_paths(data_dir)).map((v) => v.version);
}

/** Rollbacks that no running agent has logged yet; marks them logged. */
export function take_unreported_rollbacks(data_dir: string): SkippedVersion[] {
  const paths = update_paths(data_dir);
  const all = read_skipped(paths);
  const fresh = all.filter((v) => !v.reported);
  if (fresh.length > 0) write_skipped(paths, all.map((v) => ({ ...v, reported: true })));
  return fresh;
}

/** Removes every unpacked version but those kept (and stray staging folders). */
export function prune_versions(paths: UpdatePaths, keep: readonly string[]): void {
  let names: string[];
  try {
    names = readdirSync(paths.versions);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    rmSync(join(paths.versions, name), { recursive: true, force: true });
  }
}

/**
 * Switches the launcher to an unpacked version. The previous pointer and the
 * trial go first, the current pointer last: a crash in between leaves the
 * running version in force.
 */
export function switch_to_version(data_dir: string, version: string, running_version: string, now: number): void {
  const paths = update_paths(data_dir);
  if (!is_complete_version(join(paths.versions, version))) throw new Error('update_not_staged');
  mkdirSync(paths.root, { recursive: true, mode: DIR_MODE });
  write_pointer(paths.previous, running_version);
  write_trial(paths, { version, previous: running_version, installed_at: now, first_launch_at: null, launches: 0, running_at: null });
  write_pointer(paths.current, version);
  prune_versions(paths, [version, running_version]);
}

function newest_installed(install_root: string): { version: string; dir: string } | null {
  let names: string[];
  try {
    names = readdirSync(join(install_root, 'versions'));
  } catch {
    return null;
  }
  const candidates = names.filter((n) => is_valid_version(n) && is_complete_version(join(install_root, 'versions', n)));
  candidates.sort(compare_versions);
  const version = candidates.at(-1);
  return version ? { version, dir: join(install_root, 'versions', version) } : null;
}

function agent_alive(data_dir: string): boolean {
  try {
    const parsed = parse_state_text(readFileSync(join(data_dir, WATCHDOG_STATE_FILE), 'utf8'));
    if (parsed.state !== 'running' || parsed.pid <= 0 || parsed.pid === process.pid) return false;
    process.kill(parsed.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface Selection {
  version: string;
  dir: string;
  /** Set when this launch went back to the previous version. */
  rolled_back?: SkippedVersion;
}

export interface SelectOptions {
  install_root: string;
  data_dir: string;
  now?: number;
  lease_ms?: number;
  max_trial_launches?: number;
}

/** The feed's own clock, as far as this agent has seen it: never the local clock. */
export function read_feed_seen(paths: UpdatePaths): number | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(paths.feed_seen, 'utf8'));
    return is_record(raw) && typeof raw.published_at === 'string' && Number.isFinite(Date.parse(raw.published_at)) ? Date.parse(raw.published_at) : null;
  } catch {
    return null;
  }
}

export function write_feed_seen(paths: UpdatePaths, published_at: string): void {
  mkdirSync(paths.root, { recursive: true, mode: DIR_MODE });
  write_json_atomic_sync(paths.feed_seen, { published_at }, { mode: FILE_MODE });
}

function roll_back(paths: UpdatePaths, trial: Trial, reason: RollbackReason, now: number): SkippedVersion {
  const record: SkippedVersion = { version: trial.version, rolled_back_to: trial.previous, reason, at: now, reported: false };
  const skipped = read_skipped(paths).filter((v) => v.version !== trial.version);
  write_skipped(paths, [...skipped, record]);
  if (is_complete_version(join(paths.versions, trial.previous))) write_pointer(paths.current, trial.previous);
  else rmSync(paths.current, { force: true });
  rmSync(paths.previous, { force: true });
  rmSync(paths.trial, { force: true });
  prune_versions(paths, [trial.previous]);
  return record;
}

function local_stamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** A rollback's line in the watchdog's log, where support looks after a failed update. */
export function note_rollback(data_dir: string, record: SkippedVersion, echo: (line: string) => void = () => {}): void {
  const line = `${local_stamp(new Date(record.at))} update ${record.version} rolled back to ${record.rolled_back_to} (${record.reason})\n`;
  echo(line);
  try {
    appendFileSync(join(data_dir, 'watchdog.log'), line, { mode: FILE_MODE });
  } catch {
    // The log is a courtesy; the rollback stands without it.
  }
}

/** Rolls back the version on trial when it is the one the pointer names; null when there is none. */
export function roll_back_trial(data_dir: string, reason: RollbackReason, now: number): SkippedVersion | null {
  const paths = update_paths(data_dir);
  const trial = read_trial(paths);
  if (!trial || read_pointer(paths.current) !== trial.version) return null;
  return roll_back(paths, trial, reason, now);
}

/**
 * The launcher's choice, made on every launch: the version named by the
 * current pointer when it is complete, else the newest one in the install
 * root. A version on trial that has not written `running` within the lease,
 * or has been launched too often without running healthy, is rolled back first.
 */
export function select_version(options: SelectOptions): Selection {
  const now = options.now ?? Date.now();
  const paths = update_paths(options.data_dir);
  const lease_ms = options.lease_ms ?? UPDATE_LEASE_MS;
  const max_launches = options.max_trial_launches ?? MAX_TRIAL_LAUNCHES;
  let rolled_back: SkippedVersion | undefined;

  const current = read_pointer(paths.current);
  const trial = read_trial(paths);
  if (current && trial && trial.version === current) {
    let reason: RollbackReason | null = null;
    if (trial.running_at === null && trial.first_launch_at !== null && now - trial.first_launch_at >= lease_ms) reason = 'no_running_within_lease';
    else if (trial.launches >= max_launches) reason = 'exits_before_healthy';
    if (reason) {
      rolled_back = roll_back(paths, trial, reason, now);
    } else if (!(trial.running_at !== null && agent_alive(options.data_dir))) {
      // A launch while the new version runs is handed to it and proves nothing.
      write_trial(paths, { ...trial, launches: trial.launches + 1, first_launch_at: trial.first_launch_at ?? now });
    }
  }

  const chosen = read_pointer(paths.current);
  const installed = newest_installed(options.install_root);
  // A newer version installed into the root (a package upgrade) wins over an older per-user update.
  if (chosen && is_complete_version(join(paths.versions, chosen)) && !(installed && compare_versions(installed.version, chosen) > 0)) {
    return { version: chosen, dir: join(paths.versions, chosen), ...(rolled_back ? { rolled_back } : {}) };
  }
  if (!installed) throw new Error('no_version_installed');
  return { ...installed, ...(rolled_back ? { rolled_back } : {}) };
}

/** What the running agent reports about its own trial. */
export interface TrialReporter {
  /** The agent wrote `running`. */
  running(): void;
  /** The agent ends by a quit, not a crash. */
  clean_exit(): void;
  /** The agent has run healthy: the trial ends and old versions go. */
  healthy(): void;
}

export function create_trial_reporter(data_dir: string, version: string, now: () => number = Date.now): TrialReporter {
  const paths = update_paths(data_dir);
  const mine = (): Trial | null => {
    const trial = read_trial(paths);
    return trial && trial.version === version ? trial : null;
  };
  return {
    running() {
      const trial = mine();
      if (trial && trial.running_at === null) write_trial(paths, { ...trial, running_at: now() });
    },
    clean_exit() {
      const trial = mine();
      if (trial && trial.running_at !== null && trial.launches !== 0) write_trial(paths, { ...trial, launches: 0 });
    },
    healthy() {
      const trial = mine();
      if (!trial) return;
      rmSync(paths.trial, { force: true });
      prune_versions(paths, [version, trial.previous]);
    },
  };
}
