import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './logger.ts';
import { message_of } from './payload.ts';

// The data folder holds tokens, passwords, photos and employee numbers: it
// and every folder in it are for this user alone (0700), every file too
// (0600, as the agent writes them). What an earlier version, a copy or an
// installer left open to others is tightened at start; an owner's execute
// bit (a script) stays. Links are never followed.

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
/** Deep enough for every folder the agent makes; a deeper tree is not ours. */
const MAX_DEPTH = 4;

export interface TightenReport {
  tightened: number;
  failed: number;
}

export function tighten_data_folder(dir: string, log: Logger, platform: NodeJS.Platform = process.platform): TightenReport {
  const report: TightenReport = { tightened: 0, failed: 0 };
  // POSIX modes; Windows keeps the per-user folder private by its own rules.
  if (platform === 'win32') return report;
  const visit = (path: string, depth: number): void => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) return;
    const is_dir = stat.isDirectory();
    const mode = stat.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      try {
        chmodSync(path, is_dir ? FOLDER_MODE : mode & 0o700);
        report.tightened += 1;
      } catch (err) {
        report.failed += 1;
        log.warn('data_folder_mode_failed', { path, error: message_of(err) });
      }
    }
    if (!is_dir || depth >= MAX_DEPTH) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name), depth + 1);
  };
  visit(dir, 0);
  if (report.tightened > 0) log.info('data_folder_tightened', { count: report.tightened });
  return report;
}
