import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';

// What the LAN responders share: the containment check, the command line,
// the multicast socket and the JSON lines a test reads.

const LAB_NAMESPACE = /^tl[0-9a-z]+-(?:h\d+|ag)$/;
const IP_COMMANDS = ['ip', '/usr/sbin/ip', '/sbin/ip'];

/** Why this process must not answer on this network, or null when it runs in a lab or loopback-only namespace. */
export function containment_problem(): string | null {
  const external = Object.values(networkInterfaces()).some((infos) => (infos ?? []).some((i) => !i.internal));
  if (!external) return null;
  for (const ip of IP_COMMANDS) {
    const result = spawnSync(ip, ['netns', 'identify', String(process.pid)], { encoding: 'utf8', timeout: 5000 });
    if (result.error) continue;
    const names = (result.stdout ?? '').split(/\s+/).filter(Boolean);
    if (names.length === 1 && LAB_NAMESPACE.test(names[0] as string)) return null;
    break;
  }
  return 'refusing to run: this network namespace is neither a lab namespace nor loopback-only (see test/lab/cli.ts)';
}

export interface OwnAddress {
  address: string;
  mac: string;
}

/** The first non-loopback IPv4 address of this namespace (a lab host has exactly one). */
export function own_address(): OwnAddress {
  for (const infos of Object.values(networkInterfaces())) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) return { address: info.address, mac: info.mac };
    }
  }
  return { address: '127.0.0.1', mac: '00:00:00:00:00:00' };
}

/**
 * Prints the help and exits on --help (anywhere), then refuses to go on
 * outside a contained namespace. Options are parsed by the caller with
 * `parseArgs`, whose types follow its literal option table.
 */
export function start_cli(help: string, argv: readonly string[] = process.argv.slice(2)): void {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(help.trimStart());
    process.exit(0);
  }
  const problem = containment_problem();
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(3);
  }
}

/** One JSON line on stdout: "ready" for the test that started us, requests when asked to log them. */
export function emit(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

/** A socket on the protocol's well-known port, in the group on every interface. */
export function open_group_socket(port: number, group: string, ttl: number): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address: '0.0.0.0' }, () => {
      socket.off('error', reject);
      socket.on('error', (err) => process.stderr.write(`socket: ${err.message}\n`));
      for (const infos of Object.values(networkInterfaces())) {
        for (const info of infos ?? []) {
          if (info.family !== 'IPv4' || info.internal) continue;
          try {
            socket.addMembership(group, info.address);
          } catch (err) {
            process.stderr.write(`join ${group} on ${info.address}: ${(err as Error).message}\n`);
          }
        }
      }
      socket.setMulticastTTL(ttl);
      socket.setMulticastLoopback(false);
      resolve(socket);
    });
  });
}

/** Ends the program on SIGINT/SIGTERM after `goodbye` (a last announcement), at most 1 s later. */
export function on_shutdown(goodbye: () => Promise<void> | void): void {
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    setTimeout(() => process.exit(0), 1000).unref();
    Promise.resolve()
      .then(goodbye)
      .catch(() => {})
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

export function send(socket: dgram.Socket, msg: Buffer | string, port: number, address: string): Promise<void> {
  return new Promise((resolve) => {
    socket.send(typeof msg === 'string' ? Buffer.from(msg, 'utf8') : msg, port, address, (err) => {
      if (err) process.stderr.write(`send to ${address}:${port}: ${err.message}\n`);
      resolve();
    });
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A random delay in [0, max_ms], as devices spread their answers. */
export const spread = (max_ms: number): Promise<void> => sleep(Math.floor(Math.random() * (max_ms + 1)));

/** Deterministic bytes for the misbehaving modes (mulberry32). */
export function seeded_bytes(seed: number, length: number): Buffer {
  let state = seed >>> 0;
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
  return out;
}
