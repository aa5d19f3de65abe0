import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import type { CloudState } from './cloud_state.ts';

// The cloud's relay as the agent sees it: a real Socket.IO server with the
// `/tovrin` namespace. It can also misbehave on demand so that the agent's
// self-healing can be watched: refuse tokens, revoke, go silent, drop
// connections, restart.

export const DEV_RELAY_PORT = 4060;

export interface RelaySimulatorOptions {
  state: CloudState;
  /** 0 picks a free port (tests); a restart keeps the port first bound. */
  port?: number;
  host?: string;
  ping_interval_ms?: number;
  ping_timeout_ms?: number;
  log?: (line: string) => void;
}

export interface AgentConnection {
  id: string;
  device_id: string;
  version: unknown;
  platform: unknown;
  connected_at: number;
}

export interface CommandReply {
  ok: boolean;
  reply?: unknown;
  error?: string;
}

export class RelaySimulator {
  readonly state: CloudState;
  /** Refuse every handshake, known token or not. */
  refuse_all = false;
  /** How "face_event" is answered: stored and acknowledged, refused, or never answered. */
  face_event_reply: 'ack' | 'refuse' | 'ignore' = 'ack';
  /** Face events the cloud stored (duplicates by id are acknowledged but not stored again). */
  readonly face_events: { at: number; socket_id: string; payload: unknown }[] = [];
  private readonly options: RelaySimulatorOptions;
  private http: HttpServer | null = null;
  private io: Server | null = null;
  private bound_port: number;
  private readonly connections = new Map<string, { socket: Socket; info: AgentConnection }>();
  private readonly face_event_ids = new Set<string>();

  constructor(options: RelaySimulatorOptions) {
    this.options = options;
    this.state = options.state;
    this.bound_port = options.port ?? DEV_RELAY_PORT;
  }

  get port(): number {
    return this.bound_port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.bound_port}`;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  async start(): Promise<void> {
    if (this.http) return;
    const http = createServer();
    const io = new Server(http, {
      transports: ['websocket'],
      pingInterval: this.options.ping_interval_ms ?? 25_000,
      pingTimeout: this.options.ping_timeout_ms ?? 20_000,
      serveClient: false,
      // Face events carry photos; a real relay takes more than the 1 MB default too.
      maxHttpBufferSize: 16 * 1024 * 1024,
    });
    const nsp = io.of('/tovrin');
    nsp.use((socket, next) => {
      const auth = socket.handshake.auth as Record<string, unknown>;
      const device = this.state.device_for_token(auth.token);
      if (this.refuse_all || !device) {
        this.log(`handshake refused (${device ? 'refusing all' : 'unknown token'})`);
        next(new Error('unauthorized'));
        return;
      }
      socket.data.device_id = device.device_id;
      next();
    });
    nsp.on('connection', (socket) => this.on_connection(socket));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.bound_port, this.options.host ?? '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    this.bound_port = (http.address() as AddressInfo).port;
    this.http = http;
    this.io = io;
    this.log(`relay listening on ${this.url}/tovrin`);
  }

  async stop(): Promise<void> {
    const io = this.io;
    const http = this.http;
    this.io = null;
    this.http = null;
    this.connections.clear();
    if (!io || !http) return;
    io.disconnectSockets(true);
    http.closeAllConnections();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  agents(): AgentConnection[] {
    return [...this.connections.values()].map((c) => ({ ...c.info }));
  }

  private pick(id?: string): Socket[] {
    const all = [...this.connections.values()].map((c) => c.socket);
    return id ? all.filter((s) => s.id === id) : all;
  }

  revoke(id?: string): number {
    const targets = this.pick(id);
    for (const s of targets) s.emit('tovrin.revoke');
    return targets.length;
  }

  /** Server-side disconnect ("io server disconnect" on the agent). */
  disconnect(id?: string): number {
    const targets = this.pick(id);
    for (const s of targets) s.disconnect(true);
    return targets.length;
  }

  /** Stops the engine's keep-alive pings: the connection stays open but silent. */
  stop_pings(id?: string): number {
    const targets = this.pick(id);
    for (const s of targets) {
      const engine = s.conn as unknown as {
        pingIntervalTimer: NodeJS.Timeout | null;
        pingTimeoutTimer: NodeJS.Timeout | null;
        schedulePing: () => void;
      };
      engine.schedulePing = () => {};
      if (engine.pingIntervalTimer) clearTimeout(engine.pingIntervalTimer);
      if (engine.pingTimeoutTimer) clearTimeout(engine.pingTimeoutTimer);
      engine.pingIntervalTimer = null;
      engine.pingTimeoutTimer = null;
    }
    return targets.length;
  }

  emit(event: string, payload?: unknown, id?: string): number {
    const targets = this.pick(id);
    for (const s of targets) s.emit(event, payload);
    return targets.length;
  }

  /** Sends a command to one agent and waits for its acknowledgement. */
  async send_command(event: string, payload: unknown, options: { id?: string; timeout_ms?: number } = {}): Promise<CommandReply> {
    const target = this.pick(options.id)[0];
    if (!target) return { ok: false, error: 'no_agent_connected' };
    try {
      const reply: unknown = await target.timeout(options.timeout_ms ?? 30_000).emitWithAck(event, payload);
      return { ok: true, reply };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Resolves once an agent is connected (or after the deadline with false). */
  wait_for_agent(timeout_ms = 10_000): Promise<boolean> {
    if (this.connections.size > 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        if (this.connections.size > 0 || Date.now() - started > timeout_ms) {
          clearInterval(timer);
          resolve(this.connections.size > 0);
        }
      }, 20);
    });
  }

  private on_connection(socket: Socket): void {
    const auth = socket.handshake.auth as Record<string, unknown>;
    const info: AgentConnection = {
      id: socket.id,
      device_id: String(socket.data.device_id),
      version: auth.version,
      platform: auth.platform,
      connected_at: Date.now(),
    };
    this.connections.set(socket.id, { socket, info });
    this.log(`agent connected ${socket.id} device=${info.device_id} version=${String(info.version)}`);
    socket.onAny((event: string, ...args: unknown[]) => {
      const plain = args.filter((a) => typeof a !== 'function');
      this.state.record({ at: Date.now(), socket_id: socket.id, event, args: plain });
      const ack = args.find((a): a is (reply: unknown) => void => typeof a === 'function');
      if (event === 'face_event') {
        if (this.face_event_reply === 'ignore') return;
        if (this.face_event_reply === 'refuse') {
          ack?.({ ok: false, created: false, error: 'refused_by_simulator' });
          return;
        }
        // The cloud tells events apart per terminal: record numbers of two terminals may coincide.
        const event = plain[0] as { external_event_id?: unknown; ip_address?: unknown } | undefined;
        const id = event?.external_event_id;
        const key = typeof id === 'string' ? `${String(event?.ip_address)}|${id}` : JSON.stringify(plain[0]);
        const created = !this.face_event_ids.has(key);
        this.face_event_ids.add(key);
        if (created) this.face_events.push({ at: Date.now(), socket_id: socket.id, payload: plain[0] });
        ack?.({ ok: true, created });
      }
    });
    socket.on('disconnect', (reason) => {
      this.connections.delete(socket.id);
      this.log(`agent disconnected ${socket.id} (${reason})`);
    });
  }
}
