import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  compute_broadcast,
  compute_network,
  get_local_interfaces,
  get_self_addresses,
  int_to_ip,
  ip_to_int,
  is_invalid_mac,
  iter_subnet_ips,
  netmask_to_cidr,
  normalize_mac,
  parse_cidr,
  subnet_label,
  type InterfaceReport,
} from './addressing.ts';

describe('address arithmetic', () => {
  it.each([
    ['192.168.1.1', 0xc0a80101],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
    ['256.1.1.1', 0x00010101],
    ['a.1.1', 0x00010100],
    ['10.1', 0x0a010000],
    ['1.2.3.4.5', 0x01020304],
    ['-1.0.0.0', 0xff000000],
  ])('ip_to_int(%s)', (text, value) => {
    expect(ip_to_int(text)).toBe(value);
  });

  it.each([
    [0xc0a80101, '192.168.1.1'],
    [0xffffffff, '255.255.255.255'],
    [0, '0.0.0.0'],
  ])('int_to_ip(%d)', (value, text) => {
    expect(int_to_ip(value)).toBe(text);
  });

  it.each([
    ['255.255.255.0', 24],
    ['255.255.0.255', 16],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['255.255.255.252', 30],
    ['128.0.0.0', 1],
  ])('netmask_to_cidr(%s) = %d', (mask, bits) => {
    expect(netmask_to_cidr(mask)).toBe(bits);
  });

  it.each([
    ['10.0.0.5', 30, '10.0.0.4', '10.0.0.7'],
    ['192.168.1.77', 24, '192.168.1.0', '192.168.1.255'],
    ['10.1.2.3', 16, '10.1.0.0', '10.1.255.255'],
    ['10.1.2.3', 32, '10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', 0, '0.0.0.0', '255.255.255.255'],
    ['10.1.2.3', -4, '0.0.0.0', '255.255.255.255'],
  ])('%s/%d: network %s, broadcast %s', (address, prefix, network, broadcast) => {
    expect(compute_network(address, prefix)).toBe(network);
    expect(compute_broadcast(address, prefix)).toBe(broadcast);
  });
});

describe('parse_cidr', () => {
  it.each([
    ['10.1.2.3/16', { address: '10.1.2.3', netmask: '255.255.0.0', cidr: 16, network: '10.1.0.0', broadcast: '10.1.255.255', total_hosts: 65534 }],
    ['192.168.1.77/24', { address: '192.168.1.77', netmask: '255.255.255.0', cidr: 24, network: '192.168.1.0', broadcast: '192.168.1.255', total_hosts: 254 }],
    ['10.0.0.5/30', { address: '10.0.0.5', netmask: '255.255.255.252', cidr: 30, network: '10.0.0.4', broadcast: '10.0.0.7', total_hosts: 2 }],
    ['300.1.1.1/24', { address: '300.1.1.1', netmask: '255.255.255.0', cidr: 24, network: '44.1.1.0', broadcast: '44.1.1.255', total_hosts: 254 }],
  ])('accepts %s', (text, expected) => {
    expect(parse_cidr(text)).toEqual({ name: 'manual', ...expected });
  });

  it.each([' 192.168.1.0/24', '192.168.1.0/24 ', '192.168.1.0/31', '192.168.1.0/15', '192.168.1.0', '192.168.1/24', '192.168.1.0/', 'a.b.c.d/24', '192.168.1.0/24/1', ''])(
    'refuses %j',
    (text) => {
      expect(parse_cidr(text)).toBeNull();
    },
  );
});

describe('iter_subnet_ips and subnet_label', () => {
  it('a /30 yields its two hosts', () => {
    const iface = parse_cidr('10.0.0.5/30');
    expect(iface && [...iter_subnet_ips(iface)]).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(iface && subnet_label(iface)).toBe('10.0.0.4/30');
  });

  it('a /24 yields .1 to .254 ascending; a /16 yields 65534', () => {
    const c = parse_cidr('192.168.7.9/24');
    const ips = c ? [...iter_subnet_ips(c)] : [];
    expect(ips).toHaveLength(254);
    expect([ips[0], ips[253]]).toEqual(['192.168.7.1', '192.168.7.254']);
    const b = parse_cidr('172.16.200.1/16');
    let count = 0;
    for (const _ip of b ? iter_subnet_ips(b) : []) count++;
    expect(count).toBe(65534);
  });
});

