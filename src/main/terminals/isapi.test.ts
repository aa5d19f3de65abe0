import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HikvisionTerminal } from '../../../sim/terminals/hikvision_terminal.ts';
import { make_jpeg } from '../../../sim/terminals/jpeg.ts';
import {
  add_user,
  build_url,
  connection_failure_message,
  delete_user,
  face_upload_body,
  isapi_request,
  read_device_info,
  test_connection,
  upload_face,
  user_record_body,
  type TerminalConn,
} from './isapi.ts';
import { device_error } from './transport.ts';

const PASSWORD = 'S3cret-pass';

async function closed_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('request bodies', () => {
  it('writes the user record compactly, keys in order, the name cut to 32 units, the default validity', () => {
    const name = 'A'.repeat(40);
    expect(user_record_body({ employee_no: 42, name })).toBe(
      `{"UserInfo":{"employeeNo":"42","name":"${'A'.repeat(32)}","userType":"normal",` +
        '"Valid":{"enable":true,"beginTime":"2020-01-01T00:00:00","endTime":"2037-12-31T23:59:59","timeType":"local"},' +
        '"doorRight":"1","RightPlan":[{"doorNo":1,"planTemplateNo":"1"}]}}',
    );
    expect(JSON.parse(user_record_body({ employee_no: '7', name: 'B', valid_from: '2024-01-01T08:00:00', valid_to: '2024-12-31T18:00:00' })).UserInfo.Valid).toEqual({
      enable: true,
      beginTime: '2024-01-01T08:00:00',
      endTime: '2024-12-31T18:00:00',
      timeType: 'local',
    });
  });

  it('writes the face upload as two parts with CR LF line ends', () => {
    const body = face_upload_body(7, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'BOUND');
    expect(body.toString('latin1')).toBe(
      '--BOUND\r\nContent-Disposition: form-data; name="FaceDataRecord"\r\nContent-Type: application/json\r\n\r\n' +
        '{"FPID":"1","faceLibType":"blackFD","FDID":"1","employeeNo":"7"}\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="FaceImage"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
        '\xff\xd8\xff\xd9\r\n--BOUND--\r\n',
    );
  });

  it.each([
    ['{"DeviceInfo":{"model":"M","firmwareVersion":"F","serialNumber":"S","deviceName":"N","macAddress":"x"}}', { model: 'M', firmware: 'F', serial: 'S', name: 'N' }],
    ['{"other":1}', {}],
    ['[1,2]', {}],
    ['<DeviceInfo><deviceName> Door </deviceName><model>M2</model><model>later</model><serialNumber attr="1">no</serialNumber></DeviceInfo>', { name: 'Door', model: 'M2' }],
    ['', {}],
  ])('reads the device identity of %s', (body, expected) => {
    expect(read_device_info(body)).toEqual(expected);
  });
});

describe('build_url', () => {
  const conn = (extra: Partial<TerminalConn>): TerminalConn => ({ ip_address: '10.0.0.9', port: 80, use_https: false, username: 'admin', password: 'x', ...extra });

  it('builds the scheme, address, port and path', () => {
    expect(build_url(conn({}), '/ISAPI/System/time')).toBe('http://10.0.0.9:80/ISAPI/System/time');
    expect(build_url(conn({ use_https: true, port: 443, ip_address: 'door.local' }), '/a?b=1')).toBe('https://door.local:443/a?b=1');
  });

  it.each([
    [{ ip_address: 'evil.example/x?' }, 'invalid_ip'],
    [{ ip_address: 'user@10.0.0.9' }, 'invalid_ip'],
    [{ ip_address: '10.0.0.9:81' }, 'invalid_ip'],
    [{ ip_address: '' }, 'invalid_ip'],
    [{ port: 0 }, 'invalid_port'],
    [{ port: 70_000 }, 'invalid_port'],
    [{ port: 80.5 }, 'invalid_port'],
  ])('refuses %j', (extra, code) => {
    expect(() => build_url(conn(extra), '/x')).toThrow(code);
  });
});

