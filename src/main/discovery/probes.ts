import { isIPv4, connect, type Socket } from 'node:net';
import { run_os_command } from './os_command.ts';
import { is_record } from '../core/payload.ts';

// Is a host there, and how fast does it answer: TCP connects and one OS
// `ping`, raced, plus a bounded worker pool for long address lists. Nothing
// here raises or keeps state between calls. Addresses must be dotted-quad
// IPv4: anything else is a failed probe, so outside input can neither reach
// the `ping` command line as an option nor trigger a name lookup.

export interface AliveResult {
  alive: boolean;
  via: 'tcp' | 'icmp' | null;
  open_port: number | null;
}

export interface LatencyResult {
  alive: boolean;
  /** Integer ms from the start of the race to its first success; null when not alive. */
  latency_ms: number | null;
}

export interface HostAliveOptions {
  probe_ports: readonly number[];
  tcp_timeout_ms: number;
  icmp_timeout_ms: number;
}

/** How long a `ping` may run beyond its own timeout before it counts as failed. */
export const ICMP_GRACE_MS = 1500;

export const MEASURE_TIMEOUT_MS = 800;
export const MEASURE_DEFAULT_PORTS: readonly number[] = [80, 554, 8000, 443];
export const MEASURE_MAX_PORTS = 4;

export const VERIFY_TCP_TIMEOUT_MS = 400;
export const VERIFY_ICMP_TIMEOUT_MS = 600;
export const VERIFY_DEFAULT_PORTS: readonly number[] = [80, 443, 8000, 8080, 554, 22, 445];
export const VERIFY_MAX_PORTS = 5;

export const HOSTS_PING_MAX_IPS = 32;
export const HOSTS_PING_MAX_PORTS = 4;

/** Connects and tears the connection down at once (abortive close); no byte is sent. */
export function tcp_probe(ip: string, port: number, timeout_ms: number): Promise<boolean> {
  if (!isIPv4(ip)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = connect({ host: ip, port });
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    const finish = (connected: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (connected) socket.resetAndDestroy();
      else socket.destroy();
      resolve(connected);
    };
    // The limit is checked one poll phase late: when launching a sweep blocked
    // the loop past the limit, a connection that completed meanwhile still counts.
    const timer = setTimeout(() => setImmediate(() => finish(false)), timeout_ms);
    socket.once('connect', () => finish(true));
    socket.on('error', () => finish(false));
  });
}

/** The `ping` arguments for one echo with timeout t ms on the given system. */
export function ping_args(platform: NodeJS.Platform, ip: string, timeout_ms: number): string[] {
  const t = Math.round(timeout_ms);
  if (platform === 'win32') return ['-n', '1', '-w', String(Math.max(100, t)), ip];
  if (platform === 'darwin') return ['-c', '1', '-W', String(Math.max(50, t)), ip];
  // Linux wants whole seconds; halves round up.
  return ['-c', '1', '-W', String(Math.max(1, Math.floor(timeout_ms / 1000 + 0.5))), ip];
}

export async function icmp_ping(ip: string, timeout_ms: number): Promise<boolean> {
  if (!isIPv4(ip)) return false;
  const outcome = await run_os_command('ping', ping_args(process.platform, ip, timeout_ms), {
    deadline_ms: timeout_ms + ICMP_GRACE_MS,
  });
  return outcome.kind === 'exit' && outcome.code === 0;
}

/**
 * Starts every probe at once; the first non-null outcome wins. Probes still
 * running afterwards go on to their own limits and are ignored.
 */
function first_success<T>(probes: readonly (() => Promise<T | null>)[]): Promise<T | null> {
  return new Promise((resolve) => {
    let outstanding = probes.length;
    let settled = false;
    const failed = (): void => {
      if (settled) return;
      if (--outstanding === 0) {
        settled = true;
        resolve(null);
      }
    };
    const succeeded = (value: T): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    for (const probe of probes) {
      let running: Promise<T | null>;
      try {
        running = probe();
      } catch {
        running = Promise.resolve(null);
      }
      running.then((value) => (value === null ? failed() : succeeded(value)), failed);
    }
    if (probes.length === 0) resolve(null);
  });
}

