import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { arch as os_arch } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { write_file_atomic } from '../core/atomic_file.ts';
import { error_text, fail_result, ok_result, type CommandResult } from '../core/command_result.ts';
import { go2rtc_path_override, is_development_mode } from '../core/environment.ts';
import type { Logger } from '../core/logger.ts';
import type { CommandHandler, OperationName } from '../core/command_contract.ts';
import {
  DEFAULT_ICE_SERVERS,
  GO2RTC_API_PORT,
  go2rtc_config_text,
  has_turn,
  ice_signature,
  normalize_ice_servers,
  type NormalIceServer,
} from './go2rtc_config.ts';
import { find_go2rtc_binary, system_command_search } from './helper_binary.ts';
import { loopback_request } from './loopback_http.ts';
import {
  DEFAULT_CHANNEL,
  build_rtsp_url,
  is_rtsp_url,
  normalize_rtsp_url,
  redact_rtsp_urls,
  stream_register_path,
  webrtc_path,
} from './rtsp_url.ts';
import { is_record } from '../core/payload.ts';
import { device_host } from '../terminals/device_address.ts';

// The streaming helper (go2rtc) as a child process, and the WebRTC signalling
// that the relay carries to it: register the camera's RTSP source, pass the
// browser's offer, return the helper's answer.

export const READY_WAIT_MS = 4_000;
export const READY_PROBE_TIMEOUT_MS = 800;
export const READY_PROBE_INTERVAL_MS = 200;
export const STREAM_REGISTER_TIMEOUT_MS = 3_000;
/** ICE gathering, TURN allocation included, can take 5 to 8 s behind strict firewalls. */
export const OFFER_TIMEOUT_MS = 12_000;
export const TERMINATION_GRACE_MS = 2_000;
/** After the forced kill, how long a stop still waits for the exit notice. */
const KILL_WAIT_MS = 1_000;
const OUTPUT_LOG_CHARS = 200;

/** What the registry knows of a terminal that the source is built from. */
export interface StreamTerminal {
  ip_address: string;
  username?: string | null;
  password?: string | null;
}

export type FindTerminal = (device_id: string) => StreamTerminal | null | undefined | Promise<StreamTerminal | null | undefined>;

export interface StreamerStatus {
  available: boolean;
  running: boolean;
  uptime_ms: number | null;
  config_path: string | null;
  api_port: number;
}

export type WebrtcReply = { ok: true; answer_sdp: string } | { ok: false; message: string };

export interface StreamerOptions {
  log: Logger;
  /** The per-user application data folder; the configuration goes to `go2rtc/go2rtc.yaml` in it. */
  data_dir: string;
  /** The registry lookup by device id (it also matches ids that differ in hyphens and case). */
  find_terminal: FindTerminal;
  development?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The application's resources folder; by default Electron's, else the application folder's parent. */
  resources_dir?: string;
  /** The application folder; by default the repository these sources lie in. */
  app_dir?: string;
  search_command?: (name: string) => Promise<string | null>;
  /** The wall clock of the uptime. */
  now?: () => number;
  ready_wait_ms?: number;
  termination_grace_ms?: number;
  default_ice_servers?: readonly NormalIceServer[];
}

