import { createHash } from 'node:crypto';
import type { Logger } from '../core/logger.ts';
import { message_of, type JsonRecord } from '../core/payload.ts';
import { device_host } from '../terminals/device_address.ts';
import type { Terminal, TerminalRegistry, Vendor } from '../terminals/registry.ts';
import { AcsPoller, acs_resume_from_position, type AcsPollerOptions, type AcsResumeState, type PollerConn } from './hikvision_poller.ts';
import type { PollerPositions, SavedPosition } from './poller_positions.ts';
import { to_face_event, type FaceEvent } from './face_event.ts';
import { Waits } from './polling_loop.ts';
import type { AttendanceStream, OnTerminalEvent, TerminalEvent } from './terminal_event.ts';

// Keeps one event poller running for every registered terminal that has a
// usable password, hands every pass to the outbox as a FaceEvent, and now
// and then backfills the journals of terminals the cloud asked to be
// synchronised. The supervisor owns the pollers and the file of where each
// stands (`PollerPositions`), so a new run reads on from there.

export const AUTO_SYNC_FIRST_MS = 60_000;
export const AUTO_SYNC_TICK_MS = 300_000;
export const AUTO_SYNC_GAP_MS = 1_000;
export const DAY_MS = 86_400_000;

/** A running poller as the supervisor holds it. */
export interface SupervisedStream extends AttendanceStream {
  /** Stops, and gives what a poller of the same journal continues from (instead of a new baseline). */
  handover?(): unknown;
  /** Resolves when nothing of the poller is in progress any more. */
  idle?(): Promise<void>;
}

/** What a poller is given beside its terminal: where an earlier run left it, and where to report its own position. */
export interface StreamHooks {
  /** Used only when there is no `resume`. */
  saved: SavedPosition | null;
  on_position: (family: string, position: JsonRecord) => void;
}

/** Makes the poller of one terminal family; `resume` is a predecessor's `handover()` on the same journal. */
export type StreamFactory = (conn: PollerConn & { id: string }, on_event: OnTerminalEvent, resume?: unknown, hooks?: StreamHooks) => SupervisedStream;

export type PollerFamilies = Partial<Record<Vendor, StreamFactory>>;

export type AttendanceRegistry = Pick<TerminalRegistry, 'list_devices_safe' | 'get_device' | 'mark_auto_sync_run'>;

export interface AttendanceSupervisorOptions {
  registry: AttendanceRegistry;
  /** The outbox; never fails. Answers false when the event is not on disk (held in memory only). */
  send_face_event: (event: FaceEvent) => Promise<boolean | void> | boolean | void;
  /** Where each poller stands, kept across runs; without it every run starts with a baseline. */
  positions?: PollerPositions;
  log: Logger;
  /** Poller per vendor, over the defaults (the Hikvision `AcsPoller`). */
  families?: PollerFamilies;
  /** Options of the default Hikvision pollers. */
  acs_options?: Omit<AcsPollerOptions, 'resume'>;
  now?: () => number;
  auto_sync_first_ms?: number;
  auto_sync_tick_ms?: number;
  auto_sync_gap_ms?: number;
}

export interface RunningPoller {
  id: string;
  vendor: Vendor;
  fingerprint: string;
  stream: SupervisedStream;
}

export interface AttendanceSupervisor {
  start_attendance(): void;
  stop_attendance(): void;
  /** Starts when not started, else reconciles. */
  refresh_attendance(): void;
  /** The same three under the names every subsystem with a life of its own uses. */
  start(): void;
  stop(): void;
  refresh(): void;
  reconcile(): void;
  run_auto_sync(): Promise<void>;
  on_face_event(event: TerminalEvent): Promise<void>;
  running(): RunningPoller[];
  is_started(): boolean;
  /** Resolves when no stopped poller is still finishing and no synchronisation pass is in progress. */
  idle(): Promise<void>;
}

export function sha1_hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** The parts of a terminal whose change restarts its poller. */
export function terminal_fingerprint(t: Pick<Terminal, 'vendor' | 'ip_address' | 'port' | 'use_https' | 'username' | 'password'>): string {
  return [t.vendor, t.ip_address, t.port, t.use_https ? '1' : '0', t.username, sha1_hex(t.password)].join('|');
}

/** Two terminals with the same key read the same journal. */
function journal_key(t: Pick<Terminal, 'vendor' | 'ip_address' | 'port'>): string {
  return `${t.vendor}|${t.ip_address}|${t.port}`;
}

