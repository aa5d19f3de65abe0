import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { crash_stand_in, STAND_IN_CONTROL_ENV, STAND_IN_EXECUTABLE, stand_in_state, write_control } from '../../../sim/video/stand_in_kit.ts';
import { DEFAULT_ICE_SERVERS, GO2RTC_API_PORT, go2rtc_config_text, normalize_ice_servers } from './go2rtc_config.ts';
import { create_streamer, streaming_routes, type StreamTerminal, type Streamer, type StreamerOptions } from './streamer.ts';

// Real stand-in helpers as child processes. They all listen on the fixed API
// port, so the tests of this file run one after another.

const TURN = [{ urls: ['turn:turn.example.test:3478'], username: 'branch7', credential: 'turn-secret' }];
const OFFER_SDP = 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

let dir: string;
let control: string;
let log: MemoryLogger;
let terminals: Map<string, StreamTerminal>;
let lookups: string[];
let streamer: Streamer | null;
const saved_env: Record<string, string | undefined> = {};

function make(over: Partial<StreamerOptions> = {}): Streamer {
  streamer = create_streamer({
    log,
    data_dir: dir,
    find_terminal: (id) => {
      lookups.push(id);
      return terminals.get(id) ?? null;
    },
    resources_dir: join(dir, 'resources'),
    app_dir: dir,
    development: false,
    search_command: async () => null,
    ...over,
  });
  return streamer;
}

const count = (event: string): number => log.events().filter((e) => e === event).length;
const fields_of = (event: string) => log.entries.filter((e) => e.event === event).map((e) => e.fields ?? {});
const started_pids = (): number[] => fields_of('go2rtc_started').map((f) => f.pid as number);

