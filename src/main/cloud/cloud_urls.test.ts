import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEV_API_URL, DEV_PORTAL_URL, PRODUCTION_API_URL, PRODUCTION_PORTAL_URL } from '../core/build_settings.ts';
import { DEV_SERVER_URL_VAR } from '../core/environment.ts';
import { get_api_url, get_portal_url, join_url } from './cloud_urls.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('base URLs', () => {
  it.each([
    // [override, dev mode, api expected, portal expected]
    [undefined, false, PRODUCTION_API_URL, PRODUCTION_PORTAL_URL],
    [undefined, true, DEV_API_URL, DEV_PORTAL_URL],
    ['http://127.0.0.1:7000', false, 'http://127.0.0.1:7000', 'http://127.0.0.1:7000'],
    ['http://127.0.0.1:7000', true, 'http://127.0.0.1:7000', 'http://127.0.0.1:7000'],
    ['', true, '', ''],
  ])('override %j, development %j', (override, dev, api, portal) => {
    vi.stubEnv(DEV_SERVER_URL_VAR, dev ? 'http://127.0.0.1:5173' : undefined);
    vi.stubEnv('NORVI_API_URL', override);
    vi.stubEnv('NORVI_PORTAL_URL', override);
    expect(get_api_url()).toBe(api);
    expect(get_portal_url()).toBe(portal);
  });
});

describe('join_url', () => {
  it.each([
    ['http://h:1', '/v1/x', 'http://h:1/v1/x'],
    ['http://h:1/', '/v1/x', 'http://h:1/v1/x'],
    ['http://h:1/base//', '/v1/x', 'http://h:1/base/v1/x'],
  ])('%s + %s', (base, path, expected) => {
    expect(join_url(base, path)).toBe(expected);
  });
});
