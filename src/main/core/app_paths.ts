import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DATA_FOLDER_NAME } from './build_settings.ts';
import { appdata_dir, xdg_config_home } from './environment.ts';

/** The per-user configuration root of the OS, before the product folder. */
export function user_config_root(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return appdata_dir() ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return xdg_config_home() ?? join(homedir(), '.config');
}

/** Where the per-user application data folder lies, without creating it. */
export function app_data_path(): string {
  return join(user_config_root(), DATA_FOLDER_NAME);
}

/** The per-user application data folder; created (with parents) on every call. */
export function app_data_dir(): string {
  const dir = app_data_path();
  // Private to this user; a folder found looser is tightened at start (data_folder.ts).
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function app_data_file(name: string): string {
  return join(app_data_dir(), name);
}
