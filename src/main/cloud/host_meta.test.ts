import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { collect_host_meta, pick_local_ipv4, type HostFacts, type InterfaceTable } from './host_meta.ts';

function v4(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: 'aa:bb:cc:dd:ee:ff',
    internal: false,
    cidr: `${address}/24`,
    ...extra,
  } as NetworkInterfaceInfo;
}

const lo = v4('127.0.0.1', { internal: true, mac: '00:00:00:00:00:00' });
const v6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '11:22:33:44:55:66',
  internal: false,
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('pick_local_ipv4', () => {
  it.each<[string, InterfaceTable, { local_ip: string | null; mac: string | null }]>([
    ['nothing', {}, { local_ip: null, mac: null }],
    ['loopback and link-local only', { lo: [lo], eth0: [v4('169.254.10.3'), v6] }, { local_ip: null, mac: null }],
    ['first usable in OS order', { lo: [lo], eth0: [v6, v4('192.168.1.5')], wlan0: [v4('10.0.0.2')] }, { local_ip: '192.168.1.5', mac: 'aa:bb:cc:dd:ee:ff' }],
    ['zero MAC reads as none', { tun0: [v4('10.8.0.1', { mac: '00:00:00:00:00:00' })] }, { local_ip: '10.8.0.1', mac: null }],
    ['numeric family of older Node', { eth0: [v4('172.16.0.9', { family: 4 as unknown as 'IPv4' })] }, { local_ip: '172.16.0.9', mac: 'aa:bb:cc:dd:ee:ff' }],
    ['missing list', { eth0: undefined, eth1: [v4('192.168.0.2', { mac: '' })] }, { local_ip: '192.168.0.2', mac: null }],
  ])('%s', (_name, table, expected) => {
    expect(pick_local_ipv4(table)).toEqual(expected);
  });
});

describe('collect_host_meta', () => {
  const facts = (over: Partial<HostFacts>): HostFacts => ({
    platform: 'linux',
    arch: 'x64',
    hostname: () => 'office-pc',
    release: () => '6.1.0',
    interfaces: () => ({ lo: [lo], eth0: [v4('192.168.1.5')] }),
    ...over,
  });

  it('reports the host', () => {
    expect(collect_host_meta('1.2.3', facts({}))).toEqual({
      platform: 'linux',
      app_version: '1.2.3',
      hostname: 'office-pc',
      os_version: '6.1.0',
      arch: 'x64',
      local_ip: '192.168.1.5',
      mac: 'aa:bb:cc:dd:ee:ff',
    });
  });

  it('gives null for an empty or failing host name and release, and no address on loopback alone', () => {
    const meta = collect_host_meta(
      '1.2.3',
      facts({
        hostname: () => '',
        release: () => {
          throw new Error('nope');
        },
        interfaces: () => ({ lo: [lo], eth0: [v4('169.254.1.1')] }),
      }),
    );
    expect(meta).toMatchObject({ hostname: null, os_version: null, local_ip: null, mac: null });
  });
});
