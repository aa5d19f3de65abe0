import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HikvisionTerminal } from '../../../sim/terminals/hikvision_terminal.ts';
import { memory_logger } from '../core/logger.ts';
import { REPLY_TEXT_LIMIT, extract_xml_tag, http_get, parse_isapi_device_info, probe_ports, test_camera } from './camera_test.ts';

// Each test's devices listen on their own loopback address, on the real camera
// ports, so that parallel test files never meet.
let host_counter = Math.floor(Math.random() * 200);
function fresh_host(): string {
  host_counter = (host_counter + 1) % 250;
  return `127.45.${process.pid % 250}.${host_counter + 2}`;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A TCP listener that accepts and never says a word. */
async function silent_listener(host: string, port: number): Promise<Server> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

async function http_device(host: string, port: number, body: string, status = 200): Promise<void> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/xml' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

async function terminal(host: string, port: number, open_device_info: boolean): Promise<HikvisionTerminal> {
  const sim = new HikvisionTerminal({ host, http_port: port, open_device_info, device_info: { deviceName: 'Lobby', model: 'DS-K1T341', serialNumber: 'SN42' } });
  await sim.start();
  cleanups.push(() => sim.stop());
  return sim;
}

describe('camera quick test', () => {
  it('reads the identity of a terminal that answers without credentials', async () => {
    const host = fresh_host();
    await terminal(host, 80, true);
    const result = await test_camera(host, 80, { log: memory_logger() });
    expect(result).toMatchObject({ ok: true, alive: true, http_port: 80, rtsp_open: false, needs_auth: false, isapi_status: 200, web_ui_url: `http://${host}/` });
    expect(result.device_info).toMatchObject({ device_name: 'Lobby', model: 'DS-K1T341', serial: 'SN42' });
    expect(result.message).toBeUndefined();
  });

  it('reports a terminal that wants credentials', async () => {
    const host = fresh_host();
    await terminal(host, 8000, false);
    const result = await test_camera(host, 80, { log: memory_logger() });
    expect(result).toMatchObject({ ok: true, alive: true, http_port: 8000, needs_auth: true, isapi_status: 401, device_info: null, web_ui_url: `http://${host}:8000/` });
  });

  it('counts a web port that accepts and never answers as alive, with isapi_failed', async () => {
    const host = fresh_host();
    await silent_listener(host, 80);
    const log = memory_logger();
    const started = Date.now();
    const result = await test_camera(host, 80, { log });
    expect(Date.now() - started).toBeLessThan(3500 + 1500 + 1000);
    expect(result).toMatchObject({ ok: true, alive: true, http_port: 80, isapi_status: null, message: 'isapi_failed' });
    expect(log.events()).toContain('camera_test_isapi_failed');
  });

  it('gives only RTSP as alive without a web page', async () => {
    const host = fresh_host();
    await silent_listener(host, 554);
    const result = await test_camera(host, 80, { log: memory_logger() });
    expect(result).toEqual({ ok: true, alive: true, http_port: null, rtsp_open: true, needs_auth: false, isapi_status: null, device_info: null, web_ui_url: null });
  });

  it('prefers the given port over 80', async () => {
    const host = fresh_host();
    await http_device(host, 80, '<DeviceInfo><deviceName>eighty</deviceName></DeviceInfo>');
    await http_device(host, 8080, '<DeviceInfo><deviceName>preferred</deviceName></DeviceInfo>');
    const result = await test_camera(host, 8080, { log: memory_logger() });
    expect(result.http_port).toBe(8080);
    expect(result.web_ui_url).toBe(`http://${host}:8080/`);
    expect(result.device_info?.device_name).toBe('preferred');
  });

  it('answers no_open_ports when nothing listens', async () => {
    const result = await test_camera(fresh_host(), 80, { log: memory_logger() });
    expect(result).toEqual({
      ok: false,
      alive: false,
      http_port: null,
      rtsp_open: false,
      needs_auth: false,
      isapi_status: null,
      device_info: null,
      web_ui_url: null,
      message: 'no_open_ports',
    });
  });

  it('gives no identity for XML without DeviceInfo or deviceName', async () => {
    const host = fresh_host();
    await http_device(host, 80, '<ResponseStatus><statusCode>4</statusCode></ResponseStatus>');
    const result = await test_camera(host, 80, { log: memory_logger() });
    expect(result).toMatchObject({ ok: true, isapi_status: 200, device_info: null });
  });

  it('cuts a long reply to its first characters before parsing', async () => {
    const host = fresh_host();
    // The name lies beyond the cut, so it must not be read.
    await http_device(host, 80, `<DeviceInfo><model>M1</model>${' '.repeat(100_000)}<deviceName>late</deviceName></DeviceInfo>`);
    const reply = await http_get(`http://${host}:80/ISAPI/System/deviceInfo`, 3500);
    expect(reply.text.length).toBe(REPLY_TEXT_LIMIT);
    const result = await test_camera(host, 80, { log: memory_logger() });
    expect(result.device_info).toEqual({ model: 'M1' });
  });
});

describe('camera test readers', () => {
  it.each([
    ['<a>x</a>', 'a', 'x'],
    ['<A attr="1">  x  </A>', 'a', 'x'],
    ['<ab>no</ab><a>yes</a>', 'a', 'yes'],
    ['<a></a>', 'a', null],
    ['<a>   </a>', 'a', null],
    ['<a>open', 'a', null],
    ['<model>m</model>', 'mo.el', null],
  ])('extract_xml_tag(%s, %s)', (xml, name, expected) => {
    expect(extract_xml_tag(xml, name)).toBe(expected);
  });

  it('reads the six identity fields', () => {
    const xml = `<DeviceInfo version="2.0"><deviceName>N</deviceName><model>M</model><serialNumber>S</serialNumber><firmwareVersion>F</firmwareVersion><macAddress>aa</macAddress><deviceType>ACS</deviceType></DeviceInfo>`;
    expect(parse_isapi_device_info(xml)).toEqual({ device_name: 'N', model: 'M', serial: 'S', firmware: 'F', mac: 'aa', device_type: 'ACS' });
    expect(parse_isapi_device_info('<other/>')).toBeNull();
  });

  it('probes the preferred port first', () => {
    expect(probe_ports(80)).toEqual([80, 8000, 554]);
    expect(probe_ports(8080)).toEqual([8080, 80, 8000, 554]);
    expect(probe_ports(554)).toEqual([554, 80, 8000]);
  });
});
