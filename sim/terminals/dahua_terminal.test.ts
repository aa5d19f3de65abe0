import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { detect_family } from '../../src/main/attendance/dahua_auto_poller.ts';
import { dhip_rpc } from '../../src/main/terminals/dhip.ts';
import { digest_fetch } from '../../src/main/terminals/transport.ts';
import { serve_dahua_admin, type DahuaAdmin } from './dahua_admin.ts';
import { DahuaDhipEndpoint } from './dahua_dhip.ts';
import { DahuaTerminal } from './dahua_terminal.ts';

const PASSWORD = 'Sim-Pass1';

function admin_call(admin: DahuaAdmin, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${admin.url}${path}`, { method, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('the simulated Dahua terminal', () => {
  let terminal: DahuaTerminal;
  let dhip: DahuaDhipEndpoint;
  let admin: DahuaAdmin | null = null;

  afterEach(async () => {
    await admin?.close();
    admin = null;
    await terminal?.stop();
    await dhip?.stop();
  });

  it('is driven through its admin surface: passes, a cleared journal, faults, files', async () => {
    terminal = new DahuaTerminal({ password: PASSWORD });
    dhip = new DahuaDhipEndpoint({ password: PASSWORD });
    await terminal.start();
    await dhip.start();
    admin = await serve_dahua_admin(terminal, dhip);
    const made = await admin_call(admin, 'POST', '/passes', { user_id: 101, count: 3, spread_s: 30, attendance_state: 1 });
    expect(made.status).toBe(201);
    expect(terminal.records.map((r) => r.user_id)).toEqual(['101', '101', '101']);
    const find = await digest_fetch(`${terminal.http_url}/cgi-bin/recordFinder.cgi?action=find&name=AccessControlCardRec&count=2&StartTime=0&EndTime=9999999999`, 'GET', 'admin', PASSWORD);
    expect(find.status).toBe(200);
    expect(find.body).toMatch(/^found=2\r\nrecords\[0\]\.AttendanceState=1\r\n/);
    expect(find.body).toContain('records[1].RecNo=2\r\n');

    expect((await admin_call(admin, 'DELETE', '/journal')).json).toMatchObject({ records: 0, last_rec_no: 3 });
    await admin_call(admin, 'PUT', '/faults', { force_status: 503, only_path: '/cgi-bin/' });
    expect((await digest_fetch(`${terminal.http_url}/cgi-bin/global.cgi?action=getCurrentTime`, 'GET', 'admin', PASSWORD)).status).toBe(503);

    await admin_call(admin, 'PUT', '/dhip/files', { path: '/a.txt', text: 'hello' });
    const read = await dhip_rpc({
      host: '127.0.0.1',
      port: dhip.port,
      username: 'admin',
      password: PASSWORD,
      calls: [{ method: 'FileManager.factory.instance' }, { method: 'FileManager.downloadFile', params: { fileName: '/a.txt' }, object: '$instance' }],
    });
    expect(Buffer.from(read.replies[1]!.extra_b64, 'base64').toString()).toBe('hello');
    expect((await admin_call(admin, 'GET', '/nothing')).status).toBe(404);
  });

  it('locks the account after wrong logins in quick succession, as a device does', async () => {
    terminal = new DahuaTerminal({ password: PASSWORD, lock_after_failures: 3 });
    await terminal.start();
    const conn = { ip_address: '127.0.0.1', port: terminal.http_port, use_https: false, username: 'admin', password: 'wrong' };
    for (let i = 0; i < 3; i += 1) expect(await detect_family(conn)).toBe('auth');
    expect(terminal.locked).toBe(true);
    expect(await detect_family({ ...conn, password: PASSWORD })).toBe('auth');
    terminal.unlock();
    expect(await detect_family({ ...conn, password: PASSWORD })).toBe('cgi');
  });

  it('prints its usage for a person', async () => {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'sim/terminals/dahua_main.ts', '--help'], { cwd: new URL('../..', import.meta.url) });
    expect(stdout).toContain('--family cgi|legacy');
    expect(stdout).toContain('--dhip-port');
  });
});
