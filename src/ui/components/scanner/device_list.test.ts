import { describe, expect, it } from 'vitest';
import { device_record } from '../../test_support/bridge_double.ts';
import {
  device_rank,
  device_subtitle,
  device_title,
  ip_sort,
  list_view,
  normalize_cidr,
  skeleton_count,
  sorted_devices,
  subnet_text,
  test_kind,
  type_label_key,
  type_look,
} from './device_list.ts';

const hik = (model: string, http_port: number | null = 80) => ({ device_type: 'IPCamera', serial: 's', firmware: 'f', model, http_port });

describe('device order', () => {
  it('scores every known fact', () => {
    const full = device_record('10.0.0.1', {
      vendor: 'Hikvision',
      hik: hik('DS-2CD'),
      type: 'camera',
      sources: ['arp', 'sadp'],
      hostname: 'cam',
      mac: 'aa:bb:cc:dd:ee:ff',
    });
    expect(device_rank(full)).toBe(186);
    expect(device_rank(device_record('10.0.0.1'))).toBe(0);
    expect(device_rank(device_record('10.0.0.1', { sources: ['onvif'] }))).toBe(10);
    expect(device_rank(device_record('10.0.0.1', { hostname: '' }))).toBe(0);
  });

  it('puts better-known devices first and equal scores in numeric address order', () => {
    const order = sorted_devices([
      device_record('192.168.1.10', { mac: '00:00:00:00:00:10' }),
      device_record('192.168.1.2'),
      device_record('192.168.1.9', { mac: '00:00:00:00:00:09' }),
      device_record('192.168.1.200', { vendor: 'Epson', type: 'printer' }),
    ]).map((d) => d.ip);
    expect(order).toEqual(['192.168.1.200', '192.168.1.9', '192.168.1.10', '192.168.1.2']);
  });

  it.each([
    ['10.0.0.9', '10.0.0.10', -1],
    ['10.0.1.0', '10.0.0.255', 1],
    ['10.0.0', '10.0.0.0', 0],
    ['10.0.0.1', '10.0.0.1', 0],
  ])('compares %s with %s', (a, b, sign) => {
    expect(Math.sign(ip_sort(a, b))).toBe(sign);
  });
});

describe('row texts', () => {
  it('titles a device known only by its address with the address and no subtitle', () => {
    const device = device_record('10.0.0.77');
    expect(device_title(device)).toEqual({ text: '10.0.0.77', mono: true, kind: 'ip' });
    expect(device_subtitle(device)).toEqual([]);
  });

  it('titles a device with vendor and model by both, the address and MAC below', () => {
    const device = device_record('10.0.0.11', { vendor: 'Hikvision', hik: hik('DS-2CD2143G2-I'), mac: '48:47:d7:0a:00:0b', hostname: 'cam' });
    expect(device_title(device)).toEqual({ text: 'Hikvision · DS-2CD2143G2-I', mono: false, kind: 'vendor_model' });
    expect(device_subtitle(device)).toEqual(['10.0.0.11', '48:47:D7:0A:00:0B']);
  });

  it('titles by host name and keeps the vendor in the subtitle', () => {
    const device = device_record('10.0.0.30', { vendor: 'Apple', hostname: 'macbook.local' });
    expect(device_title(device)).toEqual({ text: 'macbook.local', mono: true, kind: 'hostname' });
    expect(device_subtitle(device)).toEqual(['Apple', '10.0.0.30']);
  });

  it('shows the vendor alone under an address title', () => {
    expect(device_subtitle(device_record('10.0.0.31', { vendor: 'Apple', mac: 'a4:83:e7:00:00:01' }))).toEqual(['Apple', 'A4:83:E7:00:00:01']);
  });

  it.each([
    ['printer', 'print', 'printer', '#F59E0B'],
    ['camera', 'camera', 'camera', '#2B80FF'],
    ['nvr', 'camera', 'camera', '#2B80FF'],
    ['dvr', 'camera', 'camera', '#2B80FF'],
    ['access_control', 'camera', 'lock', '#10B981'],
    ['router', null, 'router', '#8B5CF6'],
    ['toaster', null, 'unknown', '#9CA3AF'],
  ])('type %s: test %s, symbol %s, accent %s', (type, kind, icon, accent) => {
    expect(test_kind(type)).toBe(kind);
    expect(type_look(type)).toMatchObject({ icon, accent });
  });

  it('builds the type tag key from the type', () => {
    expect(type_label_key('access_control')).toBe('device.type.access_control');
    expect(type_label_key('')).toBe('device.type.unknown');
  });
});

describe('subnet line', () => {
  it.each([
    ['192.168.1.77/24', '192.168.1.0/24'],
    ['10.1.2.3/8', '10.0.0.0/8'],
    [' 10.1.2.3/0 ', '0.0.0.0/0'],
    ['300.1.2.3/32', '44.1.2.3/32'],
    ['10.1.2.3/33', '10.1.2.3/33'],
    ['  office lan  ', 'office lan'],
    ['10.1.2/24', '10.1.2/24'],
    ['172.16.5.4/12', '172.16.0.0/12'],
  ])('normalises %j to %j', (input, output) => {
    expect(normalize_cidr(input)).toBe(output);
  });

  const iface = (network: string, cidr: number) => ({ network, cidr });

  it.each([
    ['active subnets first', { active_subnets: ['10.0.0.0/24', '10.0.1.0/24'], manual_subnet: '10.1.2.3/8', subnet_auto: false, interfaces: [iface('192.168.0.0', 24)] }, '10.0.0.0/24, 10.0.1.0/24'],
    ['then the manual subnet, normalised', { active_subnets: [], manual_subnet: '10.1.2.3/8', subnet_auto: false, interfaces: [iface('192.168.0.0', 24)] }, '10.0.0.0/8'],
    ['then the interfaces', { active_subnets: [], manual_subnet: '  ', subnet_auto: false, interfaces: [iface('192.168.0.0', 24), iface('10.9.0.0', 16)] }, '192.168.0.0/24, 10.9.0.0/16'],
    ['not a manual subnet the automatic choice leaves unused', { active_subnets: [], manual_subnet: '192.168.1.0/24', subnet_auto: true, interfaces: [iface('10.9.0.0', 16)] }, '10.9.0.0/16'],
    ['nor one whose choice is unknown', { active_subnets: [], manual_subnet: '192.168.1.0/24', subnet_auto: null, interfaces: [] }, '—'],
    ['else a dash', { active_subnets: [], manual_subnet: null, subnet_auto: true, interfaces: [] }, '—'],
  ])('%s', (_name, sources, text) => {
    expect(subnet_text(sources)).toBe(text);
  });
});

describe('list view', () => {
  it('counts placeholders by interfaces, at least one and at most three', () => {
    expect([0, 1, 2, 3, 7].map(skeleton_count)).toEqual([1, 1, 2, 3, 3]);
  });

  it.each([
    [{ device_count: 2, scanning: false, error: 'x', interface_count: 0 }, 'rows'],
    [{ device_count: 0, scanning: true, error: 'x', interface_count: 0 }, 'skeleton'],
    [{ device_count: 0, scanning: false, error: 'invalid_cidr', interface_count: 0 }, 'error'],
    [{ device_count: 0, scanning: false, error: 'no_local_interface', interface_count: 0 }, 'offline'],
    [{ device_count: 0, scanning: false, error: null, interface_count: 0 }, 'offline'],
    [{ device_count: 0, scanning: false, error: null, interface_count: 1 }, 'empty'],
  ])('%j shows %s', (input, view) => {
    expect(list_view(input)).toBe(view);
  });
});
