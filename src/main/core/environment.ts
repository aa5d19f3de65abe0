// The one place that reads the process environment. Each reader looks at the
// variable when called, so a test may change it between calls.

/**
 * Holds the address of the page's development server; its presence alone
 * switches the agent into development mode.
 */
export const DEV_SERVER_URL_VAR = 'TOVRIN_DEV_SERVER_URL';

function read(name: string): string | undefined {
  return process.env[name];
}

export function dev_server_url(): string | null {
  const value = read(DEV_SERVER_URL_VAR);
  return value ? value : null;
}

export function is_development_mode(): boolean {
  return dev_server_url() !== null;
}

export function debug_log_enabled(): boolean {
  return read('TOVRIN_DEBUG_LOG') === '1';
}

/** `NORVI_CLOUD_URL` when set (informational cloud URL of the identity store). */
export function cloud_url_override(): string | undefined {
  const value = read('NORVI_CLOUD_URL');
  return value ? value : undefined;
}

/** `NORVI_API_URL`, also when set to an empty value. */
export function api_url_override(): string | undefined {
  return read('NORVI_API_URL');
}

export function portal_url_override(): string | undefined {
  return read('NORVI_PORTAL_URL');
}

/** `NORVI_RELAY_URL`, only when non-empty. */
export function relay_url_override(): string | undefined {
  const value = read('NORVI_RELAY_URL');
  return value ? value : undefined;
}

export function go2rtc_path_override(): string | undefined {
  const value = read('NORVI_GO2RTC_PATH');
  return value ? value : undefined;
}

export function appimage_path(): string | undefined {
  const value = read('APPIMAGE');
  return value ? value : undefined;
}

export function appdata_dir(): string | undefined {
  return read('APPDATA');
}

export function xdg_config_home(): string | undefined {
  const value = read('XDG_CONFIG_HOME');
  return value ? value : undefined;
}

/** Development mode: the port of the page server that the development server proxies the bridge to. */
export function page_port_override(): number | undefined {
  const value = Number(read('TOVRIN_PAGE_PORT'));
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
}

/** A Chromium-family browser for the window, named by path. */
export function browser_path_override(): string | undefined {
  const value = read('TOVRIN_BROWSER_PATH');
  return value ? value : undefined;
}

/** Set by an installed build's launcher to its own path: the launch target that survives updates. */
export const LAUNCHER_VAR = 'TOVRIN_LAUNCHER';

export function launcher_path(): string | undefined {
  const value = read(LAUNCHER_VAR);
  return value ? value : undefined;
}
