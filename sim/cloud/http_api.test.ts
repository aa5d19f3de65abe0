import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudState } from './cloud_state.ts';
import { start_http_api, type HttpApiHandle } from './http_api.ts';
import { make_pin_hash, pin_matches } from './pin_hash.ts';

let now: number;
let state: CloudState;
let api: HttpApiHandle;

beforeEach(async () => {
  now = 1_700_000_000_000;
  state = new CloudState({ now: () => now });
  api = await start_http_api({ state, port: 0 });
});

afterEach(async () => {
  await api.close();
});

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(api.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, headers: res.headers };
}

const SECRET = 'a'.repeat(43);
const HASH = createHash('sha256').update(SECRET).digest('hex');
const submit = (code: string, install_id = 'inst-1', hash = HASH) =>
  call('POST', '/v1/auth/pos/pair', { code, install_id, claim_secret_hash: hash, platform: 'linux', app_version: '1' });
const poll = (install_id = 'inst-1', secret = SECRET) =>
  call('POST', '/v1/auth/pos/pair/poll', { install_id }, { authorization: `Bearer ${secret}` });

describe('pairing', () => {
  it('issues a token that the relay accepts, once', async () => {
    const issued = await call('POST', '/admin/pair/codes', { device_name: 'Kiosk' });
    const code = (issued.body as { code: string }).code;
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(await submit(code)).toMatchObject({ status: 200, body: { status: 'pending' } });
    expect(await poll()).toMatchObject({ status: 200, body: { status: 'waiting' } });

    expect((await call('POST', `/admin/pair/codes/${code}/approve`)).status).toBe(200);
    const approved = await poll();
    expect(approved.body).toMatchObject({ status: 'approved', tenant_id: 'tenant_1', device_name: 'Kiosk', tenant_name: 'Demo tenant' });
    const token = (approved.body as { tovrin_token: string }).tovrin_token;
    expect(state.device_for_token(token)).toMatchObject({ tenant_id: 'tenant_1' });

    expect(await poll()).toMatchObject({ status: 409, body: { error: 'claim_used' } });
    expect(await poll('inst-1', 'other-secret')).toMatchObject({ status: 401 });
    expect((await call('POST', `/admin/pair/codes/${code}/approve`)).status).toBe(409);
  });

  it('approves a code by itself the given time after an agent first claims it, as an administrator would', async () => {
    const issued = await call('POST', '/admin/pair/codes', { approve_after_s: 0.2 });
    const code = (issued.body as { code: string }).code;
    await new Promise((r) => setTimeout(r, 300));
    expect(state.pair_code(code)?.status).toBe('pending');
    await submit(code);
    expect(await poll()).toMatchObject({ body: { status: 'waiting' } });
    await expect.poll(() => state.pair_code(code)?.status).toBe('approved');
    expect(await poll()).toMatchObject({ body: { status: 'approved' } });
  });

  it('gives devices paired after a PIN for every device that PIN too', async () => {
    expect((await call('POST', '/admin/pin', { pin: '2468' })).status).toBe(200);
    await call('POST', '/admin/pair/codes', { code: '246810', approve: true });
    await submit('246810');
    const token = ((await poll()).body as { tovrin_token: string }).tovrin_token;
    const me = await call('GET', '/v1/tovrin/me', undefined, { authorization: `Bearer ${token}` });
    expect(pin_matches('2468', (me.body as { device: { quit_pin_hash: string } }).device.quit_pin_hash)).toBe(true);
  });

  it('a code expires after its time limit', async () => {
    await call('POST', '/admin/pair/codes', { code: '123123', ttl_ms: 1000 });
    await submit('123123');
    now += 1000;
    expect(await poll()).toMatchObject({ body: { status: 'expired' } });
    expect(await submit('123123')).toMatchObject({ status: 401, body: { error: 'code_expired' } });
  });

  it('a code claimed by one installation is the wrong machine for another', async () => {
    await call('POST', '/admin/pair/codes', { code: '321321' });
    await submit('321321', 'inst-1');
    expect(await submit('321321', 'inst-2')).toMatchObject({ status: 401, body: { error: 'wrong_machine' } });
  });

  it('rate-limits repeated wrong codes with retry-after in seconds', async () => {
    for (let i = 0; i < 5; i += 1) expect((await submit('000000')).status).toBe(401);
    const limited = await submit('000000');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('60');
    now += 60_001;
    expect((await submit('000000')).status).toBe(401);
  });

  it.each([
    ['a short code', { code: '123', install_id: 'i', claim_secret_hash: HASH }],
    ['a bad hash', { code: '123456', install_id: 'i', claim_secret_hash: 'xyz' }],
    ['no install id', { code: '123456', claim_secret_hash: HASH }],
  ])('refuses a submit with %s', async (_name, body) => {
    expect(await call('POST', '/v1/auth/pos/pair', body)).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });
});

