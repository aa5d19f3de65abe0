import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { build_digest, parse_digest } from '../../src/main/terminals/digest.ts';
import { digest_fetch, digest_fetch_binary } from '../../src/main/terminals/transport.ts';
import { HikvisionTerminal, parse_multipart, type HikvisionTerminalOptions } from './hikvision_terminal.ts';
import { is_jpeg, make_jpeg } from './jpeg.ts';

const PASSWORD = 'S3cret-pass';
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

interface Plain {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request without the agent's transport, so that tests can hold a nonce or open connections at will. */
function plain(url: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<Plain> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the simulated Hikvision terminal', () => {
  let terminal: HikvisionTerminal;
  let clock = T0;

  async function start(options: HikvisionTerminalOptions = {}): Promise<HikvisionTerminal> {
    clock = T0;
    terminal = new HikvisionTerminal({ password: PASSWORD, now: () => clock, ...options });
    await terminal.start();
    return terminal;
  }
  const isapi = (path: string, method = 'GET', body?: string) =>
    digest_fetch(`${terminal.http_url}${path}`, method, 'admin', PASSWORD, body, body ? { 'Content-Type': 'application/json' } : {});

  afterEach(async () => {
    await terminal?.stop();
  });

  it('challenges with Digest MD5 qop "auth", and marks an expired nonce stale', async () => {
    await start({ nonce_ttl_ms: 30_000, opaque: true });
    const url = `${terminal.http_url}/ISAPI/System/time`;
    const first = await plain(url);
    expect(first.status).toBe(401);
    const header = String(first.headers['www-authenticate']);
    expect(header).toMatch(/^Digest qop="auth", realm="DS-K1T-SIM", nonce="[0-9a-f]{32}", stale="FALSE", opaque="[0-9a-f]+"$/);
    const challenge = parse_digest(header)!;
    const authorization = build_digest('GET', '/ISAPI/System/time', 'admin', PASSWORD, challenge);
    expect((await plain(url, 'GET', { Authorization: authorization })).status).toBe(200);
    clock += 30_001;
    const stale = await plain(url, 'GET', { Authorization: authorization });
    expect(stale.status).toBe(401);
    expect(stale.headers['www-authenticate']).toContain('stale="TRUE"');
    expect(terminal.failed_attempts).toBe(0);
    expect((await isapi('/ISAPI/System/time')).status).toBe(200);
  });

  it('locks the account after repeated wrong passwords, for the lock time', async () => {
    await start({ lock_after_failures: 3, lock_ms: 60_000 });
    for (let i = 0; i < 3; i += 1) await digest_fetch(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', 'wrong');
    expect(terminal.locked).toBe(true);
    const locked = await isapi('/ISAPI/System/time');
    expect(locked.status).toBe(401);
    expect(locked.body).toContain('userLocked');
    clock += 60_001;
    expect((await isapi('/ISAPI/System/time')).status).toBe(200);
  });

  it('answers deviceInfo in JSON or XML, and without credentials when asked to', async () => {
    await start({ open_device_info: true, device_info_format: 'xml' });
    const xml = await isapi('/ISAPI/System/deviceInfo?format=json');
    expect(xml.body).toContain('<DeviceInfo version="2.0"><deviceName>Entrance terminal</deviceName>');
    expect(xml.body).toContain('<macAddress>02:00:00:00:00:01</macAddress>');
    terminal.device_info_format = 'json';
    expect(JSON.parse((await isapi('/ISAPI/System/deviceInfo?format=json')).body).DeviceInfo.firmwareVersion).toBe('V3.2.0');
    const open = await plain(`${terminal.http_url}/ISAPI/System/deviceInfo`);
    expect(open.status).toBe(200);
    expect(open.body).toContain('<model>DS-K1T-SIM</model>');
  });

  it('tells its time with a numeric UTC offset, after its own clock', async () => {
    await start({ tz_min: 330, clock_skew_ms: 90_000 });
    expect((await isapi('/ISAPI/System/time')).body).toContain('<localTime>2024-05-01T13:31:30+05:30</localTime>');
    terminal.tz_min = -180;
    expect((await isapi('/ISAPI/System/time')).body).toContain('<localTime>2024-05-01T05:01:30-03:00</localTime>');
  });

  it('keeps users: record, taken number, search with the face URL, delete', async () => {
    await start();
    const record = JSON.stringify({ UserInfo: { employeeNo: '42', name: 'Zarina', userType: 'normal', doorRight: '1' } });
    expect((await isapi('/ISAPI/AccessControl/UserInfo/Record?format=json', 'POST', record)).status).toBe(200);
    const taken = await isapi('/ISAPI/AccessControl/UserInfo/Record?format=json', 'POST', record);
    expect(taken.status).toBe(400);
    expect(taken.body).toContain('userAlreadyExist');
    terminal.faces.set('42', make_jpeg('42'));
    terminal.users.get('42')!.faceURL = `${terminal.http_url}/LOCALS/pic/face/42.jpg`;
    const search = JSON.stringify({ UserInfoSearchCond: { searchID: 'p', searchResultPosition: 0, maxResults: 1, EmployeeNoList: [{ employeeNo: '42' }] } });
    const found = JSON.parse((await isapi('/ISAPI/AccessControl/UserInfo/Search?format=json', 'POST', search)).body);
    expect(found.UserInfoSearch).toMatchObject({ responseStatusStrg: 'OK', numOfMatches: 1, UserInfo: [{ employeeNo: '42', userType: 'normal', doorRight: '1' }] });
    const face = await digest_fetch_binary(found.UserInfoSearch.UserInfo[0].faceURL, 'GET', 'admin', PASSWORD);
    expect(is_jpeg(face.bytes)).toBe(true);
    const del = JSON.stringify({ UserInfoDelCond: { EmployeeNoList: [{ employeeNo: '42' }] } });
    expect((await isapi('/ISAPI/AccessControl/UserInfo/Delete?format=json', 'PUT', del)).status).toBe(200);
    const none = JSON.parse((await isapi('/ISAPI/AccessControl/UserInfo/Search?format=json', 'POST', search)).body);
    expect(none.UserInfoSearch).toEqual({ searchID: 'p', responseStatusStrg: 'NO MATCH', numOfMatches: 0, totalMatches: 0 });
  });

  it('pages the face-pass journal by position, filtered by kind and time window, serial numbers growing', async () => {
    await start();
    terminal.add_user('7', 'Ann');
    terminal.inject_pass({ employee_no: '7', at_ms: T0 - 3_600_000 });
    terminal.inject_event({ major: 5, minor: 1, at_ms: T0, has_picture: false });
    for (let i = 0; i < 35; i += 1) terminal.inject_pass({ employee_no: '7', at_ms: T0 + i * 1000, attendance_status: i === 0 ? 'checkIn' : undefined });
    const cond = (position: number) =>
      JSON.stringify({
        AcsEventCond: { searchID: '1', searchResultPosition: position, maxResults: 30, major: 5, minor: 75, startTime: '2024-05-01T12:58:00+05:00', endTime: '2024-05-01T13:01:00+05:00' },
      });
    const first = JSON.parse((await isapi('/ISAPI/AccessControl/AcsEvent?format=json', 'POST', cond(0))).body).AcsEvent;
    expect(first).toMatchObject({ responseStatusStrg: 'MORE', numOfMatches: 30, totalMatches: 35 });
    expect(first.InfoList[0]).toMatchObject({
      major: 5,
      minor: 75,
      time: '2024-05-01T13:00:00+05:00',
      serialNo: 3,
      employeeNoString: '7',
      name: 'Ann',
      currentVerifyMode: 'face',
      attendanceStatus: 'checkIn',
    });
    const second = JSON.parse((await isapi('/ISAPI/AccessControl/AcsEvent?format=json', 'POST', cond(30))).body).AcsEvent;
    expect(second).toMatchObject({ responseStatusStrg: 'OK', numOfMatches: 5 });
    const serials = [...first.InfoList, ...second.InfoList].map((e: { serialNo: number }) => e.serialNo);
    expect(serials).toEqual(Array.from({ length: 35 }, (_, i) => i + 3));
    const last = second.InfoList[4];
    const picture = await digest_fetch_binary(last.pictureURL, 'GET', 'admin', PASSWORD);
    expect(picture).toEqual({ status: 200, bytes: terminal.picture_of(last.serialNo), content_type: 'image/jpeg' });
  });

  it('keeps a face upload from a multipart body', async () => {
    await start();
    terminal.add_user('9', 'Bek');
    const jpeg = make_jpeg('upload');
    const boundary = 'XyZ';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="FaceDataRecord"\r\nContent-Type: application/json\r\n\r\n{"faceLibType":"blackFD","FDID":"1","employeeNo":"9"}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="FaceImage"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(parse_multipart(body, boundary).map((p) => [p.name, p.body.length])).toEqual([
      ['FaceDataRecord', 53],
      ['FaceImage', jpeg.length],
    ]);
    const reply = await digest_fetch(`${terminal.http_url}/ISAPI/Intelligent/FDLib/FaceDataRecord?format=json`, 'POST', 'admin', PASSWORD, body, {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    });
    expect(reply.status).toBe(200);
    expect(terminal.faces.get('9')).toEqual(jpeg);
    expect(terminal.users.get('9')?.faceURL).toBe(`${terminal.http_url}/LOCALS/pic/face/9.jpg`);
  });

  it('resets a second connection while it serves one, when told to', async () => {
    await start();
    terminal.set_faults({ refuse_concurrent: true, delay_ms: 200 });
    const outcomes = await Promise.allSettled([plain(`${terminal.http_url}/ISAPI/System/time`), plain(`${terminal.http_url}/ISAPI/System/time`)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('is driven through its admin endpoints', async () => {
    await start({ admin_port: 0 });
    const admin = (path: string, method = 'GET', body?: unknown) =>
      plain(`${terminal.admin_url}${path}`, method, { 'Content-Type': 'application/json' }, body === undefined ? undefined : JSON.stringify(body));
    expect((await admin('/users', 'POST', { employee_no: 5, name: 'Eve' })).status).toBe(201);
    const passes = JSON.parse((await admin('/passes', 'POST', { employee_no: 5, count: 2 })).body);
    expect(passes.map((p: { serialNo: number; name: string }) => [p.serialNo, p.name])).toEqual([
      [1, 'Eve'],
      [2, 'Eve'],
    ]);
    expect(JSON.parse((await admin('/faults', 'PUT', { force_status: 500 })).body)).toEqual({ force_status: 500 });
    expect((await isapi('/ISAPI/System/time')).status).toBe(500);
    await admin('/faults', 'DELETE');
    expect(JSON.parse((await admin('/state')).body)).toMatchObject({ users: 1, events: 2, last_serial: 2, faults: {} });
    expect((await admin('/nope')).status).toBe(404);
    expect((await admin('/users', 'POST', 'not an object')).status).toBe(400);
  });
});