export interface Streamer {
  /** Whether the executable was found; searched on the first call only. */
  is_available(): Promise<boolean>;
  /** Writes the configuration and spawns the helper (no streams); true when spawned. */
  start(ice_servers?: unknown): Promise<boolean>;
  /** Resolves once the helper has exited (killed after the grace). */
  stop(): Promise<void>;
  is_running(): boolean;
  status(): Promise<StreamerStatus>;
  wait_ready(deadline_ms?: number): Promise<boolean>;
  /** True when the helper runs with these ICE servers and answers; restarts it otherwise. */
  ensure_ice(ice_servers?: unknown): Promise<boolean>;
  register_stream(name: string, src: string): Promise<boolean>;
  handle_webrtc_offer(payload: unknown): Promise<WebrtcReply>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function default_app_dir(): string {
  return fileURLToPath(new URL('../../../', import.meta.url));
}

function error_message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function create_streamer(options: StreamerOptions): Streamer {
  const { log } = options;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const ready_wait_ms = options.ready_wait_ms ?? READY_WAIT_MS;
  const grace_ms = options.termination_grace_ms ?? TERMINATION_GRACE_MS;
  const defaults = options.default_ice_servers ?? DEFAULT_ICE_SERVERS;
  const config_dir = join(options.data_dir, 'go2rtc');
  const config_file = join(config_dir, 'go2rtc.yaml');

  let binary: Promise<string | null> | null = null;
  let child: ChildProcess | null = null;
  let started_at: number | null = null;
  let config_path: string | null = null;
  let running_signature: string | null = null;
  // The helper that has answered the API at least once since it was spawned.
  let answered_by: ChildProcess | null = null;
  let reconfiguration: Promise<boolean> | null = null;
  // Starts and the trailing half of stops run one after another, so two
  // helpers never compete for the port and none is left unrecorded.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  };

  const signature_of = (servers: readonly NormalIceServer[] | undefined): string => ice_signature(servers ?? defaults);

  const find_binary = (): Promise<string | null> => {
    binary ??= (async () => {
      const app_dir = options.app_dir ?? default_app_dir();
      const electron_resources = (process as { resourcesPath?: string }).resourcesPath;
      const found = await find_go2rtc_binary({
        platform,
        arch: options.arch ?? os_arch(),
        env_path: go2rtc_path_override(),
        resources_dir: options.resources_dir ?? electron_resources ?? dirname(app_dir),
        app_dir,
        development: options.development ?? is_development_mode(),
        search_command: options.search_command ?? system_command_search(platform),
      });
      log.info('go2rtc_binary_check', { path: found });
      return found;
    })();
    return binary;
  };

  const is_available = async (): Promise<boolean> => (await find_binary()) !== null;

  const terminate = (proc: ChildProcess): Promise<void> => {
    if (proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      let give_up_timer: NodeJS.Timeout | undefined;
      const done = (): void => {
        clearTimeout(kill_timer);
        clearTimeout(give_up_timer);
        resolve();
      };
      proc.once('exit', done);
      try {
        proc.kill('SIGTERM');
      } catch (err) {
        log.warn('go2rtc_stop_failed', { error: error_message(err) });
      }
      const kill_timer = setTimeout(() => {
        try {
          proc.kill('SIGKILL');
        } catch (err) {
          log.warn('go2rtc_stop_failed', { error: error_message(err) });
        }
        give_up_timer = setTimeout(done, KILL_WAIT_MS);
      }, grace_ms);
    });
  };

  /** Forgets the recorded helper at once and ends it. */
  const forget_and_terminate = (): Promise<void> => {
    const proc = child;
    child = null;
    started_at = null;
    running_signature = null;
    return proc ? terminate(proc) : Promise.resolve();
  };

