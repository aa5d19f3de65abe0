import { describe, expect, it } from 'vitest';
import { binary_candidates, find_go2rtc_binary, go2rtc_executable_name, type BinarySearch } from './helper_binary.ts';

describe('executable name', () => {
  it.each([
    ['darwin', 'arm64', 'go2rtc_mac'],
    ['darwin', 'x64', 'go2rtc_mac'],
    ['linux', 'arm64', 'go2rtc_linux_arm64'],
    ['linux', 'x64', 'go2rtc_linux_amd64'],
    ['linux', 'arm', 'go2rtc_linux_amd64'],
    ['win32', 'x64', 'go2rtc_win64.exe'],
    ['freebsd', 'x64', 'go2rtc'],
  ] as const)('%s %s → %s', (platform, arch, name) => {
    expect(go2rtc_executable_name(platform, arch)).toBe(name);
  });
});

describe('finding the executable', () => {
  const base = (over: Partial<BinarySearch> = {}): BinarySearch => ({
    platform: 'linux',
    arch: 'x64',
    env_path: undefined,
    resources_dir: '/opt/agent/resources',
    app_dir: '/src/agent',
    development: false,
    search_command: async () => null,
    is_file: () => false,
    ...over,
  });

  it('tries the variable, the resources folder, then the sources only in development', () => {
    expect(binary_candidates(base({ env_path: '/x/go2rtc', development: true }))).toEqual([
      '/x/go2rtc',
      '/opt/agent/resources/go2rtc/go2rtc_linux_amd64',
      '/src/agent/resources/go2rtc/go2rtc_linux_amd64',
    ]);
    expect(binary_candidates(base())).toEqual(['/opt/agent/resources/go2rtc/go2rtc_linux_amd64']);
  });

  it.each([
    ['the variable first', ['/x/go2rtc', '/opt/agent/resources/go2rtc/go2rtc_linux_amd64'], '/x/go2rtc'],
    ['a missing variable path skipped', ['/opt/agent/resources/go2rtc/go2rtc_linux_amd64'], '/opt/agent/resources/go2rtc/go2rtc_linux_amd64'],
    ['the sources folder in development', ['/src/agent/resources/go2rtc/go2rtc_linux_amd64'], '/src/agent/resources/go2rtc/go2rtc_linux_amd64'],
    ['the command search last', [], '/usr/bin/go2rtc'],
  ])('%s', async (_name, files, expected) => {
    const searched: string[] = [];
    const found = await find_go2rtc_binary(
      base({
        env_path: '/x/go2rtc',
        development: true,
        is_file: (p) => files.includes(p),
        search_command: async (name) => {
          searched.push(name);
          return '/usr/bin/go2rtc';
        },
      }),
    );
    expect(found).toBe(expected);
    expect(searched).toEqual(expected === '/usr/bin/go2rtc' ? ['go2rtc'] : []);
  });

  it('gives null when nothing is found and the search fails', async () => {
    const failing = base({
      search_command: async () => {
        throw new Error('no_which');
      },
    });
    expect(await find_go2rtc_binary(failing)).toBeNull();
  });
});
