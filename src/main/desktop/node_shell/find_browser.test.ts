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

  const WINDOWS_ENV = { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)\\' };
  const user_chrome = 'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const machine_chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const user_edge = 'C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';

  it.each<[string, string[], string | null]>([
    ['Edge where every Windows 10 and 11 has it', [edge], edge],
    ['Chrome installed for this user before Edge', [edge, user_chrome], user_chrome],
    ['Chrome installed for the machine before a per-user Edge', [user_edge, machine_chrome], machine_chrome],
    ['the per-user Chrome before the machine-wide one', [machine_chrome, user_chrome], user_chrome],
    ['nothing when neither is there', [], null],
  ])('on Windows finds %s', (_name, present, expected) => {
    expect(find_browser({ platform: 'win32', env: WINDOWS_ENV, exists: only(...present) })).toBe(expected);
  });

  it('on Windows reads the folders whatever the case of their names, and skips missing ones', () => {
    const seen: string[] = [];
    find_browser({ platform: 'win32', env: { programfiles: 'C:\\PF', PATH: 'C:\\x' }, exists: (p) => (seen.push(p), false) });
    expect(seen[0]).toBe('C:\\PF\\Google\\Chrome\\Application\\chrome.exe');
    expect(seen.every((p) => p.startsWith('C:\\PF\\'))).toBe(true);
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
