import type { EventName, Events, OperationName } from '../../../shared/ui_bridge_contract.ts';
import { message_of } from '../../core/payload.ts';
import type { PageCaller, PageChannel, PageHandler } from './page_channel.ts';

// The page channel without a transport: windows are opened in memory, a
// request runs its handler in this process and every push is recorded. Tests
// use it, and the plain-Node shell until a real page transport is attached.

export interface PushedEvent {
  event: EventName;
  payload: unknown;
}

export interface MemoryPageWindow extends PageCaller {
  /** Every event pushed to this window, in order. */
  readonly events: PushedEvent[];
  /** Calls an operation as the page would; a failing handler answers `{ ok: false, message }`. */
  request(operation: OperationName, ...args: unknown[]): Promise<unknown>;
  /** Listens for pushes to this window. */
  on_event(listener: (pushed: PushedEvent) => void): () => void;
  close(): void;
}

export interface MemoryPageChannel extends PageChannel {
  open_window(id?: string): MemoryPageWindow;
  /** The names with a registered handler. */
  handled(): OperationName[];
}

export function create_memory_page_channel(): MemoryPageChannel {
  const handlers = new Map<OperationName, PageHandler>();
  const windows = new Set<MemoryPageWindow>();
  let next_id = 1;

  const invoke = async (operation: OperationName, args: unknown[], caller: PageCaller): Promise<unknown> => {
    const handler = handlers.get(operation);
    if (!handler) return { ok: false, message: `unknown_operation: ${operation}` };
    try {
      return await handler(args, caller);
    } catch (err) {
      return { ok: false, message: message_of(err) };
    }
  };

  return {
    handle(operation, handler) {
      if (handlers.has(operation)) throw new Error(`operation_already_handled: ${operation}`);
      handlers.set(operation, handler);
    },
    broadcast<E extends EventName>(event: E, payload: Events[E]) {
      for (const window of [...windows]) window.send(event, payload);
    },
    handled: () => [...handlers.keys()],
    open_window(id) {
      let alive = true;
      const events: PushedEvent[] = [];
      const listeners = new Set<(pushed: PushedEvent) => void>();
      const window: MemoryPageWindow = {
        id: id ?? `memory-${next_id++}`,
        events,
        is_alive: () => alive,
        send(event, payload) {
          if (!alive) return;
          const pushed = { event, payload };
          events.push(pushed);
          for (const listener of [...listeners]) listener(pushed);
        },
        request: (operation, ...args) => invoke(operation, args, window),
        on_event(listener) {
          const entry = (pushed: PushedEvent) => listener(pushed);
          listeners.add(entry);
          return () => void listeners.delete(entry);
        },
        close() {
          alive = false;
          windows.delete(window);
          listeners.clear();
        },
      };
      windows.add(window);
      return window;
    },
  };
}
