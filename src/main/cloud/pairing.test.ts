import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import type { HostFacts } from './host_meta.ts';
import { create_http_json, type HttpJson, type HttpJsonResult } from './http_json.ts';
import { POLL_FAST_MS, POLL_SLOW_MS, create_pairing, type PairState, type Pairing } from './pairing.ts';
import { create_session, type Session } from './session.ts';
import { dead_url, manual_clock, start_sim_cloud, temp_store, type ManualClock, type SimCloud, type TempStore } from './session_double.ts';
import type { Fault, PairingCode } from '../../../sim/cloud/cloud_state.ts';

const POLL_PATH = '/v1/auth/pos/pair/poll';
const SUBMIT_PATH = '/v1/auth/pos/pair';
const LONG_HOSTNAME = `branch-${'x'.repeat(80)}`;

let sim: SimCloud;
let tmp: TempStore;
let log: MemoryLogger;
let clock: ManualClock;
let restart_bridge: ReturnType<typeof vi.fn<() => void>>;
let api_url: string;
let session: Session;
let pairing: Pairing;
let states: PairState[];
let state_waiters: (() => void)[];

const host: HostFacts = {
  platform: 'linux',
  arch: 'x64',
  hostname: () => LONG_HOSTNAME,
  release: () => '6.1.0',
  interfaces: () => ({}),
};

const final = (s: PairState): boolean => s.phase === 'done' || s.phase === 'error';

/** Resolves with the first pushed state (from the start) that matches. */
async function until(pred: (s: PairState) => boolean): Promise<PairState> {
  for (;;) {
    const hit = states.find(pred);
    if (hit) return hit;
    await new Promise<void>((resolve) => state_waiters.push(resolve));
  }
}

/** Runs the pending poll; answers the delay of the next one, or the final state. */
async function run_poll(): Promise<number | PairState> {
  const finals = states.filter(final).length;
  clock.run_next_timeout();
  return Promise.race([
    clock.next_timeout().then((t) => t.ms),
    until((s) => final(s) && states.filter(final).length > finals).then(() => states.filter(final)[finals] as PairState),
  ]);
}

async function issue(options: Record<string, unknown> = {}): Promise<PairingCode> {
  return (await sim.admin('POST', '/admin/pair/codes', options)) as PairingCode;
}

function requests_to(path: string): number {
  return sim.state.requests.filter((r) => r.path === path).length;
}

beforeEach(async () => {
  sim = await start_sim_cloud();
  api_url = sim.api.url;
  tmp = temp_store({ install_id: 'install-a' });
  log = memory_logger();
  clock = manual_clock();
  restart_bridge = vi.fn<() => void>();
  session = create_session({ store: tmp.store, log, restart_bridge, clock, app_version: '1.0.0', api_url: () => api_url });
  pairing = create_pairing({ session, store: tmp.store, log, clock, app_version: '1.0.0', host });
  states = [];
  state_waiters = [];
  pairing.on_state((s) => {
    states.push(s);
    const ready = state_waiters;
    state_waiters = [];
    for (const w of ready) w();
  });
});

afterEach(async () => {
  pairing.cancel_pair();
  session.stop_heartbeat_loop();
  await sim.close();
  tmp.cleanup();
});