describe('connection failure messages', () => {
  it.each([
    [device_error('timeout'), 'timeout'],
    [device_error('ECONNREFUSED'), 'connection_refused'],
    [device_error('ENOTFOUND'), 'host_not_found'],
    [device_error('EHOSTUNREACH'), 'host_unreachable'],
    [device_error('ECONNRESET'), 'ECONNRESET'],
    [new Error(''), 'unknown_error'],
    ['not an error', 'unknown_error'],
  ])('%s gives %s', (err, message) => {
    expect(connection_failure_message(err)).toBe(message);
  });
});

describe('ISAPI operations against the terminal simulator', () => {
  let terminal: HikvisionTerminal;
  let conn: TerminalConn;

  beforeEach(async () => {
    terminal = new HikvisionTerminal({ password: PASSWORD, https_port: 0, device_info: { deviceName: 'Front door', serialNumber: 'SN-1' } });
    await terminal.start();
    conn = { ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: PASSWORD };
  });
  afterEach(async () => {
    await terminal.stop();
  });

  describe('test_connection', () => {
    const expected = { model: 'DS-K1T-SIM', firmware: 'V3.2.0', serial: 'SN-1', name: 'Front door' };

    it.each(['json', 'xml'] as const)('reads the identity of a device that answers %s', async (format) => {
      terminal.device_info_format = format;
      expect(await test_connection(conn)).toEqual({ ok: true, message: 'ok', data: expected });
    });

    it('works over HTTPS', async () => {
      expect(await test_connection({ ...conn, port: terminal.https_port, use_https: true })).toEqual({ ok: true, message: 'ok', data: expected });
    });

    it('answers a wrong password with auth_failed after exactly one second leg', async () => {
      expect(await test_connection({ ...conn, password: 'wrong' })).toEqual({ ok: false, message: 'auth_failed' });
      expect(terminal.requests.map((r) => [r.authorization, r.status])).toEqual([
        [false, 401],
        [true, 401],
      ]);
    });

    it('maps the failures it can meet on loopback to their messages', async () => {
      terminal.set_faults({ force_status: 503 });
      expect(await test_connection(conn)).toEqual({ ok: false, message: 'http_503' });
      terminal.set_faults({ delay_ms: 300 });
      expect(await test_connection(conn, { deadline_ms: 200 })).toEqual({ ok: false, message: 'timeout' });
      terminal.clear_faults();
      expect(await test_connection({ ...conn, port: await closed_port() })).toEqual({ ok: false, message: 'connection_refused' });
      terminal.set_faults({ drop_mid_reply: true });
      expect(await test_connection(conn)).toEqual({ ok: false, message: 'ECONNRESET' });
      expect(await test_connection({ ...conn, ip_address: '127.0.0.1/evil' })).toEqual({ ok: false, message: 'invalid_ip' });
    });

    it('reports a locked account as auth_failed even with the right password', async () => {
      const locking = new HikvisionTerminal({ password: PASSWORD, lock_after_failures: 2 });
      await locking.start();
      try {
        const c = { ...conn, port: locking.http_port };
        await test_connection({ ...c, password: 'bad' });
        await test_connection({ ...c, password: 'bad' });
        expect(locking.locked).toBe(true);
        expect(await test_connection(c)).toEqual({ ok: false, message: 'auth_failed' });
        locking.unlock();
        expect((await test_connection(c)).ok).toBe(true);
      } finally {
        await locking.stop();
      }
    });
  });

  describe('enrolment', () => {
    it('adds a user, counts a taken number as already there, stores the face and deletes the user', async () => {
      expect(await add_user(conn, { employee_no: 1001, name: 'N'.repeat(40) })).toEqual({ ok: true, message: 'ok' });
      const user = terminal.users.get('1001');
      expect(user?.name).toBe('N'.repeat(32));
      expect(user?.Valid).toEqual({ enable: true, beginTime: '2020-01-01T00:00:00', endTime: '2037-12-31T23:59:59', timeType: 'local' });
      expect(await add_user(conn, { employee_no: '1001', name: 'Again' })).toEqual({ ok: true, message: 'already_exists' });

      const jpeg = make_jpeg('face of 1001');
      expect(await upload_face(conn, 1001, jpeg.toString('base64'))).toEqual({ ok: true, message: 'ok' });
      expect(terminal.faces.get('1001')).toEqual(jpeg);
      // The whole multipart body went out on both legs; the terminal parsed the second.
      const posts = terminal.requests.filter((r) => r.path.startsWith('/ISAPI/Intelligent/FDLib/FaceDataRecord'));
      expect(posts.map((r) => r.status)).toEqual([401, 200]);

      expect(await delete_user(conn, '1001')).toEqual({ ok: true, message: 'ok' });
      expect(terminal.users.has('1001')).toBe(false);
      expect(terminal.faces.has('1001')).toBe(false);
    });

    it.each([
      ['add_user', () => add_user({ ...conn, password: 'bad' }, { employee_no: 1, name: 'X' })],
      ['upload_face', () => upload_face({ ...conn, password: 'bad' }, 1, make_jpeg().toString('base64'))],
      ['delete_user', () => delete_user({ ...conn, password: 'bad' }, 1)],
    ])('%s answers a wrong password with auth_failed', async (_name, run) => {
      expect(await run()).toEqual({ ok: false, message: 'auth_failed' });
    });

    it('answers other refusals with the status, and failed exchanges with their message', async () => {
      expect(await upload_face(conn, 'nobody', make_jpeg().toString('base64'))).toEqual({ ok: false, message: 'http_400' });
      terminal.set_faults({ force_status: 500 });
      expect(await add_user(conn, { employee_no: 5, name: 'X' })).toEqual({ ok: false, message: 'http_500' });
      expect(await delete_user(conn, 5)).toEqual({ ok: false, message: 'http_500' });
      terminal.clear_faults();
      const port = await closed_port();
      expect(await add_user({ ...conn, port }, { employee_no: 5, name: 'X' })).toEqual({ ok: false, message: 'ECONNREFUSED' });
      terminal.set_faults({ delay_ms: 300 });
      expect(await delete_user(conn, 5, { deadline_ms: 200 })).toEqual({ ok: false, message: 'timeout' });
    });
  });

  describe('isapi_request', () => {
    it("returns a picture's bytes and content type for a byte request", async () => {
      const pass = terminal.inject_pass({ employee_no: '3', name: 'C' });
      const reply = await isapi_request({ url: `${terminal.http_url}/LOCALS/pic/acs/${pass.serialNo}.jpg`, method: 'GET', username: 'admin', password: PASSWORD, binary: true });
      expect(reply).toEqual({ ok: true, status: 200, body: '', body_b64: terminal.picture_of(pass.serialNo)!.toString('base64'), content_type: 'image/jpeg' });
    });

    it('sends the decoded body_b64 in place of body, and passes statuses through', async () => {
      const real = JSON.stringify({ UserInfo: { employeeNo: '9', name: 'Nine' } });
      const reply = await isapi_request({
        url: `${terminal.http_url}/ISAPI/AccessControl/UserInfo/Record?format=json`,
        method: 'POST',
        username: 'admin',
        password: PASSWORD,
        headers: { 'Content-Type': 'application/json' },
        body: 'not json',
        body_b64: Buffer.from(real).toString('base64'),
      });
      expect(reply.ok).toBe(true);
      expect(terminal.users.get('9')?.name).toBe('Nine');
      const missing = await isapi_request({ url: `${terminal.http_url}/ISAPI/Nothing`, method: 'GET', username: 'admin', password: PASSWORD });
      expect(missing).toMatchObject({ ok: false, status: 404 });
      expect(JSON.parse(missing.body)).toMatchObject({ subStatusCode: 'notSupport' });
    });

    it("passes the transport's failure on", async () => {
      await expect(isapi_request({ url: `http://127.0.0.1:${await closed_port()}/x`, method: 'GET' })).rejects.toThrow('ECONNREFUSED');
      await expect(isapi_request({ url: 'file:///etc/passwd', method: 'GET' })).rejects.toThrow('invalid_url');
    });
  });
});
