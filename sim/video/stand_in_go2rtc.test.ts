import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopback_request } from '../../src/main/video/loopback_http.ts';
import { go2rtc_config_text, normalize_ice_servers } from '../../src/main/video/go2rtc_config.ts';
import { crash_stand_in, STAND_IN_CONTROL_ENV, STAND_IN_EXECUTABLE, stand_in_state, write_control } from './stand_in_kit.ts';

// The stand-in as a program, started the way the agent starts go2rtc but on a
// free port, so these tests may run beside the agent's own.

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let dir: string;
const children = new Set<ChildProcess>();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
});

afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all([...children].map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)))));
  children.clear();
  rmSync(dir, { recursive: true, force: true });
});

function run(config_text: string, env: Record<string, string> = {}): Running {
  writeFileSync(join(dir, 'go2rtc.yaml'), config_text);
  // A relative config path from another folder than the repository.
  const child = spawn(STAND_IN_EXECUTABLE, ['-config', 'go2rtc.yaml'], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  return { child, output: () => text, exited };
}

async function listening(running: Running, timeout_ms = 10_000): Promise<number> {
  const end = Date.now() + timeout_ms;
  for (;;) {
    const port = /listen addr=127\.0\.0\.1:(\d+)/.exec(running.output())?.[1];
    if (port) return Number(port);
    if (running.child.exitCode !== null || Date.now() > end) throw new Error(`not listening:\n${running.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const on_free_port = (servers?: unknown): string => go2rtc_config_text(normalize_ice_servers(servers)).replace('127.0.0.1:1984', '127.0.0.1:0');
const call = (port: number, method: 'GET' | 'PUT' | 'POST', path: string, body?: string) =>
  loopback_request({ port, method, path, timeout_ms: 3_000, ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/sdp' } }) });

describe('stand-in streaming helper', () => {
  it('is an executable file', () => {
    expect(() => accessSync(STAND_IN_EXECUTABLE, constants.X_OK)).not.toThrow();
  });

  it('serves readiness, stream registration and offers, and reports what it was told', async () => {
    const ice = [{ urls: ['turn:t.example.test:3478'], username: 'u', credential: 'c' }];
    const helper = run(on_free_port(ice));
    const port = await listening(helper);

    expect((await call(port, 'GET', '/api/streams')).status).toBe(200);
    expect((await call(port, 'PUT', '/api/streams?name=cam-1')).status).toBe(400);
    expect((await call(port, 'PUT', `/api/streams?name=cam-1&src=${encodeURIComponent('rtsp://a:b%40@192.168.1.9:554/x')}`)).status).toBe(200);

    const answer = await call(port, 'POST', '/api/webrtc?src=cam-1', 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n');
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(answer.status).toBeLessThan(300);
    expect(answer.body.startsWith('v=')).toBe(true);
    expect(answer.body).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96');

    const refused = await call(port, 'POST', '/api/webrtc?src=unknown', 'v=0\r\n');
    expect(refused.status).toBe(404);

    const state = await stand_in_state(port);
    expect(state).toMatchObject({
      config_path: join(dir, 'go2rtc.yaml'),
      ice_servers: ice,
      streams: { 'cam-1': 'rtsp://a:b%40@192.168.1.9:554/x' },
    });
    expect(state.offers.map((o) => o.src)).toEqual(['cam-1', 'unknown']);
  });

  it.each([
    ['a slow start', { start_delay_ms: 300 }],
    ['an answer override', { answer: 'garbage' }],
  ])('follows %s from the control file', async (_name, control) => {
    const control_file = join(dir, 'control.json');
    write_control(control_file, control);
    const helper = run(on_free_port(), { [STAND_IN_CONTROL_ENV]: control_file });
    const port = await listening(helper);
    await call(port, 'PUT', '/api/streams?name=c&src=rtsp%3A%2F%2F10.0.0.1');
    const answer = await call(port, 'POST', '/api/webrtc?src=c', 'v=0\r\n');
    expect(answer.body.startsWith('v=')).toBe(!('answer' in control));
  });

  it.each([
    ['terminates on SIGTERM', {}, { code: 0, signal: null }],
    ['hangs on SIGTERM when told to, until killed', { hang_on_stop: true }, { code: null, signal: 'SIGKILL' }],
  ])('%s', async (_name, control, expected) => {
    const control_file = join(dir, 'control.json');
    write_control(control_file, control);
    const helper = run(on_free_port(), { [STAND_IN_CONTROL_ENV]: control_file });
    await listening(helper);
    helper.child.kill('SIGTERM');
    if ('hang_on_stop' in control) {
      // It says so before the kill; the kill is what ends it.
      while (!helper.output().includes('ignoring SIGTERM')) await new Promise((resolve) => setTimeout(resolve, 20));
      helper.child.kill('SIGKILL');
    }
    expect(await helper.exited).toEqual(expected);
  });

  it('crashes on request', async () => {
    const helper = run(on_free_port());
    await crash_stand_in(await listening(helper));
    expect(await helper.exited).toEqual({ code: 3, signal: null });
  });

  it.each([
    ['a listen address off loopback', on_free_port().replace('127.0.0.1:0', '192.168.1.10:1984'), 'only loopback'],
    ['an unreadable configuration', 'api:\n\tlisten: 1\n', 'config'],
  ])('refuses %s', async (_name, text, said) => {
    const helper = run(text);
    expect(await helper.exited).toEqual({ code: 1, signal: null });
    expect(helper.output()).toContain('ERR');
    expect(helper.output()).toContain(said);
  });
});