describe('a code approved at once', () => {
  it.each(['123456', '123 456', '12-34-56', ' 1 2 3-4 5 6 '])('typed as %j pairs the agent', async (typed) => {
    await issue({ code: '123456', approve: true, device_name: 'Front desk' });

    expect(await pairing.start_pair(typed)).toEqual({ phase: 'submitting' });
    const done = await until(final);

    expect(done).toEqual({ phase: 'done', device_name: 'Front desk', branch_name: 'Main office', tenant_name: 'Demo tenant' });
    expect(states.map((s) => s.phase)).toEqual(['idle', 'submitting', 'submitting', 'done']);
    const token = tmp.store.get_tovrin_token();
    expect(token).not.toBeNull();
    expect(sim.state.device_for_token(token)).toMatchObject({ tenant_id: 'tenant_1' });
    expect(tmp.store.get_all()).toMatchObject({ tenant_id: 'tenant_1', device_id: sim.state.device_for_token(token)?.device_id });
    expect(session.get_cached_me()).not.toBeNull();
    expect(restart_bridge).toHaveBeenCalledTimes(1);
    expect(clock.timeouts()).toHaveLength(0);
    expect(log.events()).toContain('pair_completed');
  });

  it('submits the hash of the secret, polls with the secret, and keeps the secret out of the file and the log', async () => {
    await issue({ code: '222333', approve: true });
    await pairing.start_pair('222333');
    await until(final);

    const poll = sim.state.requests.find((r) => r.path === POLL_PATH);
    const secret = poll?.authorization?.replace(/^Bearer /, '') ?? '';
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const code = sim.state.pair_codes.get('222333');
    expect(code?.claim_secret_hash).toBe(createHash('sha256').update(secret, 'utf8').digest('hex'));
    expect(code?.claimed).toEqual({ platform: 'linux', app_version: '1.0.0', hostname: LONG_HOSTNAME.slice(0, 64) });
    expect(readFileSync(tmp.file_path, 'utf8')).not.toContain(secret);
    expect(JSON.stringify(log.entries)).not.toContain(secret);
    expect(JSON.stringify(log.entries)).not.toContain(tmp.store.get_tovrin_token());
  });

  it('leaves the host name out when there is none', async () => {
    pairing = create_pairing({ session, store: tmp.store, log, clock, app_version: '1.0.0', host: { ...host, hostname: () => '' } });
    await issue({ code: '222444', approve: true });
    await pairing.start_pair('222444');
    expect(sim.state.pair_codes.get('222444')?.claimed?.hostname).toBeNull();
  });
});

describe('invalid codes', () => {
  it.each(['12345', '1234567', '', 'abcdef', '12 34 5', 123456, null])('%j gives invalid_code without a request', async (typed) => {
    expect(await pairing.start_pair(typed)).toEqual({ phase: 'error', reason: 'invalid_code' });
    expect(states).toEqual([{ phase: 'idle' }, { phase: 'error', reason: 'invalid_code' }]);
    expect(sim.state.requests).toHaveLength(0);
  });
});

describe('approval after polling', () => {
  it('waits, polls every 2 s, and completes once the administrator approves', async () => {
    await issue({ code: '654321' });
    expect(await pairing.start_pair('654 321')).toEqual({ phase: 'waiting' });
    expect(clock.timeouts().map((t) => t.ms)).toEqual([POLL_FAST_MS]);

    expect(await run_poll()).toBe(POLL_FAST_MS);
    expect(await run_poll()).toBe(POLL_FAST_MS);
    await sim.admin('POST', '/admin/pair/codes/654321/approve');
    expect(await run_poll()).toMatchObject({ phase: 'done' });

    expect(states.map((s) => s.phase)).toEqual(['idle', 'submitting', 'waiting', 'done']);
    expect(requests_to(POLL_PATH)).toBe(3);
    expect(tmp.store.get_tovrin_token()).not.toBeNull();
  });

  it('polls 2 s apart during the first minute and 5 s apart after it', async () => {
    await issue({ code: '111222' });
    await pairing.start_pair('111222');
    const delays: number[] = [];
    for (let i = 0; i < 34; i += 1) delays.push((await run_poll()) as number);
    // The delay is chosen after each answer: at 0, 2, …, 58 s it is 2 s; from 60 s on, 5 s.
    expect(delays.slice(0, 29)).toEqual(Array(29).fill(POLL_FAST_MS));
    expect(delays.slice(29)).toEqual(Array(5).fill(POLL_SLOW_MS));
  });

  it.each([
    ['retry-after 12', { 'retry-after': '12' }, 12_000],
    ['retry-after 2 (below the floor)', { 'retry-after': '2' }, 5_000],
    ['no retry-after', {}, 5_000],
  ])('a poll answered 429 with %s waits %i ms', async (_name, headers, expected) => {
    await issue({ code: '333444' });
    await pairing.start_pair('333444');
    sim.state.add_fault({ path: POLL_PATH, status: 429, headers, body: { error: 'rate_limited' } });
    expect(await run_poll()).toBe(expected);
    expect(await run_poll()).toBe(POLL_FAST_MS);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a 200 without a body', { status: 200, raw_body: '' }],
    ['a 200 with an unknown body', { status: 200, body: ['waiting'] }],
  ])('a poll answered with %s is retried at the poll delay', async (_name, fault) => {
    await issue({ code: '333555' });
    await pairing.start_pair('333555');
    sim.state.add_fault({ path: POLL_PATH, ...fault });
    expect(await run_poll()).toBe(POLL_FAST_MS);
  });

  it('a poll without an answer is retried at the poll delay', async () => {
    await issue({ code: '333666' });
    await pairing.start_pair('333666');
    const live = api_url;
    api_url = await dead_url();
    expect(await run_poll()).toBe(POLL_FAST_MS);
    api_url = live;
    await sim.admin('POST', '/admin/pair/codes/333666/approve');
    expect(await run_poll()).toMatchObject({ phase: 'done' });
  });
});

