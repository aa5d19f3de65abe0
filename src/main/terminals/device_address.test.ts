import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acs_request, STATUS_CONN_ERROR } from '../attendance/acs_http.ts';
import { memory_logger } from '../core/logger.ts';
import { dhip_rpc } from './dhip.ts';
import { create_io_gates } from './io_gates.ts';
import { build_url, isapi_request } from './isapi.ts';
import { create_terminal_registry } from './registry.ts';
import { device_host, ipv4_from_text } from './device_address.ts';

describe('device addresses', () => {
  it.each([
    ['10.0.0.20', '10.0.0.20'],
    ['127.000.000.010', '127.0.0.10'],
    ['010.0.0.1', '10.0.0.1'],
    ['192.168.001.064', '192.168.1.64'],
    ['terminal-1.office.lan', 'terminal-1.office.lan'],
    ['door', 'door'],
  ])('%s is reached at %s', (text, host) => {
    expect(device_host(text)).toBe(host);
  });

  it.each([
    ['127.1'],
    ['2130706433'],
    ['0x7f.0.0.1'],
    ['0x7f000001'],
    ['10.0.0.256'],
    ['10.0.0.1.'],
    ['1.2.3.4.5'],
    ['10.0.0.0010'],
    ['a..b'],
    [' 10.0.0.1'],
    ['10.0.0.1/x'],
    ['host:80'],
    [''],
  ])('%j is refused', (text) => {
    expect(device_host(text)).toBeNull();
  });

  it('takes only decimal quads as addresses', () => {
    expect(ipv4_from_text('127.000.000.010')).toBe('127.0.0.10');
    expect(ipv4_from_text('door')).toBeNull();
  });
});

describe('addresses from the cloud', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
  });

  async function answering(host: string, port: number, name: string): Promise<number> {
    const server = createServer((_req, res) => res.end(name));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    return (server.address() as AddressInfo).port;
  }

  it('"127.000.000.010" reaches 127.0.0.10, not 127.0.0.8 where the resolver would read octal', async () => {
    const port = await answering('127.0.0.10', 0, 'ten');
    await answering('127.0.0.8', port, 'eight');
    const conn = { ip_address: '127.000.000.010', port, use_https: false, username: '', password: '' };
    expect(build_url(conn, '/x')).toBe(`http://127.0.0.10:${port}/x`);
    const reply = await isapi_request({ url: build_url(conn, '/x'), method: 'GET' }, { gates: create_io_gates() });
    expect(reply.body).toBe('ten');
  });

  it.each([['0x7f.0.0.1'], ['127.1'], ['2130706433']])('%s is refused by every device path', async (ip) => {
    expect(() => build_url({ ip_address: ip, port: 80, use_https: false, username: '', password: '' }, '/x')).toThrow('invalid_ip');
    expect(await dhip_rpc({ host: ip, port: 5000, username: 'a', password: 'b', calls: [] })).toEqual({ ok: false, message: 'invalid_ip', replies: [] });
    const reply = await acs_request({ ip_address: ip, port: 80, tls: false, username: '', password: '' }, 'GET', '/x');
    expect(reply.status).toBe(STATUS_CONN_ERROR);
  });

  it('the registry stores the rebuilt address, skips a refused one, and names both terminals when two share an address', () => {
    const root = mkdtempSync(join(tmpdir(), 'tovrin-address-'));
    try {
      const log = memory_logger();
      const secrets = { is_encryption_available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
      const registry = create_terminal_registry({ file_path: join(root, 'hikvision-devices.json'), secrets, log });
      const entry = (device_id: string, ip_address: string) => ({ device_id, vendor: 'hikvision', ip_address, port: 80, username: 'admin', password: 'pw' });
      expect(registry.sync_devices([entry('A', '010.000.000.020'), entry('B', '0x0a.0.0.21'), entry('C', '10.0.0.20')])).toBe(2);
      expect(registry.list_devices_safe().map((t) => [t.id, t.ip_address])).toEqual([['C', '10.0.0.20']]);
      expect(log.entries.find((e) => e.event === 'hikvision_devices_same_address')?.fields).toEqual({ ip_address: '10.0.0.20', replaced: 'A', kept: 'C' });
      expect(log.events()).toContain('hikvision_device_invalid_ip');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
