import { describe, expect, it } from 'vitest';
import { find_browser, has_display } from './find_browser.ts';

describe('finding a browser for the window', () => {
  const only = (...present: string[]) => (path: string) => present.includes(path);

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null]>([
    ['linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['linux', { PATH: '/usr/bin' }, ['/usr/bin/brave-browser'], '/usr/bin/brave-browser'],
    ['linux', { PATH: '/usr/bin' }, [], null],
    ['darwin', { HOME: '/Users/a' }, ['/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['win32', { PROGRAMFILES: 'C:\\Program Files' }, ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
  ])('on %s with %j finds among %j: %s', (platform, env, present, expected) => {
    expect(find_browser({ platform, env, exists: only(...present) })).toBe(expected);
  });

  it('takes a named browser first, and ignores one that is not there', () => {
    const env = { PATH: '/usr/bin' };
    expect(find_browser({ platform: 'linux', env, configured: '/opt/edge/msedge', exists: only('/opt/edge/msedge', '/usr/bin/chromium') })).toBe('/opt/edge/msedge');
    expect(find_browser({ platform: 'linux', env, configured: '/opt/none', exists: only('/usr/bin/chromium') })).toBe('/usr/bin/chromium');
  });

  it('knows when there is no display', () => {
    expect(has_display('linux', {})).toBe(false);
    expect(has_display('linux', { DISPLAY: ':3' })).toBe(true);
    expect(has_display('linux', { WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
    expect(has_display('win32', {})).toBe(true);
  });
});
