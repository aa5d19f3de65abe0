import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

// Where the streaming helper's executable may lie, in the order they are tried.

const COMMAND_SEARCH_TIMEOUT_MS = 3_000;

export function go2rtc_executable_name(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return 'go2rtc_mac';
  if (platform === 'linux') return arch === 'arm64' ? 'go2rtc_linux_arm64' : 'go2rtc_linux_amd64';
  if (platform === 'win32') return 'go2rtc_win64.exe';
  return 'go2rtc';
}

export interface BinarySearch {
  platform: NodeJS.Platform;
  arch: string;
  /** `NORVI_GO2RTC_PATH`, when set. */
  env_path: string | undefined;
  /** The application's resources folder. */
  resources_dir: string;
  /** The application folder (the repository when running from sources). */
  app_dir: string;
  development: boolean;
  /** The first path the system's command search prints for a name, or null. */
  search_command: (name: string) => Promise<string | null>;
  is_file?: (path: string) => boolean;
}

export function is_file(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The fixed candidates, before the command search. */
export function binary_candidates(search: BinarySearch): string[] {
  const name = go2rtc_executable_name(search.platform, search.arch);
  const candidates: string[] = [];
  if (search.env_path) candidates.push(search.env_path);
  candidates.push(join(search.resources_dir, 'go2rtc', name));
  if (search.development) candidates.push(join(search.app_dir, 'resources', 'go2rtc', name));
  return candidates;
}

export async function find_go2rtc_binary(search: BinarySearch): Promise<string | null> {
  const exists = search.is_file ?? is_file;
  for (const candidate of binary_candidates(search)) {
    if (exists(candidate)) return candidate;
  }
  try {
    return await search.search_command('go2rtc');
  } catch {
    return null;
  }
}

/** `where` on Windows, `which` elsewhere; the first line it prints. */
export function system_command_search(platform: NodeJS.Platform = process.platform): (name: string) => Promise<string | null> {
  const tool = platform === 'win32' ? 'where' : 'which';
  return (name) =>
    new Promise((resolve) => {
      execFile(
        tool,
        [name],
        { timeout: COMMAND_SEARCH_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8' },
        (err, stdout) => {
          if (err) return resolve(null);
          const first = stdout.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '');
          resolve(first ?? null);
        },
      );
    });
}