/**
 * The families the supervisor knows by default. Dahua terminals get no poller
 * until their family is given here (or in `families`): the `DahuaAutoPoller`.
 */
export function default_families(log: Logger, acs_options: Omit<AcsPollerOptions, 'resume'> = {}): PollerFamilies {
  return {
    hikvision: (conn, on_event, resume, hooks) => {
      const saved = hooks?.saved?.family === 'hikvision' ? acs_resume_from_position(hooks.saved.position) : null;
      const chosen = is_acs_resume(resume) ? resume : saved;
      return new AcsPoller(conn, on_event, {
        log,
        // The terminal's event stream in front, the poll behind it as the net.
        stream: true,
        ...acs_options,
        ...(chosen ? { resume: chosen } : {}),
        ...(hooks ? { on_position: (position: JsonRecord) => hooks.on_position('hikvision', position) } : {}),
      });
    },
  };
}

function is_acs_resume(value: unknown): value is AcsResumeState {
  return value !== null && typeof value === 'object' && (value as Partial<AcsResumeState>).last_seen instanceof Map;
}

export function create_attendance_supervisor(options: AttendanceSupervisorOptions): AttendanceSupervisor {
  const { registry, log } = options;
  const now = options.now ?? (() => Date.now());
  const families: PollerFamilies = { ...default_families(log, options.acs_options ?? {}), ...options.families };
  const first_ms = options.auto_sync_first_ms ?? AUTO_SYNC_FIRST_MS;
  const tick_ms = options.auto_sync_tick_ms ?? AUTO_SYNC_TICK_MS;
  const gap_ms = options.auto_sync_gap_ms ?? AUTO_SYNC_GAP_MS;

  const streams = new Map<string, RunningPoller & { journal: string }>();
  const retired = new Set<Promise<void>>();
  let started = false;
  let first_timer: NodeJS.Timeout | null = null;
  let tick_timer: NodeJS.Timeout | null = null;
  let auto_sync_running: Promise<void> | null = null;
  const gap_waits = new Waits();

  const positions = options.positions ?? null;
  /** Journals with a pass that is only in memory: their position stays where it is for this run. */
  const undurable = new Set<string>();

  const deliver = async (event: TerminalEvent): Promise<boolean> => (await options.send_face_event(to_face_event(event))) !== false;

  const on_face_event = async (event: TerminalEvent): Promise<void> => {
    await deliver(event);
  };

  const hooks_for = (journal: string, device_id: string): { on_event: OnTerminalEvent; hooks: StreamHooks } => ({
    on_event: async (event) => {
      if (!(await deliver(event)) && !undurable.has(journal)) {
        undurable.add(journal);
        log.warn('attendance_position_frozen', { device_id });
      }
    },
    hooks: {
      saved: positions?.get(journal) ?? null,
      on_position: (family, position) => {
        if (!positions || undurable.has(journal)) return;
        try {
          positions.set(journal, family, position);
        } catch (err) {
          log.warn('attendance_position_failed', { device_id, error: message_of(err) });
        }
      },
    },
  });

  const desired_terminals = (): Terminal[] => {
    const desired: Terminal[] = [];
    for (const summary of registry.list_devices_safe()) {
      if (!summary.has_password) continue;
      const terminal = registry.get_device(summary.id);
      if (!terminal || terminal.password === '') continue;
      // An address the resolver would read otherwise than written (an older file) is never polled.
      const ip_address = device_host(terminal.ip_address);
      if (ip_address !== null) desired.push({ ...terminal, ip_address });
    }
    return desired;
  };

  const retire = (stream: SupervisedStream): void => {
    const idle = stream.idle?.();
    if (!idle) return;
    const settled = idle.catch(() => {}).finally(() => retired.delete(settled));
    retired.add(settled);
  };

  const stop_stream = (stream: SupervisedStream, device_id: string): void => {
    try {
      stream.stop();
    } catch (err) {
      log.warn('attendance_poller_stop_failed', { device_id, error: String(err) });
    }
    retire(stream);
  };

  const reconcile = (): void => {
    const desired = new Map<string, Terminal>();
    for (const terminal of desired_terminals()) if (!desired.has(terminal.id)) desired.set(terminal.id, terminal);

    const resumes = new Map<string, unknown>();
    for (const [id, entry] of streams) {
      const want = desired.get(id);
      if (want && terminal_fingerprint(want) === entry.fingerprint) continue;
      streams.delete(id);
      // Same journal, new credentials: the successor goes on where this one stands, so passes made meanwhile are not taken for old ones.
      if (want && journal_key(want) === entry.journal && entry.stream.handover) {
        try {
          resumes.set(id, entry.stream.handover());
          retire(entry.stream);
          continue;
        } catch (err) {
          log.warn('attendance_poller_stop_failed', { device_id: id, error: String(err) });
        }
      }
      stop_stream(entry.stream, id);
    }

    for (const [id, terminal] of desired) {
      if (streams.has(id)) continue;
      const family = families[terminal.vendor === 'dahua' ? 'dahua' : 'hikvision'];
      if (!family) {
        log.info('attendance_family_missing', { device_id: id, vendor: terminal.vendor });
        continue;
      }
      const conn = {
        id,
        ip_address: terminal.ip_address,
        port: terminal.port,
        use_https: terminal.use_https,
        username: terminal.username,
        password: terminal.password,
      };
      try {
        const journal = journal_key(terminal);
        const { on_event, hooks } = hooks_for(journal, id);
        const stream = family(conn, on_event, resumes.get(id), hooks);
        stream.start();
        streams.set(id, { id, vendor: terminal.vendor, fingerprint: terminal_fingerprint(terminal), stream, journal });
      } catch (err) {
        log.warn('attendance_poller_start_failed', { device_id: id, error: String(err) });
      }
    }
    log.info('attendance_reconciled', { count: streams.size });
  };

  const safe_reconcile = (): void => {
    try {
      reconcile();
    } catch (err) {
      log.error('attendance_reconcile_failed', { error: String(err) });
    }
  };

  const gap = (ms: number): Promise<void> => gap_waits.wait(ms);

  const auto_sync_pass = async (): Promise<void> => {
    try {
      const at = now();
      for (const terminal of desired_terminals()) {
        if (!started) break;
        if (!terminal.auto_sync_enabled) continue;
        const last = terminal.last_auto_sync_at === null ? Number.NaN : Date.parse(terminal.last_auto_sync_at);
        if (Number.isFinite(last) && at - last < terminal.auto_sync_interval_min * 60_000) continue;
        const entry = streams.get(terminal.id);
        if (!entry) continue;
        try {
          const count = await entry.stream.backfill(at - terminal.auto_sync_days * DAY_MS, at);
          registry.mark_auto_sync_run(terminal.id);
          if (count > 0) log.info('tovrin_auto_sync_done', { device_id: terminal.id, count });
        } catch (err) {
          log.warn('tovrin_auto_sync_failed', { device_id: terminal.id, error: String(err) });
        }
        await gap(gap_ms);
      }
    } catch (err) {
      log.error('tovrin_auto_sync_tick_failed', { error: String(err) });
    }
  };

  const run_auto_sync = (): Promise<void> => {
    if (auto_sync_running) return Promise.resolve();
    const pass = auto_sync_pass().finally(() => {
      auto_sync_running = null;
    });
    auto_sync_running = pass;
    return pass;
  };

  const start_attendance = (): void => {
    if (started) return;
    started = true;
    safe_reconcile();
    // Housekeeping: the timers never keep the process up by themselves.
    first_timer ??= setTimeout(() => {
      first_timer = null;
      void run_auto_sync();
    }, first_ms).unref();
    if (!tick_timer) {
      tick_timer = setInterval(() => void run_auto_sync(), tick_ms).unref();
      log.info('tovrin_auto_sync_started', { period_ms: tick_ms });
    }
  };

  const stop_attendance = (): void => {
    for (const [id, entry] of streams) stop_stream(entry.stream, id);
    streams.clear();
    started = false;
    if (first_timer) clearTimeout(first_timer);
    if (tick_timer) clearInterval(tick_timer);
    first_timer = null;
    tick_timer = null;
    gap_waits.cancel_all();
    positions?.flush();
    log.info('attendance_stopped');
  };

  const refresh_attendance = (): void => {
    if (!started) start_attendance();
    else safe_reconcile();
  };

  return {
    start_attendance,
    stop_attendance,
    refresh_attendance,
    start: start_attendance,
    stop: stop_attendance,
    refresh: refresh_attendance,
    reconcile,
    run_auto_sync,
    on_face_event,
    running: () => [...streams.values()].map(({ id, vendor, fingerprint, stream }) => ({ id, vendor, fingerprint, stream })),
    is_started: () => started,
    async idle() {
      while (retired.size > 0 || auto_sync_running) {
        await Promise.allSettled([...retired, ...(auto_sync_running ? [auto_sync_running] : [])]);
      }
    },
  };
}
