import type { BridgeTransport, ClientFrame, EventName, OperationName, ServerFrame, Unsubscribe } from './ui_bridge_contract.ts';

// The page's side of the plain-Node shell's bridge: one WebSocket to the page's
// own origin. No cookie or other ambient secret exists: the socket's first
// frame carries the launch token, which only the page's own origin can hold:
// the agent's window defines it before any page script runs, and a default
// browser exchanges a one-time code from the address's fragment for it once
// and keeps it in this tab's session storage. Requests wait while the socket
// (re)connects; a lost socket fails the requests in flight and is opened again.

/** Where the agent's own window puts the token (read-only, on the agent's origins only). */
export const BRIDGE_TOKEN_GLOBAL = '__tovrin_bridge_token';
/** Where a default browser's tab keeps the exchanged token (session storage: this origin, this tab). */
export const BRIDGE_TOKEN_STORAGE_KEY = 'tovrin.bridge_token';
export const BRIDGE_PATH = '/bridge';
/** Exchanges a one-time code, once, for the token. */
export const EXCHANGE_PATH = '/session';
/** The fragment field that carries the one-time code (a fragment is never sent in a request). */
export const CODE_FRAGMENT_KEY = 'code';
/** The server closes a socket whose first frame is not the token with this code. */
export const AUTH_REFUSED_CLOSE_CODE = 4401;

const RECONNECT_MS = 1000;

/** The bridge's first frame. */
export function auth_frame(token: string): string {
  return JSON.stringify({ auth: token });
}

interface PageEnvironment {
  location: { protocol: string; host: string; origin: string; hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  fetch: typeof fetch;
}

function storage_get(env: PageEnvironment): string | null {
  try {
    return env.sessionStorage.getItem(BRIDGE_TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

function storage_set(env: PageEnvironment, token: string | null): void {
  try {
    if (token === null) env.sessionStorage.removeItem(BRIDGE_TOKEN_STORAGE_KEY);
    else env.sessionStorage.setItem(BRIDGE_TOKEN_STORAGE_KEY, token);
  } catch {
    // storage off: the token lives as long as this page
  }
}

/** The one-time code of the address, taken out of the address bar at once so it is in no history entry. */
export function take_code_from_address(env: Pick<PageEnvironment, 'location' | 'history'>): string | null {
  const hash = env.location.hash.replace(/^#/, '');
  if (hash === '') return null;
  const code = new URLSearchParams(hash).get(CODE_FRAGMENT_KEY);
  if (code === null) return null;
  try {
    env.history.replaceState(null, '', env.location.pathname + env.location.search);
  } catch {
    // the code still works once only
  }
  return code;
}

/**
 * Finds the token: the window's own, else a one-time code of the address
 * exchanged now, else the one this tab exchanged before. Null when the page
 * has none (it then cannot reach the bridge).
 */
export async function find_bridge_token(env: PageEnvironment): Promise<string | null> {
  const injected = (globalThis as Record<string, unknown>)[BRIDGE_TOKEN_GLOBAL];
  if (typeof injected === 'string' && injected !== '') return injected;
  const code = take_code_from_address(env);
  if (code !== null) {
    try {
      const res = await env.fetch(EXCHANGE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
        credentials: 'omit',
      });
      if (res.ok) {
        const body = (await res.json()) as { token?: unknown };
        if (typeof body.token === 'string' && body.token !== '') {
          storage_set(env, body.token);
          return body.token;
        }
      }
    } catch {
      // falls back on a token this tab kept
    }
  }
  return storage_get(env);
}

export interface WsTransportOptions {
  url?: string;
  /** The token, looked up once; by default from the page's environment. */
  token?: () => Promise<string | null>;
}

export interface WsTransport extends BridgeTransport {
  /** Ends the socket and its reconnecting for good (tests; a page never needs it). */
  close(): void;
}

export function create_ws_transport(options: WsTransportOptions = {}): WsTransport {
  const url = options.url ?? default_url();
  const env = globalThis as unknown as PageEnvironment;
  // Looked up at once: the code leaves the address bar before anything else runs.
  const token = (options.token ?? (() => find_bridge_token(env)))();
  let socket: WebSocket | null = null;
  let open = false;
  let refused = false;
  let closed = false;
  let reconnect: ReturnType<typeof setTimeout> | null = null;
  let next_id = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const queued: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const fail_all = (message: string): void => {
    for (const waiter of pending.values()) waiter.reject(new Error(message));
    pending.clear();
    queued.length = 0;
  };

  const connect = (value: string): void => {
    if (closed) return;
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      ws.send(auth_frame(value));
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
    ws.onclose = (event) => {
      open = false;
      socket = null;
      if (event.code === AUTH_REFUSED_CLOSE_CODE) {
        // A token of an earlier launch: trying again cannot help.
        refused = true;
        storage_set(env, null);
        fail_all('bridge_unauthorized');
        return;
      }
      // Frames still queued fail with the rest: sent after a later connect, they would run
      // on the agent after the page was told they failed.
      fail_all('bridge_disconnected');
      if (!closed) reconnect = setTimeout(() => connect(value), RECONNECT_MS);
    };
  };

  void token.then(
    (value) => {
      if (value === null) {
        refused = true;
        fail_all('bridge_unauthorized');
      } else connect(value);
    },
    () => {
      refused = true;
      fail_all('bridge_unauthorized');
    },
  );

  return {
    invoke(operation: OperationName, args: unknown[]): Promise<unknown> {
      if (refused) return Promise.reject(new Error('bridge_unauthorized'));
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
    close(): void {
      closed = true;
      refused = true;
      if (reconnect) clearTimeout(reconnect);
      socket?.close();
      fail_all('bridge_closed');
    },
  };
}

function default_url(): string {
  const { protocol, host } = (globalThis as unknown as PageEnvironment).location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${BRIDGE_PATH}`;
}
