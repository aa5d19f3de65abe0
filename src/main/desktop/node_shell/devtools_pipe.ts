import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

// A client of a Chromium-family browser's DevTools protocol over the pipe it
// opens with --remote-debugging-pipe: the browser reads commands from its
// descriptor 3 and writes replies and events to its descriptor 4, each message
// one JSON text ended by a NUL byte. No port exists on any socket. Sessions of
// pages are flat (Target.attachToTarget with flatten): their messages carry a
// session id on the same pipe.

export const COMMAND_TIMEOUT_MS = 10_000;
/** A message past this size ends the connection: nothing the window uses comes near it. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export type ProtocolParams = Record<string, unknown>;
type Listener = (params: ProtocolParams) => void;

/** Commands and events of one target, or of the browser itself. */
export interface DevtoolsSession {
  /** Undefined for the browser's own session. */
  readonly id: string | undefined;
  send<T = ProtocolParams>(method: string, params?: ProtocolParams, timeout_ms?: number): Promise<T>;
  /** Listens for an event; returns the function that stops listening. */
  on(event: string, listener: Listener): () => void;
}

export interface DevtoolsPipe extends DevtoolsSession {
  /** A flat session the browser announced (Target.attachedToTarget). */
  session(id: string): DevtoolsSession;
  is_closed(): boolean;
  /** Called once when the pipe ends, by either side. */
  on_close(listener: () => void): void;
  /** Ends the pipe; commands still waiting fail with `devtools_closed`. */
  close(): void;
}

/** A command the browser answered with an error; `code` and `detail` are the protocol's. */
export class DevtoolsError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

interface Pending {
  method: string;
  session_id: string | undefined;
  resolve: (value: ProtocolParams) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export interface DevtoolsPipeOptions {
  command_timeout_ms?: number;
  max_message_bytes?: number;
}

/** A protocol client over the two streams: `output` is the browser's descriptor 3, `input` its descriptor 4. */
export function devtools_pipe(output: Writable, input: Readable, options: DevtoolsPipeOptions = {}): DevtoolsPipe {
  const default_timeout = options.command_timeout_ms ?? COMMAND_TIMEOUT_MS;
  const max_bytes = options.max_message_bytes ?? MAX_MESSAGE_BYTES;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const close_listeners: (() => void)[] = [];
  const sessions = new Map<string | undefined, DevtoolsSession>();
  let next_id = 1;
  let closed = false;
  let chunks: Buffer[] = [];
  let buffered = 0;

  const key = (session_id: string | undefined, method: string) => `${session_id ?? ''}\n${method}`;

  const end = (): void => {
    if (closed) return;
    closed = true;
    for (const [id, call] of pending) {
      clearTimeout(call.timer);
      pending.delete(id);
      call.reject(new DevtoolsError('devtools_closed', call.method));
    }
    listeners.clear();
    chunks = [];
    input.off('data', on_data);
    output.off('error', end);
    // Errors after the end are the other side going away; nothing is waiting for them.
    output.on('error', () => {});
    input.on('error', () => {});
    input.destroy();
    output.destroy();
    for (const listener of close_listeners.splice(0)) listener();
  };

  const dispatch = (text: string): void => {
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const session_id = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error && typeof message.error === 'object') {
        const error = message.error as { message?: unknown };
        call.reject(new DevtoolsError('devtools_command_failed', call.method, typeof error.message === 'string' ? error.message : ''));
      } else call.resolve((message.result ?? {}) as ProtocolParams);
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = (message.params ?? {}) as ProtocolParams;
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      // Whatever that target still owed is never coming.
      for (const [id, call] of pending) {
        if (call.session_id !== params.sessionId) continue;
        clearTimeout(call.timer);
        pending.delete(id);
        call.reject(new DevtoolsError('devtools_session_closed', call.method));
      }
    }
    for (const listener of [...(listeners.get(key(session_id, message.method)) ?? [])]) listener(params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      for (const k of [...listeners.keys()]) if (k.startsWith(`${params.sessionId}\n`)) listeners.delete(k);
      sessions.delete(params.sessionId);
    }
  };

  const on_data = (chunk: Buffer): void => {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      chunks.push(chunk.subarray(start, at));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      buffered = 0;
      start = at + 1;
      dispatch(text);
      if (closed) return;
    }
    if (start < chunk.length) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > max_bytes) end();
    }
  };

  input.on('data', on_data);
  input.once('end', end);
  input.once('close', end);
  input.once('error', end);
  output.once('close', end);
  output.on('error', end);

  const make_session = (session_id: string | undefined): DevtoolsSession => ({
    id: session_id,
    send: <T = ProtocolParams>(method: string, params: ProtocolParams = {}, timeout_ms = default_timeout): Promise<T> => {
      if (closed) return Promise.reject(new DevtoolsError('devtools_closed', method));
      const id = next_id++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new DevtoolsError('devtools_timeout', method));
        }, timeout_ms);
        pending.set(id, { method, session_id, resolve: resolve as (value: ProtocolParams) => void, reject, timer });
        output.write(`${JSON.stringify({ id, method, params, ...(session_id ? { sessionId: session_id } : {}) })}\0`);
      });
    },
    on: (event, listener) => {
      const k = key(session_id, event);
      let set = listeners.get(k);
      if (!set) listeners.set(k, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(k)?.delete(listener);
      };
    },
  });

  const browser = make_session(undefined);
  sessions.set(undefined, browser);
  return {
    ...browser,
    session: (id) => {
      let found = sessions.get(id);
      if (!found) sessions.set(id, (found = make_session(id)));
      return found;
    },
    is_closed: () => closed,
    on_close: (listener) => {
      if (closed) queueMicrotask(listener);
      else close_listeners.push(listener);
    },
    close: end,
  };
}

export interface PipedBrowser {
  child: ChildProcess;
  pipe: DevtoolsPipe;
  /** Settles when the browser's process has ended. */
  exited: Promise<void>;
  /** The last lines the browser wrote to its error output (for a failed launch). */
  stderr_tail(): string;
  /** Asks the browser to close, then kills it past the deadline. */
  close(deadline_ms: number): Promise<void>;
}

const STDERR_TAIL_BYTES = 2048;

/** Starts the browser with its DevTools pipe on descriptors 3 and 4. */
export function launch_piped_browser(executable: string, args: string[], env: NodeJS.ProcessEnv, options: DevtoolsPipeOptions = {}): PipedBrowser {
  const child = spawn(executable, ['--remote-debugging-pipe', ...args], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C meant for the agent does not close the window behind the agent's back.
    detached: process.platform !== 'win32',
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const pipe = devtools_pipe(child.stdio[3] as Writable, child.stdio[4] as Readable, options);
  const kill = (): void => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      // The whole group: renderers and helpers go with the browser.
      if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // A browser the agent started never outlives it.
  process.once('exit', kill);
  void exited.then(() => {
    process.off('exit', kill);
    pipe.close();
  });
  return {
    child,
    pipe,
    exited,
    stderr_tail: () => tail,
    close: async (deadline_ms) => {
      if (child.exitCode === null && child.signalCode === null) {
        pipe.send('Browser.close', {}, deadline_ms).catch(() => {});
        const timer = setTimeout(kill, deadline_ms);
        await exited;
        clearTimeout(timer);
      }
      pipe.close();
    },
  };
}
