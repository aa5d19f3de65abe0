import type { BridgeTransport, ClientFrame, EventName, OperationName, ServerFrame, Unsubscribe } from './ui_bridge_contract.ts';

// The page's side of the plain-Node shell's bridge: one WebSocket to the page's
// own origin (the launch secret travels as an HTTP-only cookie, never in script
// reach). Requests wait while the socket (re)connects; a lost socket fails the
// requests in flight and is opened again.

const RECONNECT_MS = 1000;

export function create_ws_transport(url = default_url()): BridgeTransport {
  let socket: WebSocket | null = null;
  let open = false;
  let next_id = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const queued: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const connect = (): void => {
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      open = true;
      for (const frame of queued.splice(0)) ws.send(frame);
    };
    ws.onmessage = (message) => {
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(message.data)) as ServerFrame;
      } catch {
        return;
      }
      if ('event' in frame) {
        for (const listener of [...(listeners.get(frame.event) ?? [])]) listener(frame.payload);
        return;
      }
      const waiter = pending.get(frame.id);
      if (!waiter) return;
      pending.delete(frame.id);
      waiter.resolve(frame.result);
    };
    ws.onclose = () => {
      open = false;
      socket = null;
      for (const waiter of pending.values()) waiter.reject(new Error('bridge_disconnected'));
      pending.clear();
      setTimeout(connect, RECONNECT_MS);
    };
  };
  connect();

  return {
    invoke(operation: OperationName, args: unknown[]): Promise<unknown> {
      const frame: ClientFrame = { id: next_id++, op: operation, args };
      const text = JSON.stringify(frame);
      return new Promise((resolve, reject) => {
        pending.set(frame.id, { resolve, reject });
        if (open && socket) socket.send(text);
        else queued.push(text);
      });
    },
    subscribe(event: EventName, listener: (payload: unknown) => void): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

function default_url(): string {
  const { protocol, host } = (globalThis as unknown as { location: { protocol: string; host: string } }).location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/bridge`;
}