function info(address: string, netmask: string, cidr: string | null, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return { address, netmask, cidr, family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, ...extra } as NetworkInterfaceInfo;
}

describe('local interfaces and own addresses', () => {
  const report: InterfaceReport = {
    lo: [info('127.0.0.1', '255.0.0.0', '127.0.0.1/8', { internal: true })],
    eth0: [
      info('10.0.0.5', '255.255.255.252', '10.0.0.5/30'),
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
      info('192.168.5.20', '255.255.255.0', '192.168.5.20/24'),
    ],
    wide: [info('10.8.0.1', '255.254.0.0', '10.8.0.1/15')],
    ptp: [info('10.9.0.1', '255.255.255.254', '10.9.0.1/31'), info('10.9.1.1', '255.255.255.255', '10.9.1.1/32')],
    ll: [info('169.254.3.4', '255.255.0.0', '169.254.3.4/16')],
    // No usable reported prefix: taken from the netmask.
    nocidr: [info('172.20.1.9', '255.255.0.0', null), info('172.21.1.9', '255.255.255.0', '172.21.1.9/0')],
    bad: [info('172.22.1.9', '0.0.0.0', null)],
  };

  it('keeps IPv4 /16../30 non-loopback, non-link-local, in report order', () => {
    expect(get_local_interfaces(report)).toEqual([
      { name: 'eth0', address: '10.0.0.5', netmask: '255.255.255.252', cidr: 30, network: '10.0.0.4', broadcast: '10.0.0.7', total_hosts: 2 },
      { name: 'eth0', address: '192.168.5.20', netmask: '255.255.255.0', cidr: 24, network: '192.168.5.0', broadcast: '192.168.5.255', total_hosts: 254 },
      { name: 'nocidr', address: '172.20.1.9', netmask: '255.255.0.0', cidr: 16, network: '172.20.0.0', broadcast: '172.20.255.255', total_hosts: 65534 },
      { name: 'nocidr', address: '172.21.1.9', netmask: '255.255.255.0', cidr: 24, network: '172.21.1.0', broadcast: '172.21.1.255', total_hosts: 254 },
    ]);
  });

  it('own addresses include loopback, link-local and unscannable prefixes', () => {
    const own = get_self_addresses(report);
    for (const ip of ['127.0.0.1', '169.254.3.4', '10.8.0.1', '10.9.0.1', '10.9.1.1', '10.0.0.5']) expect(own.has(ip)).toBe(true);
    expect(own.has('fe80::1')).toBe(false);
  });

  it('reads the real OS list without failing', () => {
    expect(Array.isArray(get_local_interfaces())).toBe(true);
    expect(get_self_addresses().has('127.0.0.1')).toBe(true);
  });
});

describe('MAC addresses', () => {
  it.each([
    ['0:1A:2b:3:4:5', '00:1a:2b:03:04:05'],
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['1:2:3', '01:02:03'],
  ])('normalize_mac(%s) = %s', (text, mac) => {
    expect(normalize_mac(text)).toBe(mac);
  });

  it.each([
    ['00:00:00:00:00:00', true],
    ['ff:ff:ff:ff:ff:ff', true],
    ['ff:ff:12:34:56:78', true],
    ['01:00:5e:00:00:fb', true],
    ['33:33:00:00:00:01', true],
    ['zz:00:00:00:00:00', true],
    ['02:42:ac:11:00:02', false],
    ['00:1a:2b:03:04:05', false],
    ['fe:ff:ff:ff:ff:ff', false],
  ])('is_invalid_mac(%s) = %s', (mac, invalid) => {
    expect(is_invalid_mac(mac)).toBe(invalid);
  });
});
