import type { RemoteInfo, UdpEndpoint, UdpSocketFactory } from './multicast_window.ts';

// An in-memory stand-in for the window's UDP sockets, for tests of the window
// rules (schedules, closing, errors) that must send nothing anywhere.

export interface SentDatagram {
  msg: Buffer;
  port: number;
  address: string;
  /** The multicast interface set when it was sent. */
  iface: string | null;
}

export class FakeUdpSocket implements UdpEndpoint {
  readonly sent: SentDatagram[] = [];
  readonly groups: { group: string; iface: string | undefined }[] = [];
  broadcast = false;
  ttl: number | null = null;
  iface: string | null = null;
  bound = false;
  closed = false;
  private events: Parameters<UdpEndpoint['bind']>[0] | null = null;

  constructor(
    readonly port: number,
    private readonly behaviour: FakeBehaviour,
  ) {}

  bind(events: Parameters<UdpEndpoint['bind']>[0]): void {
    this.events = events;
    queueMicrotask(() => {
      if (this.closed) return;
      if (this.behaviour.bind_error) return events.error(this.behaviour.bind_error);
      this.bound = true;
      events.listening();
    });
  }

  set_broadcast(on: boolean): void {
    this.broadcast = on;
  }

  set_multicast_ttl(ttl: number): void {
    this.ttl = ttl;
  }

  set_multicast_interface(address: string): void {
    if (this.behaviour.interface_error) throw this.behaviour.interface_error;
    this.iface = address;
  }

  add_membership(group: string, iface?: string): void {
    if (this.behaviour.join_error) throw this.behaviour.join_error;
    this.groups.push({ group, iface });
  }

  send(msg: Buffer, port: number, address: string, done: (err: Error | null) => void): void {
    if (this.closed) throw new Error('ERR_SOCKET_DGRAM_NOT_RUNNING');
    this.sent.push({ msg: Buffer.from(msg), port, address, iface: this.iface });
    const err = this.behaviour.send_error ?? null;
    queueMicrotask(() => done(err));
  }

  close(done: () => void): void {
    this.closed = true;
    queueMicrotask(done);
  }

  /** A datagram arriving from the network. */
  receive(msg: Buffer | string, from: string, port = 40000): void {
    if (this.closed || !this.bound) return;
    const data = typeof msg === 'string' ? Buffer.from(msg, 'utf8') : msg;
    const info: RemoteInfo = { address: from, family: 'IPv4', port, size: data.length };
    this.events?.message(data, info);
  }

  fail(err: Error): void {
    this.events?.error(err);
  }
}

export interface FakeBehaviour {
  bind_error?: Error;
  send_error?: Error;
  join_error?: Error;
  interface_error?: Error;
}

export class FakeUdpNetwork {
  readonly sockets: FakeUdpSocket[] = [];
  readonly behaviour: FakeBehaviour = {};
  readonly factory: UdpSocketFactory = () => {
    const socket = new FakeUdpSocket(50000 + this.sockets.length, this.behaviour);
    this.sockets.push(socket);
    return socket;
  };

  socket(index = 0): FakeUdpSocket {
    const socket = this.sockets[index];
    if (!socket) throw new Error(`no fake socket ${index}`);
    return socket;
  }

  all_sent(): SentDatagram[] {
    return this.sockets.flatMap((s) => s.sent);
  }
}