async function until_logged(event: string, times = 1, timeout_ms = 10_000): Promise<void> {
  const end = Date.now() + timeout_ms;
  while (count(event) < times) {
    if (Date.now() > end) throw new Error(`${event} not logged ${times} times: ${log.events().join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const offer = (fields: Record<string, unknown> = {}) => ({ device_id: 'cam-1', offer_sdp: OFFER_SDP, ...fields });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'streamer-'));
  control = join(dir, 'control.json');
  write_control(control, {});
  log = memory_logger();
  terminals = new Map();
  lookups = [];
  streamer = null;
  for (const name of ['NORVI_GO2RTC_PATH', STAND_IN_CONTROL_ENV]) saved_env[name] = process.env[name];
  process.env.NORVI_GO2RTC_PATH = STAND_IN_EXECUTABLE;
  process.env[STAND_IN_CONTROL_ENV] = control;
});

afterEach(async () => {
  await streamer?.stop();
  for (const [name, value] of Object.entries(saved_env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
  // No helper outlives its test.
  expect(started_pids().filter(alive)).toEqual([]);
});

describe('start-up and status', () => {
  it('starts with no streams and the default ICE servers, and reports it', async () => {
    let now = 1_000_000;
    const s = make({ now: () => now });
    const routes = streaming_routes(s);
    expect(await routes['webrtc.status']!(undefined)).toEqual({
      ok: true,
      data: { available: true, running: false, uptime_ms: null, config_path: null, api_port: GO2RTC_API_PORT },
    });
    expect(fields_of('go2rtc_binary_check')).toEqual([{ path: STAND_IN_EXECUTABLE }]);

    expect(await s.start()).toBe(true);
    expect(await s.wait_ready()).toBe(true);
    const config_path = join(dir, 'go2rtc', 'go2rtc.yaml');
    expect(readFileSync(config_path, 'utf8')).toBe(go2rtc_config_text(undefined));
    const state = await stand_in_state(GO2RTC_API_PORT);
    expect(state).toMatchObject({ argv: ['-config', config_path], streams: {}, ice_servers: DEFAULT_ICE_SERVERS });
    expect(state.pid).toBe(started_pids()[0]);

    now += 5_500;
    expect(await routes['webrtc.status']!(undefined)).toEqual({
      ok: true,
      data: { available: true, running: true, uptime_ms: 5_500, config_path, api_port: GO2RTC_API_PORT },
    });
    await s.stop();
    expect(s.is_running()).toBe(false);
    expect(await s.status()).toMatchObject({ running: false, uptime_ms: null, config_path });
    expect(count('go2rtc_binary_check')).toBe(1);
  });

  it('without the executable: unavailable at start-up, offers fail clearly, searched once', async () => {
    process.env.NORVI_GO2RTC_PATH = join(dir, 'missing', 'go2rtc');
    let searches = 0;
    const s = make({
      search_command: async () => {
        searches++;
        return null;
      },
    });
    expect(await s.is_available()).toBe(false);
    expect(await s.start()).toBe(false);
    expect(log.events()).toContain('go2rtc_unavailable');
    const routes = streaming_routes(s);
    expect(await routes['webrtc.offer']!(offer())).toEqual({ ok: false, message: 'go2rtc_not_installed' });
    expect(await routes['webrtc.status']!(undefined)).toEqual({
      ok: true,
      data: { available: false, running: false, uptime_ms: null, config_path: null, api_port: GO2RTC_API_PORT },
    });
    expect(searches).toBe(1);
    expect(fields_of('go2rtc_binary_check')).toEqual([{ path: null }]);
  });

  it('gives false when the file found cannot be run', async () => {
    const not_executable = join(dir, 'go2rtc_linux_amd64');
    writeFileSync(not_executable, 'not a program', { mode: 0o644 });
    process.env.NORVI_GO2RTC_PATH = not_executable;
    const s = make();
    expect(await s.is_available()).toBe(true);
    expect(await s.start()).toBe(false);
    await until_logged('go2rtc_spawn_error');
    expect(s.is_running()).toBe(false);
    expect(await s.handle_webrtc_offer(offer())).toEqual({ ok: false, message: 'go2rtc_not_ready' });
  });
});

describe('offers', () => {
  it('registers a registered terminal with its credentials, keeps them out of logs and file, returns the answer', async () => {
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'ad:min', password: 'p@ss:wörd' });
    const s = make();
    await s.start();
    const reply = await streaming_routes(s)['webrtc.offer']!(offer({ channel: 102 }));
    expect(reply.ok).toBe(true);
    expect(reply.message).toBeUndefined();
    const answer = (reply.data as { answer_sdp: string }).answer_sdp;
    expect(answer.startsWith('v=')).toBe(true);

    const state = await stand_in_state(GO2RTC_API_PORT);
    expect(state.streams).toEqual({ 'cam-1': 'rtsp://ad%3Amin:p%40ss%3Aw%C3%B6rd@192.168.1.64:554/Streaming/Channels/102' });
    expect(state.offers).toEqual([{ src: 'cam-1', content_type: 'application/sdp', accept: 'application/sdp', length: OFFER_SDP.length }]);
    expect(lookups).toEqual(['cam-1']);

    // The stand-in names the source on its standard error, as the real helper does.
    await until_logged('go2rtc_stderr');
    const logged = JSON.stringify(log.entries);
    for (const secret of ['p@ss', 'p%40ss', 'w%C3%B6rd', 'wörd', 'ad%3Amin']) expect(logged).not.toContain(secret);
    expect(logged).toContain('rtsp://***@192.168.1.64:554/Streaming/Channels/102');
    expect(readFileSync(join(dir, 'go2rtc', 'go2rtc.yaml'), 'utf8')).not.toMatch(/p@ss|p%40ss|w%C3%B6rd|ad%3Amin|192\.168/);
    expect(log.events()).toEqual(expect.arrayContaining(['go2rtc_stream_registered', 'webrtc_offer_received', 'webrtc_answer_sent']));
  });

  it.each([
    ['its own rtsp_url in capitals, without a lookup', { rtsp_url: 'RTSP://viewer:pw@10.20.0.7:8554/live' }, 'RTSP://viewer:pw@10.20.0.7:8554/live', []],
    ['the registry when rtsp_url has another scheme', { rtsp_url: 'http://10.20.0.7/live' }, 'rtsp://admin:secret@192.168.1.64:554/Streaming/Channels/101', ['cam-1']],
    ['the default channel when channel is not an integer', { channel: '102' }, 'rtsp://admin:secret@192.168.1.64:554/Streaming/Channels/101', ['cam-1']],
  ])('uses %s', async (_name, extra, src, expected_lookups) => {
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    const s = make();
    await s.start();
    expect(await s.handle_webrtc_offer(offer(extra))).toMatchObject({ ok: true });
    expect((await stand_in_state(GO2RTC_API_PORT)).streams).toEqual({ 'cam-1': src });
    expect(lookups).toEqual(expected_lookups);
  });

  it('answers each failure with its reason', async () => {
    const s = make();
    expect(await s.start()).toBe(true);
    const cases: [unknown, string][] = [
      [undefined, 'device_id_required'],
      [{ offer_sdp: OFFER_SDP }, 'device_id_required'],
      [{ device_id: 7, offer_sdp: OFFER_SDP }, 'device_id_required'],
      [{ device_id: 'cam-1', offer_sdp: '' }, 'offer_sdp_required'],
      [offer({ device_id: 'not-registered' }), 'device_not_registered_in_tovrin'],
    ];
    for (const [payload, message] of cases) {
      expect(await streaming_routes(s)['webrtc.offer']!(payload)).toEqual({ ok: false, message });
    }
    expect(log.events()).toContain('webrtc_device_not_in_store');

    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    write_control(control, { answer: 'not an answer' });
    expect(await s.handle_webrtc_offer(offer())).toEqual({ ok: false, message: 'invalid_sdp_answer' });
    write_control(control, { offer_status: 500, offer_body: 'x'.repeat(150) });
    expect(await s.handle_webrtc_offer(offer())).toEqual({ ok: false, message: `go2rtc_http_500: ${'x'.repeat(100)}` });
    expect(fields_of('webrtc_go2rtc_error')[0]).toMatchObject({ status: 500, body: 'x'.repeat(150) });
  });
});

describe('ICE servers and restarts', () => {
  it('restarts only for different ICE servers, once for two offers at once, and registers after the restart', async () => {
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    terminals.set('cam-2', { ip_address: '192.168.1.65', username: 'admin', password: 'secret' });
    const s = make();
    await s.start();
    await s.wait_ready();

    expect(await s.handle_webrtc_offer(offer())).toMatchObject({ ok: true });
    expect(await s.handle_webrtc_offer(offer({ ice_servers: DEFAULT_ICE_SERVERS }))).toMatchObject({ ok: true });
    expect(count('go2rtc_started')).toBe(1);

    const both = await Promise.all([
      s.handle_webrtc_offer(offer({ ice_servers: TURN })),
      s.handle_webrtc_offer(offer({ device_id: 'cam-2', ice_servers: TURN })),
    ]);
    expect(both).toMatchObject([{ ok: true }, { ok: true }]);
    expect(count('go2rtc_started')).toBe(2);
    expect(fields_of('go2rtc_ice_reconfigure')).toEqual([{ had_turn: true }]);
    const state = await stand_in_state(GO2RTC_API_PORT);
    expect(state.pid).toBe(started_pids()[1]);
    expect(state.ice_servers).toEqual(TURN);
    expect(Object.keys(state.streams).sort()).toEqual(['cam-1', 'cam-2']);
    expect(readFileSync(join(dir, 'go2rtc', 'go2rtc.yaml'), 'utf8')).toBe(go2rtc_config_text(normalize_ice_servers(TURN)));

    expect(await s.handle_webrtc_offer(offer({ ice_servers: TURN }))).toMatchObject({ ok: true });
    expect(count('go2rtc_started')).toBe(2);

    // An empty list differs from the running TURN set once; its file holds the defaults.
    expect(await s.handle_webrtc_offer(offer({ ice_servers: [] }))).toMatchObject({ ok: true });
    expect(await s.handle_webrtc_offer(offer({ ice_servers: [] }))).toMatchObject({ ok: true });
    expect(count('go2rtc_started')).toBe(3);
    expect((await stand_in_state(GO2RTC_API_PORT)).ice_servers).toEqual(DEFAULT_ICE_SERVERS);
  });

  it('starts a crashed helper again on the next offer', async () => {
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    const s = make();
    await s.start();
    await s.wait_ready();
    await crash_stand_in(GO2RTC_API_PORT);
    await until_logged('go2rtc_exited');
    expect(fields_of('go2rtc_exited')).toEqual([{ code: 3, signal: null }]);
    expect(s.is_running()).toBe(false);

    expect(await s.handle_webrtc_offer(offer())).toMatchObject({ ok: true });
    expect(count('go2rtc_started')).toBe(2);
    expect((await stand_in_state(GO2RTC_API_PORT)).streams).toHaveProperty('cam-1');
  });

  it('lets an offer just after start-up wait for a slow helper to answer', async () => {
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    write_control(control, { start_delay_ms: 1_500 });
    const s = make();
    await s.start();
    expect(await s.handle_webrtc_offer(offer())).toMatchObject({ ok: true });
    expect(count('go2rtc_started')).toBe(1);
  });

  it('gives go2rtc_not_ready when the restarted helper does not answer in time', async () => {
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    const s = make({ ready_wait_ms: 500 });
    await s.start();
    write_control(control, { start_delay_ms: 15_000 });
    expect(await s.handle_webrtc_offer(offer({ ice_servers: TURN }))).toEqual({ ok: false, message: 'go2rtc_not_ready' });
  });
});

describe('stopping', () => {
  it('kills a helper that ignores the request to terminate once the grace is over', async () => {
    write_control(control, { hang_on_stop: true });
    const s = make({ termination_grace_ms: 300 });
    await s.start();
    expect(await s.wait_ready()).toBe(true);
    const stopped = s.stop();
    expect(s.is_running()).toBe(false);
    await stopped;
    expect(fields_of('go2rtc_exited')).toEqual([{ code: null, signal: 'SIGKILL' }]);
  });

  it('ends a start that was still under way when stop was called, and never runs two helpers', async () => {
    const s = make();
    const start = s.start();
    await s.stop();
    expect(await start).toBe(true);
    expect(s.is_running()).toBe(false);
    expect(started_pids().filter(alive)).toEqual([]);

    // The start-up start and an offer's reconfiguration at once.
    terminals.set('cam-1', { ip_address: '192.168.1.64', username: 'admin', password: 'secret' });
    const [started, reply] = await Promise.all([s.start(), s.handle_webrtc_offer(offer())]);
    expect(started).toBe(true);
    expect(reply).toMatchObject({ ok: true });
    const pids = started_pids();
    expect(pids.slice(0, -1).filter(alive)).toEqual([]);
    expect((await stand_in_state(GO2RTC_API_PORT)).pid).toBe(pids.at(-1));
  });
});
