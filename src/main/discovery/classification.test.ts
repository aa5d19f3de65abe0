import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { classify_device, COMMON_PORTS, lookup_vendor, probe_ports, type ClassificationInput } from './classification.ts';
import { OUI_MAP } from './vendor_table.ts';

const ports = (...numbers: number[]) => numbers.map((port) => ({ port, service: null }));
const input = (extra: Partial<ClassificationInput>): ClassificationInput => ({
  vendor: null,
  ports: [],
  services: [],
  hik_present: false,
  onvif_present: false,
  ...extra,
});

describe('vendor lookup', () => {
  it('holds 208 six-digit prefixes', () => {
    expect(OUI_MAP.size).toBe(208);
    expect([...OUI_MAP.keys()].every((k) => /^[0-9a-f]{6}$/.test(k))).toBe(true);
    expect(COMMON_PORTS).toHaveLength(19);
  });

  it.each([
    ['44-03-19-AA-BB-CC', 'Hikvision'],
    ['440319aabbcc', 'Hikvision'],
    ['44:19:b6:00:00:01', null],
    ['00:40:8c:ff:00:01', 'Dahua'],
    ['00:2E:C7:01:02:03', 'Huawei'],
    ['0040.8c12.3456', 'Dahua'],
    ['52:54:00:12:34:56', null],
    ['02:00:00:00:00:01', null],
    ['0e:40:8c:00:00:01', null],
    ['00:40', null],
    ['zz:zz:zz:00:00:00', null],
    [null, null],
  ])('%s -> %s', (mac, vendor) => {
    expect(lookup_vendor(mac)).toBe(vendor);
  });
});

describe('classification', () => {
  it.each([
    [{ vendor: 'Hikvision' }, 'camera'],
    [{ hik_present: true, vendor: 'TP-Link' }, 'camera'],
    [{ onvif_present: true }, 'camera'],
    [{ ports: ports(80, 554) }, 'camera'],
    [{ ports: ports(554) }, 'unknown'],
    [{ ports: ports(37777) }, 'camera'],
    [{ vendor: 'ZKTeco', ports: ports(554, 80) }, 'access_control'],
    [{ vendor: 'TP-Link', ports: ports(9100) }, 'router'],
    [{ vendor: 'Cisco-Linksys' }, 'router'],
    [{ ports: ports(22, 80), services: ['_ipp._tcp'] }, 'printer'],
    [{ ports: ports(22, 80) }, 'server'],
    [{ ports: ports(445) }, 'server'],
    [{ vendor: 'HP' }, 'unknown'],
    [{ vendor: 'HP', ports: ports(631) }, 'printer'],
    [{ vendor: 'Apple' }, 'unknown'],
    [{ vendor: 'Apple', services: ['_airplay._tcp'] }, 'cast'],
    [{ vendor: 'Apple', services: ['_ssh._tcp'] }, 'computer'],
    [{ vendor: 'Espressif' }, 'iot'],
    [{ vendor: 'LG' }, 'tv'],
    [{ services: ['urn:schemas-upnp-org:device:InternetGatewayDevice:1'] }, 'router'],
    // Signs of two kinds at once: the order of the rules decides.
    [{ ports: ports(9100, 445) }, 'printer'],
    [{ ports: ports(631, 445, 22, 80) }, 'printer'],
    [{ services: ['_ipp._tcp', '_smb._tcp'] }, 'printer'],
    [{ services: ['_printer._tcp'], ports: ports(445) }, 'printer'],
    [{ services: ['_airplay._tcp', '_smb._tcp'] }, 'cast'],
    [{ services: ['_googlecast._tcp'], ports: ports(445) }, 'cast'],
    [{ services: ['_smb._tcp'], ports: ports(22, 80) }, 'server'],
    [{ vendor: 'Apple', services: ['_smb._tcp'] }, 'server'],
  ] as const)('%j is %s', (extra, kind) => {
    expect(classify_device(input(extra as Partial<ClassificationInput>))).toBe(kind);
  });
});

describe('port scan', () => {
  it('reports the open ports in the order of the list, with their labels', async () => {
    const servers: Server[] = [];
    const listen = () =>
      new Promise<number>((resolve) => {
        const s = createServer((c) => c.destroy()).listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port));
        servers.push(s);
      });
    try {
      const [a, b] = [await listen(), await listen()];
      const closed = await listen();
      await new Promise((r) => servers.pop()!.close(r));
      const list = [
        { port: b, service: 'second' },
        { port: closed, service: 'closed' },
        { port: a, service: 'first' },
      ];
      expect(await probe_ports('127.0.0.1', list, 500)).toEqual([
        { port: b, service: 'second' },
        { port: a, service: 'first' },
      ]);
    } finally {
      for (const s of servers) s.close();
    }
  });
});