describe('attempts that end in an error', () => {
  const fault = (f: Partial<Fault> & { status: number }) => async () =>
    sim.state.add_fault({ path: SUBMIT_PATH, ...f });
  it.each<[string, () => Promise<unknown>, PairState]>([
    ['429 with retry-after', fault({ status: 429, headers: { 'retry-after': '30' } }), { phase: 'error', reason: 'rate_limited', retry_after: 30 }],
    ['429 without retry-after', fault({ status: 429 }), { phase: 'error', reason: 'rate_limited', retry_after: 60 }],
    ['429 with a date', fault({ status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } }), { phase: 'error', reason: 'rate_limited', retry_after: 60 }],
    ['500', fault({ status: 500 }), { phase: 'error', reason: 'failed' }],
    ['200 without a body', fault({ status: 200, raw_body: 'nope' }), { phase: 'error', reason: 'failed' }],
    ['401 wrong_machine (bound to another installation)', () => issue({ code: '777888', install_id: 'install-b' }), { phase: 'error', reason: 'wrong_machine' }],
    ['401 for an unknown code', async () => undefined, { phase: 'error', reason: 'invalid_code' }],
  ])('submit answered %s', async (_name, setup, expected) => {
    await setup();
    expect(await pairing.start_pair('777888')).toEqual(expected);
    expect(states.at(-1)).toEqual(expected);
    expect(log.entries.find((e) => e.event === 'pair_submit_failed')?.level).toBe('warn');
    expect(clock.timeouts()).toHaveLength(0);
    expect(requests_to(POLL_PATH)).toBe(0);
  });

  it('submit answered 409 when the installation is paired in another tenant', async () => {
    sim.state.issue_device('tenant_2', { install_id: 'install-a' });
    await issue({ code: '909090' });
    expect(await pairing.start_pair('909090')).toEqual({ phase: 'error', reason: 'conflict' });
  });

  it('the simulator rate-limits repeated wrong codes with retry-after', async () => {
    for (let i = 0; i < 5; i += 1) expect(await pairing.start_pair('000000')).toMatchObject({ reason: 'invalid_code' });
    const limited = await pairing.start_pair('000000');
    expect(limited).toMatchObject({ phase: 'error', reason: 'rate_limited' });
    expect((limited as { retry_after: number }).retry_after).toBeGreaterThan(0);
  });

  it('submit without an answer is offline', async () => {
    api_url = await dead_url();
    expect(await pairing.start_pair('123456')).toEqual({ phase: 'error', reason: 'offline' });
  });

  it.each<[string, (code: string) => Promise<void>, PairState]>([
    ['rejected by the administrator', (c) => sim.admin('POST', `/admin/pair/codes/${c}/reject`).then(() => undefined), { phase: 'error', reason: 'rejected' }],
    ['expired', (c) => sim.admin('POST', `/admin/pair/codes/${c}/expire`).then(() => undefined), { phase: 'error', reason: 'expired' }],
    [
      '409 install_conflict',
      async (c) => {
        sim.state.issue_device('tenant_2', { install_id: 'install-a' });
        await sim.admin('POST', `/admin/pair/codes/${c}/approve`);
      },
      { phase: 'error', reason: 'conflict' },
    ],
    ['409 with another error', async () => sim.state.add_fault({ path: POLL_PATH, status: 409, body: { error: 'claim_used' } }), { phase: 'error', reason: 'expired' }],
    ['401', async () => sim.state.add_fault({ path: POLL_PATH, status: 401 }), { phase: 'error', reason: 'expired' }],
    [
      'approved without tenant_id',
      async () => sim.state.add_fault({ path: POLL_PATH, status: 200, body: { status: 'approved', tovrin_token: 'tvd_x', device_id: 'dev_9' } }),
      { phase: 'error', reason: 'failed' },
    ],
  ])('poll: %s', async (_name, act, expected) => {
    await issue({ code: '445566' });
    await pairing.start_pair('445566');
    await act('445566');
    expect(await run_poll()).toEqual(expected);
    expect(tmp.store.get_all()).toMatchObject({ tovrin_token: null, tenant_id: null, device_id: null });
    expect(clock.timeouts()).toHaveLength(0);
  });

  it('a token whose profile cannot be fetched is not kept', async () => {
    await issue({ code: '135790', approve: true });
    sim.state.add_fault({ path: '/v1/tovrin/me', status: 500 });
    await pairing.start_pair('135790');
    expect(await until(final)).toEqual({ phase: 'error', reason: 'failed' });
    expect(tmp.store.get_all()).toMatchObject({ tovrin_token: null, tenant_id: null, device_id: null, authorized_at: null });
    expect(log.entries.find((e) => e.event === 'pair_finish_failed')?.level).toBe('error');
    expect(session.is_heartbeat_running()).toBe(false);
    expect(restart_bridge).not.toHaveBeenCalled();
  });
});

