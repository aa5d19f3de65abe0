import dgram, { type RemoteInfo } from 'node:dgram';
import { log, type Logger } from '../core/logger.ts';
import { get_local_interfaces, ip_to_int, type LocalInterface } from './addressing.ts';

// One bounded listen window of a multicast discovery protocol. A search sent
// through the default interface alone never reaches a second network, so the
// window opens one socket per local interface the scan covers, each sending
// out of its own interface and receiving the replies addressed to it.

export type { RemoteInfo } from 'node:dgram';

/** The few UDP operations a window needs; `open_udp4_socket` is the real one. */
export interface UdpEndpoint {
  /**
   * Binds to an ephemeral port on all local addresses. `listening` or `error`
   * follows; errors after `listening` are socket errors.
   */
  bind(events: {
    listening(): void;
    message(msg: Buffer, from: RemoteInfo): void;
    error(err: Error): void;
  }): void;
  set_broadcast(on: boolean): void;
  set_multicast_ttl(ttl: number): void;
  set_multicast_interface(address: string): void;
  add_membership(group: string, iface_address?: string): void;
  send(msg: Buffer, port: number, address: string, done: (err: Error | null) => void): void;
  /** Calls `done` once the socket is closed, whatever state it was in. */
  close(done: () => void): void;
}

export type UdpSocketFactory = () => UdpEndpoint;

export const open_udp4_socket: UdpSocketFactory = () => {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  let closed = false;
  return {
    bind(events) {
      socket.on('message', (msg, from) => events.message(msg, from));
      socket.on('error', (err) => events.error(err));
      socket.once('listening', () => events.listening());
      socket.bind({ port: 0, address: '0.0.0.0' });
    },
    set_broadcast: (on) => socket.setBroadcast(on),
    set_multicast_ttl: (ttl) => socket.setMulticastTTL(ttl),
    set_multicast_interface: (address) => socket.setMulticastInterface(address),
    add_membership: (group, iface_address) => socket.addMembership(group, iface_address),
    send: (msg, port, address, done) => socket.send(msg, port, address, (err) => done(err ?? null)),
    close(done) {
      if (closed) return done();
      closed = true;
      try {
        socket.close(() => done());
      } catch {
        // Never bound or already gone: nothing is open.
        done();
      }
    },
  };
};

/** What every protocol's listen window takes. */
export interface DiscoverOptions {
  duration_ms: number;
  /** The caller's scan; aborting closes the window at once. */
  signal?: AbortSignal;
  /** The networks the scan covers; default every network of `get_local_interfaces`. */
  interfaces?: readonly LocalInterface[];
  logger?: Logger;
  /** For tests; default real UDP sockets. */
  open_socket?: UdpSocketFactory;
}

/** One socket of a window and the interface address it sends from (null: the system's choice). */
export interface WindowLink {
  readonly index: number;
  readonly iface_address: string | null;
  send(msg: Buffer, port: number, address: string, on_error: (err: Error) => void): void;
}

export interface WindowSpec {
  /** Prefix of the log events: "<protocol>_bind_error" and so on. */
  protocol: string;
  group: string;
  ttl: number;
  broadcast: boolean;
  /** mDNS joins the group before setting the TTL; the others after. */
  join_before_ttl?: boolean;
  /** The inquiries sent once the socket is bound; a failure is a send error. */
  on_bound(link: WindowLink, send_failed: (err: unknown) => void): void;
  repeat?: { every_ms: number; run(links: readonly WindowLink[]): void };
  on_datagram(msg: Buffer, from: RemoteInfo): void;
  /** Runs first when the window closes, whatever closes it. */
  on_close?(): void;
}

function within(iface: LocalInterface, address: string): boolean {
  const n = ip_to_int(address);
  return n > ip_to_int(iface.network) && n < ip_to_int(iface.broadcast);
}

/**
 * The local addresses to send from. A typed subnet ("manual") maps to the
 * local interfaces on it; when nothing local matches, one socket lets the
 * system route as it would for a single-socket search.
 */