  const watch_output = (proc: ChildProcess): void => {
    const warn = (text: string): void => log.warn('go2rtc_stderr', { text: redact_rtsp_urls(text).slice(0, OUTPUT_LOG_CHARS) });
    proc.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text.includes('ERR') || text.includes('error')) warn(text);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') warn(text);
    });
  };

  const do_start = async (servers: NormalIceServer[] | undefined): Promise<boolean> => {
    const executable = await find_binary();
    if (executable === null) {
      log.warn('go2rtc_unavailable');
      return false;
    }
    await forget_and_terminate();
    try {
      await mkdir(config_dir, { recursive: true, mode: 0o700 });
      // It may hold TURN credentials: readable by this user only.
      await write_file_atomic(config_file, go2rtc_config_text(servers !== undefined && servers.length > 0 ? servers : defaults), { mode: 0o600 });
    } catch (err) {
      log.error('go2rtc_start_failed', { error: error_message(err) });
      return false;
    }
    config_path = config_file;
    const signature = signature_of(servers);
    log.info('go2rtc_config_written', { path: config_file, streams: 0 });

    let proc: ChildProcess;
    try {
      proc = spawn(executable, ['-config', config_file], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: process.env,
        windowsHide: true,
      });
    } catch (err) {
      log.error('go2rtc_start_failed', { error: error_message(err) });
      return false;
    }
    watch_output(proc);
    proc.on('exit', (code, signal) => {
      log.info('go2rtc_exited', { code, signal });
      if (child === proc) void forget_and_terminate();
    });
    proc.on('error', (err) => {
      log.warn('go2rtc_spawn_error', { error: error_message(err) });
      if (child === proc) void forget_and_terminate();
    });
    // Without a process id nothing was started; the error notice follows.
    if (proc.pid === undefined) {
      log.error('go2rtc_start_failed', { error: 'no_process' });
      return false;
    }
    child = proc;
    started_at = now();
    running_signature = signature;
    log.info('go2rtc_started', { pid: proc.pid, port: GO2RTC_API_PORT });
    return true;
  };

  const start = (ice_servers?: unknown): Promise<boolean> => serial(() => do_start(normalize_ice_servers(ice_servers)));

  const stop = async (): Promise<void> => {
    // Forgotten at once; a start already queued is ended once it has run.
    await Promise.all([forget_and_terminate(), serial(forget_and_terminate)]);
  };

  const is_running = (): boolean => child !== null;

  const wait_ready = async (deadline_ms: number = READY_WAIT_MS): Promise<boolean> => {
    const end = performance.now() + deadline_ms;
    for (;;) {
      const remaining = end - performance.now();
      if (remaining <= 0) return false;
      try {
        const reply = await loopback_request({
          port: GO2RTC_API_PORT,
          method: 'GET',
          path: '/api/streams',
          timeout_ms: Math.min(READY_PROBE_TIMEOUT_MS, remaining),
        });
        if (reply.status < 500) return true;
      } catch {
        // Not up yet.
      }
      if (end - performance.now() <= READY_PROBE_INTERVAL_MS) return false;
      await sleep(READY_PROBE_INTERVAL_MS);
    }
  };

  /** Waits for the recorded helper to answer; remembered once it has. */
  const confirm_ready = async (): Promise<boolean> => {
    const proc = child;
    if (proc === null) return false;
    if (answered_by === proc) return true;
    const ready = await wait_ready(ready_wait_ms);
    if (ready && child === proc) answered_by = proc;
    return ready && child === proc;
  };

  const ensure_ice = async (ice_servers?: unknown): Promise<boolean> => {
    const servers = normalize_ice_servers(ice_servers);
    const wanted = signature_of(servers);
    const in_place = (): boolean => is_running() && running_signature === wanted;
    // A helper just spawned at start-up may not listen yet.
    if (in_place()) return confirm_ready();
    while (reconfiguration) {
      await reconfiguration.catch(() => false);
      if (in_place()) return confirm_ready();
    }
    const mine = (async () => {
      log.info('go2rtc_ice_reconfigure', { had_turn: has_turn(servers) });
      const started = await serial(() => do_start(servers));
      return started && (await confirm_ready());
    })();
    reconfiguration = mine;
    try {
      return await mine;
    } catch {
      return false;
    } finally {
      if (reconfiguration === mine) reconfiguration = null;
    }
  };

  const register_stream = async (name: string, src: string): Promise<boolean> => {
    try {
      const reply = await loopback_request({
        port: GO2RTC_API_PORT,
        method: 'PUT',
        path: stream_register_path(name, src),
        timeout_ms: STREAM_REGISTER_TIMEOUT_MS,
      });
      if (reply.status >= 200 && reply.status <= 299) {
        log.info('go2rtc_stream_registered', { device_id: name, src: redact_rtsp_urls(src) });
        return true;
      }
      log.warn('go2rtc_stream_register_failed', { device_id: name, status: reply.status });
      return false;
    } catch (err) {
      log.warn('go2rtc_stream_register_error', { device_id: name, error: error_message(err) });
      return false;
    }
  };

  const source_for = async (offer: Record<string, unknown>, device_id: string): Promise<string | null> => {
    if (is_rtsp_url(offer.rtsp_url)) {
      const url = normalize_rtsp_url(offer.rtsp_url);
      if (url === null) log.warn('webrtc_rtsp_url_refused', { device_id });
      return url;
    }
    const terminal = await options.find_terminal(device_id);
    if (!terminal) {
      log.warn('webrtc_device_not_in_store', { device_id });
      return null;
    }
    const channel = Number.isInteger(offer.channel) ? (offer.channel as number) : DEFAULT_CHANNEL;
    const host = device_host(terminal.ip_address);
    if (host === null) {
      log.warn('webrtc_device_invalid_ip', { device_id });
      return null;
    }
    return build_rtsp_url(host, terminal.username ?? '', terminal.password ?? '', channel);
  };

  const offer_flow = async (payload: unknown): Promise<WebrtcReply> => {
    const fail = (message: string): WebrtcReply => ({ ok: false, message });
    if (!(await is_available())) return fail('go2rtc_not_installed');
    const offer = is_record(payload) ? payload : {};
    const device_id = offer.device_id;
    const offer_sdp = offer.offer_sdp;
    if (typeof device_id !== 'string' || device_id === '') return fail('device_id_required');
    if (typeof offer_sdp !== 'string' || offer_sdp === '') return fail('offer_sdp_required');
    if (!(await ensure_ice(offer.ice_servers))) return fail('go2rtc_not_ready');
    const src = await source_for(offer, device_id);
    if (src === null) return fail('device_not_registered_in_tovrin');
    if (!(await register_stream(device_id, src))) return fail('stream_register_failed');

    log.info('webrtc_offer_received', { device_id, offer_len: offer_sdp.length });
    let reply;
    try {
      reply = await loopback_request({
        port: GO2RTC_API_PORT,
        method: 'POST',
        path: webrtc_path(device_id),
        headers: { 'content-type': 'application/sdp', accept: 'application/sdp' },
        body: offer_sdp,
        timeout_ms: OFFER_TIMEOUT_MS,
      });
    } catch (err) {
      const message = error_message(err);
      log.warn('webrtc_request_failed', { device_id, error: message });
      return fail(message);
    }
    if (reply.status < 200 || reply.status > 299) {
      log.warn('webrtc_go2rtc_error', { device_id, status: reply.status, body: redact_rtsp_urls(reply.body.slice(0, 200)) });
      return fail(`go2rtc_http_${reply.status}: ${reply.body.slice(0, 100)}`);
    }
    const answer = reply.body;
    if (!answer.startsWith('v=')) {
      log.warn('webrtc_invalid_answer', { device_id, answer_len: answer.length });
      return fail('invalid_sdp_answer');
    }
    log.info('webrtc_answer_sent', { device_id, answer_len: answer.length });
    return { ok: true, answer_sdp: answer };
  };

  const handle_webrtc_offer = async (payload: unknown): Promise<WebrtcReply> => {
    try {
      return await offer_flow(payload);
    } catch (err) {
      const text = error_text(err);
      log.error('webrtc_offer_error', { error: redact_rtsp_urls(text) });
      return { ok: false, message: text };
    }
  };

  const status = async (): Promise<StreamerStatus> => ({
    available: await is_available(),
    running: is_running(),
    uptime_ms: started_at === null ? null : now() - started_at,
    config_path,
    api_port: GO2RTC_API_PORT,
  });

  return { is_available, start, stop, is_running, status, wait_ready, ensure_ice, register_stream, handle_webrtc_offer };
}

/** The relay commands served by the streamer; they answer, never throw. */
export function streaming_routes(streamer: Streamer): Partial<Record<OperationName, CommandHandler>> {
  return {
    'webrtc.offer': async (payload): Promise<CommandResult> => {
      const reply = await streamer.handle_webrtc_offer(payload);
      return reply.ok ? ok_result({ answer_sdp: reply.answer_sdp }) : fail_result(reply.message);
    },
    'webrtc.status': async (): Promise<CommandResult> => {
      try {
        return ok_result(await streamer.status());
      } catch (err) {
        return fail_result(error_text(err));
      }
    },
  };
}