describe('device calls', () => {
  let token: string;
  let device_id: string;
  const auth = () => ({ authorization: `Bearer ${token}` });

  beforeEach(() => {
    const record = state.issue_device('tenant_1', { install_id: 'inst-1' });
    token = record.token;
    device_id = record.device_id;
  });

  it('profile with a PIN hash set from a PIN', async () => {
    expect((await call('POST', '/admin/pin', { pin: '1357' })).body).toMatchObject({ updated: 1 });
    const me = (await call('GET', '/v1/tovrin/me', undefined, auth())).body as { device: { id: string; quit_pin_hash: string } };
    expect(me.device.id).toBe(device_id);
    expect(pin_matches('1357', me.device.quit_pin_hash)).toBe(true);
  });

  it.each([
    ['settings null', { settings: null }, { settings: null }],
    ['settings object', { settings: { auto_update: 0, blocked: true } }, { settings: { auto_update: 0, blocked: true } }],
    ['settings absent', {}, {}],
  ])('heartbeat answers with %s', async (_name, admin, expected) => {
    await call('POST', '/admin/settings', { device_id, ...admin });
    const res = await call('POST', '/v1/tovrin/heartbeat', { platform: 'linux' }, auth());
    const body = res.body as Record<string, unknown>;
    expect(Object.hasOwn(body, 'settings')).toBe(Object.hasOwn(expected, 'settings'));
    expect(body).toMatchObject(expected);
    expect(state.heartbeats.at(-1)).toMatchObject({ device_id, body: { platform: 'linux' } });
  });

  it('self-revoke ends the token; an unknown token is refused everywhere', async () => {
    expect((await call('GET', '/v1/tovrin/branches', undefined, auth())).body).toMatchObject({ selected_branch_id: 'branch_1' });
    expect((await call('POST', '/v1/tovrin/self/revoke', {}, auth())).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/v1/tovrin/me'],
      ['POST', '/v1/tovrin/heartbeat'],
      ['GET', '/v1/tovrin/branches'],
    ] as const) {
      expect((await call(method, path, undefined, auth())).status).toBe(401);
    }
    const devices = (await call('GET', '/admin/devices')).body as { device_id: string; active: boolean }[];
    expect(devices).toEqual([expect.objectContaining({ device_id, active: false })]);
  });
});

describe('the server', () => {
  it('answers armed faults the given number of times', async () => {
    await call('POST', '/admin/faults', { path: '/v1/tovrin/me', status: 503, body: { error: 'down' }, times: 2 });
    expect((await call('GET', '/v1/tovrin/me')).status).toBe(503);
    expect((await call('GET', '/v1/tovrin/me')).status).toBe(503);
    expect((await call('GET', '/v1/tovrin/me')).status).toBe(401);
  });

  it.each([
    ['GET', '/nowhere', undefined, 404],
    ['DELETE', '/v1/tovrin/me', undefined, 405],
    ['POST', '/v1/auth/pos/pair', '{not json', 400],
  ])('%s %s gives %i', async (method, path, body, status) => {
    expect((await call(method, path, body)).status).toBe(status);
  });

  it('binds a free port on loopback', () => {
    expect(api.port).toBeGreaterThan(0);
    expect(api.url).toBe(`http://127.0.0.1:${api.port}`);
  });
});

describe('make_pin_hash', () => {
  it('gives hex salt and key that verify the PIN alone', () => {
    const hash = make_pin_hash('0000', Buffer.alloc(16, 1));
    expect(hash).toMatch(/^(01){16}:[0-9a-f]{128}$/);
    expect(pin_matches('0000', hash)).toBe(true);
    expect(pin_matches('0001', hash)).toBe(false);
  });
});