export function send_addresses(
  interfaces: readonly LocalInterface[] | undefined,
  local: () => readonly LocalInterface[] = get_local_interfaces,
): (string | null)[] {
  const wanted = interfaces ?? local();
  const result: string[] = [];
  let local_list: readonly LocalInterface[] | null = null;
  for (const iface of wanted) {
    if (iface.name !== 'manual') {
      result.push(iface.address);
      continue;
    }
    local_list ??= local();
    for (const own of local_list) if (within(iface, own.address)) result.push(own.address);
  }
  const unique = [...new Set(result)];
  return unique.length > 0 ? unique : [null];
}

/** Runs one window to its close; never rejects. */
export function run_window(options: DiscoverOptions, spec: WindowSpec): Promise<void> {
  const logger = options.logger ?? log;
  const open_socket = options.open_socket ?? open_udp4_socket;
  const { signal } = options;

  return new Promise<void>((resolve) => {
    const sockets: UdpEndpoint[] = [];
    const links: WindowLink[] = [];
    let closed = false;
    let deadline: NodeJS.Timeout | null = null;
    let repeat: NodeJS.Timeout | null = null;

    const close = (): void => {
      if (closed) return;
      closed = true;
      try {
        spec.on_close?.();
      } catch {
        // on_close guards its own callbacks; nothing may stop the cleanup.
      }
      if (deadline) clearTimeout(deadline);
      if (repeat) clearInterval(repeat);
      signal?.removeEventListener('abort', close);
      let pending = sockets.length;
      if (pending === 0) return resolve();
      for (const socket of sockets) socket.close(() => --pending === 0 && resolve());
    };

    if (signal?.aborted) return close();
    signal?.addEventListener('abort', close, { once: true });
    deadline = setTimeout(close, options.duration_ms);

    let addresses: (string | null)[];
    try {
      addresses = send_addresses(options.interfaces);
    } catch {
      // The interface list can fail to load; the system's routing still can.
      addresses = [null];
    }
    addresses.forEach((iface_address, index) => {
      if (closed) return;
      let socket: UdpEndpoint;
      try {
        socket = open_socket();
      } catch (err) {
        logger.warn(`${spec.protocol}_bind_error`, { error: String(err), iface: iface_address });
        return close();
      }
      sockets.push(socket);
      const link: WindowLink = {
        index,
        iface_address,
        send(msg, port, address, on_error) {
          if (closed) return;
          try {
            socket.send(msg, port, address, (err) => err && on_error(err));
          } catch (err) {
            on_error(err as Error);
          }
        },
      };
      let listening = false;
      const bind = (events: Parameters<UdpEndpoint['bind']>[0]): void => {
        try {
          socket.bind(events);
        } catch (err) {
          events.error(err as Error);
        }
      };
      bind({
        listening() {
          if (closed) return;
          listening = true;
          links.push(link);
          let reported = false;
          const send_failed = (err: unknown): void => {
            if (reported || closed) return;
            reported = true;
            logger.warn(`${spec.protocol}_send_error`, { error: String(err), iface: iface_address });
          };
          try {
            if (spec.broadcast) socket.set_broadcast(true);
            if (iface_address !== null) socket.set_multicast_interface(iface_address);
            const join = (): void => {
              try {
                socket.add_membership(spec.group, iface_address ?? undefined);
              } catch {
                // Replies come by unicast to our port; the group is only a bonus.
              }
            };
            if (spec.join_before_ttl) join();
            socket.set_multicast_ttl(spec.ttl);
            if (!spec.join_before_ttl) join();
            spec.on_bound(link, send_failed);
          } catch (err) {
            send_failed(err);
          }
        },
        message(msg, from) {
          if (!closed) spec.on_datagram(msg, from);
        },
        error(err) {
          if (closed) return;
          logger.warn(`${spec.protocol}_${listening ? 'socket' : 'bind'}_error`, { error: String(err), iface: iface_address });
          close();
        },
      });
    });

    if (spec.repeat && !closed) {
      const { every_ms, run } = spec.repeat;
      repeat = setInterval(() => {
        if (closed || signal?.aborted) return;
        try {
          run(links);
        } catch {
          // A failed re-send is ignored.
        }
      }, every_ms);
    }
  });
}
