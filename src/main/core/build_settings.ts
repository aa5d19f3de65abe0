import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Values fixed at build time. Everything that differs between the maker's
// builds lives here and nowhere else. An installed build carries them in
// `build-settings.json` beside its bundle, and that file is what marks it
// packaged; a run from sources has none and uses the defaults below.

export interface BuildSettings {
  version: string;
  /** An installed build rather than a run from sources. */
  packaged: boolean;
  product_name: string;
  /** Name of the per-user application data folder. */
  data_folder_name: string;
  maker_web_domain: string;
  /** The maker's reverse-DNS prefix (launchd label). */
  reverse_dns_prefix: string;
  production_api_url: string;
  production_relay_url: string;
  production_portal_url: string;
  /** Image name of the installed executable on Windows. */
  windows_executable_name: string;
  /** Installer file names begin with this (product name, version, architecture follow). */
  installer_name_prefix: string;
  installer_setup_name: string;
  /** Where the updater looks for releases, and the Ed25519 key (base64, raw 32 bytes) they are signed with. */
  update_feed_url: string;
  update_public_key: string;
  /** The updater's first check after start; the maker's builds keep 10 s, test builds shorten it. */
  update_first_check_delay_ms: number;
}

export const BUILD_SETTINGS_FILE = 'build-settings.json';

const MAKER = 'norvi.uz';
const PRODUCT = 'Norvi Tovrin';

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  version: '0.0.0',
  packaged: false,
  product_name: PRODUCT,
  data_folder_name: PRODUCT,
  maker_web_domain: MAKER,
  reverse_dns_prefix: 'uz.norvi',
  production_api_url: `https://api.${MAKER}`,
  production_relay_url: `https://relay.${MAKER}`,
  production_portal_url: `https://app.${MAKER}`,
  windows_executable_name: `${PRODUCT}.exe`,
  installer_name_prefix: `${PRODUCT}-`,
  installer_setup_name: `${PRODUCT} Setup`,
  update_feed_url: '',
  update_public_key: '',
  update_first_check_delay_ms: 10_000,
});

/** Reads a settings file; a missing or unreadable one gives the defaults (not packaged). */
export function read_build_settings(file: string): BuildSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...DEFAULT_BUILD_SETTINGS };
  }
  const settings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS };
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return settings;
  const record = parsed as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_BUILD_SETTINGS) as (keyof BuildSettings)[]) {
    const value = record[key];
    if (typeof value === typeof DEFAULT_BUILD_SETTINGS[key]) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  return settings;
}

/**
 * In an installed build the bundle is `app/main.mjs` and the settings lie one
 * folder up, beside `app/`. From sources the same place holds no such file.
 */
export const BUILD_SETTINGS_PATH = fileURLToPath(new URL(`../${BUILD_SETTINGS_FILE}`, import.meta.url));

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(read_build_settings(BUILD_SETTINGS_PATH));

/** The folder of one installed version (`node`, `app/`, `resources/`); meaningful only when packaged. */
export const BUILD_ROOT = dirname(BUILD_SETTINGS_PATH);

/** The built page: `app/ui` in an installed build, `dist/ui` of the repository from sources. */
export const BUILT_PAGE_DIR = BUILD_SETTINGS.packaged
  ? join(BUILD_ROOT, 'app', 'ui')
  : fileURLToPath(new URL('../../../dist/ui', import.meta.url));

export const PRODUCT_NAME = BUILD_SETTINGS.product_name;
export const DATA_FOLDER_NAME = BUILD_SETTINGS.data_folder_name;
export const MAKER_WEB_DOMAIN = BUILD_SETTINGS.maker_web_domain;
export const REVERSE_DNS_PREFIX = BUILD_SETTINGS.reverse_dns_prefix;

export const PRODUCTION_API_URL = BUILD_SETTINGS.production_api_url;
export const PRODUCTION_RELAY_URL = BUILD_SETTINGS.production_relay_url;
export const PRODUCTION_PORTAL_URL = BUILD_SETTINGS.production_portal_url;

export const WINDOWS_EXECUTABLE_NAME = BUILD_SETTINGS.windows_executable_name;
export const INSTALLER_NAME_PREFIX = BUILD_SETTINGS.installer_name_prefix;
export const INSTALLER_SETUP_NAME = BUILD_SETTINGS.installer_setup_name;

export const DEV_API_URL = 'http://localhost:4000';
export const DEV_RELAY_URL = 'http://localhost:4060';
export const DEV_PORTAL_URL = 'http://localhost:3003';
