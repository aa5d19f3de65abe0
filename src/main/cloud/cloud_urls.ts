import { DEV_API_URL, DEV_PORTAL_URL, PRODUCTION_API_URL, PRODUCTION_PORTAL_URL } from '../core/build_settings.ts';
import { api_url_override, is_development_mode, portal_url_override } from '../core/environment.ts';

// Base URLs of the cloud, resolved at every call so that the environment of
// the moment counts.

/** The API base: `NORVI_API_URL` when set (even empty), else the run mode's default. */
export function get_api_url(): string {
  const override = api_url_override();
  if (override !== undefined) return override;
  return is_development_mode() ? DEV_API_URL : PRODUCTION_API_URL;
}

/** The web portal shown to the user: `NORVI_PORTAL_URL` when set, else the run mode's default. */
export function get_portal_url(): string {
  const override = portal_url_override();
  if (override !== undefined) return override;
  return is_development_mode() ? DEV_PORTAL_URL : PRODUCTION_PORTAL_URL;
}

/** A path on a base URL; a trailing slash of the base would otherwise double the separator. */
export function join_url(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