describe('cancel and replace', () => {
  it('cancel stops the polling and pushes idle', async () => {
    await issue({ code: '246802' });
    await pairing.start_pair('246802');
    pairing.cancel_pair();
    expect(states.at(-1)).toEqual({ phase: 'idle' });
    expect(clock.timeouts()).toHaveLength(0);
  });

  it('a cancel while the submit is under way discards its answer', async () => {
    await issue({ code: '246803', approve: true });
    const pending = pairing.start_pair('246803');
    pairing.cancel_pair();
    expect(await pending).toEqual({ phase: 'idle' });
    expect(states.map((s) => s.phase)).toEqual(['idle', 'submitting', 'idle']);
    expect(requests_to(POLL_PATH)).toBe(0);
    expect(clock.timeouts()).toHaveLength(0);
  });

  it('a cancel while a poll is under way discards its answer', async () => {
    const real = create_http_json({ log });
    const polls: Promise<HttpJsonResult>[] = [];
    const http: HttpJson = {
      ...real,
      http_post_bearer: (...args) => {
        const answer = real.http_post_bearer(...args);
        polls.push(answer);
        return answer;
      },
    };
    session = create_session({ store: tmp.store, log, restart_bridge, clock, app_version: '1.0.0', http, api_url: () => api_url });
    pairing = create_pairing({ session, store: tmp.store, log, clock, app_version: '1.0.0', host });
    await issue({ code: '246804' });
    await pairing.start_pair('246804');
    await sim.admin('POST', '/admin/pair/codes/246804/approve');
    clock.run_next_timeout();
    pairing.cancel_pair();
    expect((await polls[0])?.data).toMatchObject({ status: 'approved' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(pairing.get_pair_state()).toEqual({ phase: 'idle' });
    expect(tmp.store.get_tovrin_token()).toBeNull();
    expect(clock.timeouts()).toHaveLength(0);
  });

  it('a new attempt replaces the old one', async () => {
    await issue({ code: '111111' });
    await issue({ code: '222222', approve: true });
    await pairing.start_pair('111111');
    expect(clock.timeouts()).toHaveLength(1);
    await pairing.start_pair('222222');
    expect(await until(final)).toMatchObject({ phase: 'done' });
    expect(clock.timeouts()).toHaveLength(0);
    expect(requests_to(POLL_PATH)).toBe(1);
  });

  it('a failing listener disturbs neither the pairing nor the listeners after it', async () => {
    await issue({ code: '999000', approve: true });
    const states_before = states.length;
    pairing.on_state(() => {
      throw new Error('window gone');
    });
    const after: string[] = [];
    pairing.on_state((s) => void after.push(s.phase));
    expect(await pairing.start_pair('999000')).toEqual({ phase: 'submitting' });
    await vi.waitFor(() => expect(pairing.get_pair_state().phase).toBe('done'));
    expect(after.at(-1)).toBe('done');
    expect(states.slice(states_before).map((s) => s.phase)).toEqual(after);
  });
});
