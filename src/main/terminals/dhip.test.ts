import fc from 'fast-check';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DahuaDhipEndpoint, type DhipFaults } from '../../../sim/terminals/dahua_dhip.ts';
import { until } from '../../../test/support/wait.ts';
import { ALLOWED, dhip_rpc, type DhipCall, type DhipRequest } from './dhip.ts';
import { dahua_dhip } from './dhip_routes.ts';

const PASSWORD = 'Dh1p-secret';
const FILE = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256));

let endpoint: DahuaDhipEndpoint;

beforeEach(async () => {
  endpoint = new DahuaDhipEndpoint({ password: PASSWORD, frame_size: 1_000 });
  endpoint.add_file('/mnt/pic/2024/1.jpg', FILE);
  await endpoint.start();
});
afterEach(async () => {
  await endpoint.stop();
});

function request(calls: DhipCall[], overrides: Partial<DhipRequest> = {}): DhipRequest {
  return { host: '127.0.0.1', port: endpoint.port, username: 'admin', password: PASSWORD, calls, ...overrides };
}

const DOWNLOAD: DhipCall[] = [
  { method: 'FileManager.factory.instance' },
  { method: 'FileManager.downloadFile', params: { fileName: '/mnt/pic/2024/1.jpg' }, object: '$instance' },
  { method: 'FileManager.destroy', object: '$instance' },
];

async function closed_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('dhip_rpc against a device', () => {
  it('logs in by challenge, passes the factory handle on, reads a file across frames, logs out and closes', async () => {
    const result = await dhip_rpc(request(DOWNLOAD));
    expect(result.ok).toBe(true);
    const [factory, download, destroy] = result.replies;
    expect(typeof factory?.result).toBe('number');
    expect(download).toMatchObject({ result: true, error_code: null, params: { fileName: '/mnt/pic/2024/1.jpg', length: FILE.length } });
    expect(Buffer.from(download!.extra_b64, 'base64')).toEqual(FILE);
    expect(destroy).toMatchObject({ result: true, extra_b64: '' });

    const calls = endpoint.calls;
    expect(calls.map((c) => c.method)).toEqual([
      'global.login',
      'global.login',
      'FileManager.factory.instance',
      'FileManager.downloadFile',
      'FileManager.destroy',
      'global.logout',
    ]);
    // Ids count from 1; the session the device assigned rides in header and body from the second login on.
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    const session = calls[1]!.header_session;
    expect(session).not.toBe(0);
    expect(calls[0]).toMatchObject({ header_session: 0, session: 0, params: { userName: 'admin', password: '', clientType: 'Dahua3.0-Web3.0' } });
    expect(calls[1]!.params).toMatchObject({ userName: 'admin', clientType: 'Dahua3.0-Web3.0', authorityType: 'Default' });
    expect((calls[1]!.params as { password: string }).password).toMatch(/^[0-9A-F]{32}$/);
    for (const call of calls.slice(2)) expect(call).toMatchObject({ header_session: session, session });
    expect(calls[3]!.object).toBe(factory!.result);
    expect(calls[4]!.object).toBe(factory!.result);
    await until(() => endpoint.open_connections === 0);
  });

  it('sends no object for "$instance" before any factory call, and goes on after a call answered with an error', async () => {
    const result = await dhip_rpc(
      request([
        { method: 'FileManager.getFileLoadState', object: '$instance' },
        { method: 'magicBox.getSoftwareVersion' },
      ]),
    );
    expect(result.ok).toBe(true);
    expect(result.replies[0]).toMatchObject({ result: false, error_code: 268894211 });
    expect(result.replies[1]).toMatchObject({ result: true, error_code: null, params: { version: { Version: expect.any(String) } } });
    const sent = endpoint.calls.find((c) => c.method === 'FileManager.getFileLoadState')!;
    expect(Object.hasOwn(sent, 'object')).toBe(false);
    expect(sent.params).toBeNull();
  });

  it('refuses a request with one method outside the list before a connection is made', async () => {
    const result = await dhip_rpc(request([...DOWNLOAD, { method: 'FileManager.remove', params: { fileName: '/mnt' } }, { method: 'global.setCurrentTime' }]));
    expect(result).toEqual({ ok: false, message: 'dhip_method_not_allowed:FileManager.remove', replies: [] });
    expect(endpoint.connections).toBe(0);
    expect(ALLOWED.size).toBe(8);
  });

  const failures: [string, DhipFaults, Partial<DhipRequest>, string, number][] = [
    ['wrong credentials', {}, { password: 'wrong' }, 'auth_failed', 0],
    ['a challenge without a random', { no_challenge: true }, {}, 'dhip_no_challenge', 0],
    ['a device that closes mid-reply', { drop_mid_reply: true, only_method: 'FileManager.downloadFile' }, {}, 'dhip_closed', 1],
    ['a reply without the magic', { bad_magic: true, only_method: 'FileManager.downloadFile' }, {}, 'not_dhip:2000000044484951', 1],
    ['a frame that announces 9 MiB', { announce_length: 9 * 1024 * 1024, only_method: 'FileManager.downloadFile' }, {}, 'dhip_too_large', 1],
  ];
  it.each(failures)('fails cleanly on %s, with the replies gathered before', async (_name, faults, overrides, message, gathered) => {
    endpoint.set_faults(faults);
    const result = await dhip_rpc(request(DOWNLOAD, overrides));
    expect(result).toMatchObject({ ok: false, message });
    expect(result.replies).toHaveLength(gathered);
    await until(() => endpoint.open_connections === 0);
  });

  it('does not let a failed logout spoil the result', async () => {
    endpoint.set_faults({ close_on_logout: true });
    const result = await dhip_rpc(request([{ method: 'system.listService' }]));
    expect(result.ok).toBe(true);
    expect(result.replies[0]?.params).toMatchObject({ service: expect.arrayContaining(['FileManager']) });
  });

  it('drops a silent connection after the idle limit', async () => {
    endpoint.set_faults({ silent: true, only_method: 'system.listMethod' });
    const result = await dhip_rpc(request([{ method: 'system.listService' }, { method: 'system.listMethod' }]), { timeout_ms: 300 });
    expect(result).toMatchObject({ ok: false, message: 'dhip_socket:dhip_timeout' });
    expect(result.replies).toHaveLength(1);
    await until(() => endpoint.open_connections === 0);
  });

  it('names the system error of a refused connection, and drops an attempt that never connects', async () => {
    expect(await dhip_rpc(request([], { port: await closed_port() }))).toEqual({ ok: false, message: 'dhip_connect:ECONNREFUSED', replies: [] });
    let made: Socket | null = null;
    const result = await dhip_rpc(request([]), {
      timeout_ms: 50,
      connect: () => {
        made = new Socket();
        return made;
      },
    });
    expect(result).toEqual({ ok: false, message: 'dhip_connect:dhip_connect_timeout', replies: [] });
    expect(made!.destroyed).toBe(true);
  });

  it('refuses an address that is not one host', async () => {
    expect(await dhip_rpc(request([], { host: '127.0.0.1:22/x' }))).toEqual({ ok: false, message: 'invalid_ip', replies: [] });
    expect(await dhip_rpc(request([], { port: 70_000 }))).toEqual({ ok: false, message: 'invalid_port', replies: [] });
  });
});

