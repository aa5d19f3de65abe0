import { parse_cidr, type LocalInterface } from './addressing.ts';
import type { ArpEntry } from './arp_table.ts';
import type { PortEntry } from './classification.ts';
import type { MdnsDiscoverOptions, MdnsHost } from './mdns.ts';
import type { DiscoverOptions } from './multicast_window.ts';
import type { SadpDiscoverOptions, SadpReply } from './sadp.ts';
import type { ScanIo, TrackWork } from './scan_io.ts';
import type { ListenProtocol } from './scan_state.ts';
import type { SsdpDiscoverOptions, SsdpReply } from './ssdp.ts';
import type { OnvifDiscoverOptions, OnvifReply } from './ws_discovery.ts';

// A pretend network for the scan engine's tests: hosts that answer probes,
// an ARP table and the replies each listen window hears. Every delay is a
// timer, so fake timers drive it, and nothing here touches a socket, a
// process or the machine's interfaces. It counts what is still open.

export interface FakeHost {
  /** Answers ping. */
  icmp?: boolean;
  /** Open TCP ports. */
  ports?: number[];
  /** How fast it answers; default 5 ms. */
  latency_ms?: number;
  /** Answers ARP with this MAC: once probed, the ARP table lists it. */
  mac?: string;
}

export class FakeNetwork {
  readonly hosts = new Map<string, FakeHost>();
  arp: ArpEntry[] = [];
  interfaces: LocalInterface[] = [parse_cidr('10.9.9.0/29') as LocalInterface];
  self = new Set<string>(['127.0.0.1', '10.9.9.6']);
  /** While set, every ARP read waits for it. */
  arp_gate: Promise<void> | null = null;
  /** When set, the sweep races take this long whatever the host does. */
  sweep_delay_ms: number | null = null;
  readonly replies = { sadp: [] as SadpReply[], onvif: [] as OnvifReply[], ssdp: [] as SsdpReply[], mdns: [] as MdnsHost[] };
  /** How many of the next windows of each protocol reject. */
  readonly failing_windows: Record<ListenProtocol, number> = { sadp: 0, onvif: 0, ssdp: 0, mdns: 0 };
  /** How many of the next windows of each protocol close at once, as one whose socket would not open. */
  readonly closing_windows: Record<ListenProtocol, number> = { sadp: 0, onvif: 0, ssdp: 0, mdns: 0 };
  readonly calls = {
    host_alive: [] as { ip: string; ports: readonly number[] }[],
    verify: [] as string[],
    probe_ports: [] as string[],
    arp_reads: 0,
    windows: { sadp: 0, onvif: 0, ssdp: 0, mdns: 0 } as Record<ListenProtocol, number>,
  };
  /** Windows, probes (stragglers included) and ARP reads not yet ended. */
  readonly open = { windows: 0, probes: 0, arp_reads: 0 };

  host(ip: string, host: FakeHost): this {
    this.hosts.set(ip, host);
    return this;
  }

  private later<T>(ms: number, value: () => T): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(value()), ms));
  }

  /** A probe race: answers at the first success; its slowest probe ends at `end_ms`. */
  private race<T>(track: TrackWork, answer_ms: number, end_ms: number, value: () => T): Promise<T> {
    this.open.probes++;
    void track(this.later(Math.max(answer_ms, end_ms), () => this.open.probes--));
    return this.later(answer_ms, value);
  }

  private window<O extends DiscoverOptions>(protocol: ListenProtocol, options: O, on_open: () => void, on_close?: () => void): Promise<void> {
    this.calls.windows[protocol]++;
    if (this.failing_windows[protocol] > 0) {
      this.failing_windows[protocol]--;
      return Promise.reject(new Error('fake_window_failed'));
    }
    if (this.closing_windows[protocol] > 0) {
      this.closing_windows[protocol]--;
      return Promise.resolve();
    }
    this.open.windows++;
    return new Promise((resolve) => {
      let closed = false;
      const timers: NodeJS.Timeout[] = [];
      const close = (): void => {
        if (closed) return;
        closed = true;
        for (const t of timers) clearTimeout(t);
        options.signal?.removeEventListener('abort', close);
        on_close?.();
        this.open.windows--;
        resolve();
      };
      if (options.signal?.aborted) return close();
      timers.push(setTimeout(on_open, 5), setTimeout(close, options.duration_ms));
      options.signal?.addEventListener('abort', close, { once: true });
    });
  }

  io(): ScanIo {
    let ids = 0;
    return {
      now: () => Date.now(),
      new_scan_id: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
      local_interfaces: () => [...this.interfaces],
      self_addresses: () => new Set(this.self),
      read_arp_table: async () => {
        this.calls.arp_reads++;
        this.open.arp_reads++;
        try {
          if (this.arp_gate) await this.arp_gate;
          return await this.later(1, () => this.arp.map((e) => ({ ...e })));
        } finally {
          this.open.arp_reads--;
        }
      },
      host_alive: (ip, options, track) => {
        this.calls.host_alive.push({ ip, ports: options.probe_ports });
        const host = this.hosts.get(ip);
        if (host?.mac && !this.arp.some((e) => e.ip === ip)) this.arp.push({ ip, mac: host.mac });
        const open_port = host?.ports?.find((p) => options.probe_ports.includes(p)) ?? null;
        const alive = open_port !== null || host?.icmp === true;
        const limit = Math.max(options.tcp_timeout_ms, options.icmp_timeout_ms);
        const answer_ms = this.sweep_delay_ms ?? (alive ? (host?.latency_ms ?? 5) : limit);
        const result = alive
          ? open_port !== null
            ? { alive: true, via: 'tcp' as const, open_port }
            : { alive: true, via: 'icmp' as const, open_port: null }
          : { alive: false, via: null, open_port: null };
        return this.race(track, answer_ms, limit + 100, () => result);
      },
      probe_device_alive: (ip, known_ports, track) => {
        this.calls.verify.push(ip);
        const host = this.hosts.get(ip);
        const wanted = known_ports.length > 0 ? known_ports : [80, 443, 8000, 8080, 554];
        const alive = host?.icmp === true || (host?.ports ?? []).some((p) => wanted.includes(p));
        const latency = host?.latency_ms ?? 5;
        return this.race(track, alive ? latency : 600, 700, () => (alive ? { alive: true, latency_ms: latency } : { alive: false, latency_ms: null }));
      },
      probe_ports: (ip, ports, timeout_ms) => {
        this.calls.probe_ports.push(ip);
        const open = this.hosts.get(ip)?.ports ?? [];
        this.open.probes++;
        return this.later(timeout_ms, (): PortEntry[] => {
          this.open.probes--;
          return ports.filter((entry) => open.includes(entry.port)).map((entry) => ({ ...entry }));
        });
      },
      sadp_discover: (o: SadpDiscoverOptions) => this.window('sadp', o, () => this.replies.sadp.forEach((r) => o.on_device({ ...r }))),
      onvif_discover: (o: OnvifDiscoverOptions) => this.window('onvif', o, () => this.replies.onvif.forEach((r) => o.on_device({ ...r }))),
      ssdp_discover: (o: SsdpDiscoverOptions) => this.window('ssdp', o, () => this.replies.ssdp.forEach((r) => o.on_device({ ...r }))),
      mdns_discover: (o: MdnsDiscoverOptions) =>
        this.window(
          'mdns',
          o,
          () => {},
          () => this.replies.mdns.forEach((h) => o.on_record({ ...h, services: [...h.services] })),
        ),
    };
  }
}