export async function host_alive(ip: string, options: HostAliveOptions): Promise<AliveResult> {
  const tcp = options.probe_ports.map(
    (port) => async (): Promise<AliveResult | null> =>
      (await tcp_probe(ip, port, options.tcp_timeout_ms)) ? { alive: true, via: 'tcp', open_port: port } : null,
  );
  const icmp = async (): Promise<AliveResult | null> =>
    (await icmp_ping(ip, options.icmp_timeout_ms)) ? { alive: true, via: 'icmp', open_port: null } : null;
  return (await first_success([...tcp, icmp])) ?? { alive: false, via: null, open_port: null };
}

function first_unique(ports: readonly number[], max: number): number[] {
  return [...new Set(ports)].slice(0, max);
}

/** Ports that `measure_host` tries: duplicates dropped, at most four, defaults when none. */
export function measure_ports(ports: readonly number[] = []): number[] {
  const chosen = first_unique(ports, MEASURE_MAX_PORTS);
  return chosen.length > 0 ? chosen : [...MEASURE_DEFAULT_PORTS];
}

/** Ports that `probe_device_alive` tries: duplicates dropped, at most five, defaults when none. */
export function verify_ports(ports: readonly number[] = []): number[] {
  const chosen = first_unique(ports, VERIFY_MAX_PORTS);
  return chosen.length > 0 ? chosen : [...VERIFY_DEFAULT_PORTS];
}

async function timed_race(ip: string, ports: readonly number[], tcp_timeout_ms: number, icmp_timeout_ms: number): Promise<LatencyResult> {
  const started = performance.now();
  const alive = await host_alive(ip, { probe_ports: ports, tcp_timeout_ms, icmp_timeout_ms });
  return alive.alive ? { alive: true, latency_ms: Math.round(performance.now() - started) } : { alive: false, latency_ms: null };
}

export function measure_host(ip: string, ports: readonly number[] = [], timeout_ms: number = MEASURE_TIMEOUT_MS): Promise<LatencyResult> {
  return timed_race(ip, measure_ports(ports), timeout_ms, timeout_ms);
}

export function probe_device_alive(ip: string, known_ports: readonly number[] = []): Promise<LatencyResult> {
  return timed_race(ip, verify_ports(known_ports), VERIFY_TCP_TIMEOUT_MS, VERIFY_ICMP_TIMEOUT_MS);
}

/**
 * Runs `worker` over `items` with `concurrency` of them in flight, claimed
 * strictly in order. Worker failures count as finished items. After
 * cancellation, items in flight finish and nothing new is claimed.
 */
export async function probe_in_pool<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T) => Promise<unknown>,
  on_progress?: (done: number) => void,
  is_cancelled?: () => boolean,
): Promise<void> {
  const wanted = Number.isFinite(concurrency) ? Math.floor(concurrency) : 1;
  const workers = Math.max(1, Math.min(wanted, items.length));
  let cursor = 0;
  let done = 0;
  const run = async (): Promise<void> => {
    for (;;) {
      if (is_cancelled?.()) return;
      if (cursor >= items.length) return;
      const item = items[cursor++] as T;
      try {
        await worker(item);
      } catch {
        // a failed item still counts as finished
      }
      done++;
      try {
        on_progress?.(done);
      } catch {
        // the pool never raises
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, run));
}

/** The relay's "hosts.ping" request after normalisation. */
export interface HostsPingRequest {
  ips: string[];
  ports: number[];
}

export type HostPingResult = { ip: string } & LatencyResult;

/** The first 32 text addresses and the first 4 numeric ports; a missing or non-list field is empty. */
export function normalize_hosts_ping_payload(payload: unknown): HostsPingRequest {
  const record = is_record(payload) ? payload : {};
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    ips: list(record.ips)
      .filter((v): v is string => typeof v === 'string')
      .slice(0, HOSTS_PING_MAX_IPS),
    ports: list(record.ports)
      .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
      .slice(0, HOSTS_PING_MAX_PORTS),
  };
}

/** Measures every address at once; results in the order given. */
export function measure_hosts(ips: readonly string[], ports: readonly number[] = [], timeout_ms: number = MEASURE_TIMEOUT_MS): Promise<LatencyResult[]> {
  return Promise.all(ips.map((ip) => measure_host(ip, ports, timeout_ms)));
}

/** "hosts.ping" end to end: the `results` list of the reply's `data`. */
export async function hosts_ping(payload: unknown): Promise<HostPingResult[]> {
  const { ips, ports } = normalize_hosts_ping_payload(payload);
  const measured = await measure_hosts(ips, ports);
  return ips.map((ip, i) => ({ ip, ...(measured[i] as LatencyResult) }));
}