describe('the "dahua.dhip" route', () => {
  it('answers with the replies in data, or the message and the replies gathered so far', async () => {
    const ok = await dahua_dhip({ ...request(DOWNLOAD), port: endpoint.port });
    expect(ok.ok).toBe(true);
    const replies = (ok.data as { replies: { extra_b64: string }[] }).replies;
    expect(Buffer.from(replies[1]!.extra_b64, 'base64')).toEqual(FILE);

    endpoint.set_faults({ drop_mid_reply: true, only_method: 'FileManager.downloadFile' });
    const failed = await dahua_dhip(request(DOWNLOAD));
    expect(failed).toMatchObject({ ok: false, message: 'dhip_closed', data: { replies: [{ error_code: null }] } });
  });

  it.each([
    ['no object', null, 'Error: invalid_payload: payload'],
    ['no calls', { host: '127.0.0.1' }, 'Error: invalid_payload: calls'],
    ['a port that is not an integer', { host: '127.0.0.1', port: '5000', calls: [] }, 'Error: invalid_payload: port'],
    ['a call without a method', { host: '127.0.0.1', calls: [{}] }, 'Error: invalid_payload: calls[0].method'],
    ['an object that is neither a handle nor "$instance"', { host: '127.0.0.1', calls: [{ method: 'FileManager.destroy', object: '$other' }] }, 'Error: invalid_payload: calls[0].object'],
  ])('answers a payload with %s as a failure', async (_name, payload, message) => {
    expect(await dahua_dhip(payload)).toEqual({ ok: false, message, data: { replies: [] } });
  });

  it('never throws, whatever the payload', async () => {
    // No packet leaves: every connection attempt is refused here.
    const options = {
      connect: () => {
        throw new Error('no_network_here');
      },
    };
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.anything(), fc.record({ host: fc.string(), port: fc.anything(), calls: fc.array(fc.anything()) })), async (payload) => {
        const result = await dahua_dhip(payload, options);
        expect(typeof result.ok).toBe('boolean');
        expect(result.data).toMatchObject({ replies: expect.any(Array) });
      }),
      { numRuns: 200 },
    );
  });
});
