import {
  create_tovrin_api,
  new_device_record,
  type AgentStatus,
  type EventName,
  type Events,
  type OperationName,
  type Operations,
  type TovrinApi,
  type UpdateState,
} from '../../shared/ui_bridge_contract.ts';

// The page's bridge in tests: the real API object over a transport that
// answers every operation harmlessly unless the test says otherwise, records
// every call with its arguments, and plays the core's events on `push`.

/** Answers may be anything: tests also feed the page replies the contract does not promise. */
export type Handler<N extends OperationName> = (...args: Operations[N]['args']) => unknown;
export type Answers = { [N in OperationName]?: Handler<N> };

export interface BridgeCall {
  op: OperationName;
  args: unknown[];
}

export interface BridgeDouble {
  api: TovrinApi;
  calls: BridgeCall[];
  calls_of(op: OperationName): unknown[][];
  /** Replaces the answer to one operation; a handler that throws makes the call fail. */
  answer<N extends OperationName>(op: N, handler: Handler<N>): void;
  push<E extends EventName>(event: E, payload: Events[E]): void;
  listener_count(event: EventName): number;
}

export function agent_status(overrides: Partial<AgentStatus> = {}): AgentStatus {
  return {
    status: 'connected',
    config: {
      tenant_key: null,
      cloud_url: 'http://127.0.0.1:4000',
      install_id: 'a1b2c3d4e5f6a7b8',
      paired_at: null,
      theme: 'light',
      tenant_id: 't1',
      device_id: 'd1',
      authorized_at: null,
      authorized: true,
    },
    user: { id: 'u1', name: 'Operator' },
    tenant: { id: 't1', name: 'Demo Market' },
    device: { id: 'd1', install_id: 'a1b2c3d4e5f6a7b8' },
    version: '1.0.0',
    platform: 'linux',
    portal_url: 'http://127.0.0.1:3003',
    api_url: 'http://127.0.0.1:4000',
    ...overrides,
  };
}

export const UNPAIRED: Partial<AgentStatus> = { status: 'no_key', user: null, tenant: null, device: null };

export function unpaired_status(): AgentStatus {
  const status = agent_status(UNPAIRED);
  status.config = { ...status.config, authorized: false };
  return status;
}

/** A device record with only what a test names filled in. */
export function device_record(ip: string, fields: Partial<Events['scanner.device']> = {}): Events['scanner.device'] {
  return { ...new_device_record(ip, 0), ...fields };
}

const not_faked = (): never => {
  throw new Error('not_faked');
};

/** Answers that let a screen draw without a test having to mention them. */
function harmless_answers(): Required<Answers> {
  const idle: UpdateState = { status: 'idle', current_version: '1.0.0' };
  const ok = () => ({ ok: true });
  const status = agent_status();
  return {
    getStatus: () => status,
    setTheme: ok,
    openExternal: ok,
    quit: ok,
    quitConfirm: ok,
    quitGate: () => ({ required: false, locked: false, retry_in_sec: 0, attempts_left: 5 }),
    'update.getState': () => idle,
    'update.check': () => idle,
    'update.download': () => idle,
    'update.install': ok,
    'settings.get': not_faked,
    'settings.update': not_faked,
    'settings.reset': not_faked,
    'system.info': not_faked,
    'auth.logout': ok,
    'pairing.start': () => ({ phase: 'submitting' }),
    'pairing.cancel': ok,
    'branches.list': () => null,
    'scanner.interfaces': () => [],
    'scanner.start': () => ({ ok: true, scan_id: 's1' }),
    'scanner.stop': ok,
    'scanner.activeId': () => null,
    'scanner.activeDevices': () => [],
    'scanner.activeSubnets': () => [],
    'printer.testPrint': () => ({ ok: false, message: 'not_faked' }),
    'camera.test': () => ({ ok: false, alive: false, message: 'not_faked' }),
    'camera.openWebUI': ok,
  };
}

export function create_bridge_double(answers: Answers = {}): BridgeDouble {
  const handlers = new Map<OperationName, (...args: unknown[]) => unknown>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const calls: BridgeCall[] = [];
  const answer = <N extends OperationName>(op: N, handler: Handler<N>) => {
    handlers.set(op, handler as (...args: unknown[]) => unknown);
  };
  for (const [op, handler] of Object.entries({ ...harmless_answers(), ...answers })) answer(op as OperationName, handler as Handler<OperationName>);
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
    answer,
    push(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listener_count: (event) => listeners.get(event)?.size ?? 0,
  };
}
