import {
  create_tovrin_api,
  type EventName,
  type Events,
  type OperationName,
  type Operations,
  type TovrinApi,
} from '../../shared/ui_bridge_contract.ts';

// The page's bridge in tests: the real API object over a transport whose
// operations are answered by handlers the test sets, and whose events the
// test pushes. Every call is recorded with its arguments.

/** Answers may be anything: tests also feed the page replies the contract does not promise. */
type Handler<N extends OperationName> = (...args: Operations[N]['args']) => unknown;

export interface BridgeDouble {
  api: TovrinApi;
  calls: { op: OperationName; args: unknown[] }[];
  calls_of(op: OperationName): unknown[][];
  answer<N extends OperationName>(op: N, handler: Handler<N>): void;
  push<E extends EventName>(event: E, payload: Events[E]): void;
  listener_count(event: EventName): number;
}

export function create_bridge_double(): BridgeDouble {
  const handlers = new Map<OperationName, (...args: unknown[]) => unknown>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const calls: { op: OperationName; args: unknown[] }[] = [];
  const api = create_tovrin_api({
    async invoke(op, args) {
      calls.push({ op, args });
      const handler = handlers.get(op);
      if (!handler) throw new Error(`no_handler:${op}`);
      return handler(...args);
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  return {
    api,
    calls,
    calls_of: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    answer(op, handler) {
      handlers.set(op, handler as (...args: unknown[]) => unknown);
    },
    push(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listener_count: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** A device record with only what a test names filled in. */
export function device_record(ip: string, fields: Partial<Events['scanner.device']> = {}): Events['scanner.device'] {
  return {
    ip,
    mac: null,
    hostname: null,
    vendor: null,
    type: 'unknown',
    ports: [],
    services: [],
    sources: [],
    hik: null,
    first_seen_at: 0,
    last_seen_at: 0,
    consecutive_failures: 0,
    latency_ms: null,
    ...fields,
  };
}
