import { vi } from 'vitest';
import type { AgentStatus, EventName, Events, TovrinApi, UpdateState } from '../../shared/ui_bridge_contract.ts';

/** A fake bridge: every operation is a mock with a harmless answer, and `push` plays the core's events. */
export interface FakeApi {
  api: TovrinApi;
  push<E extends EventName>(event: E, payload: Events[E]): void;
  listeners(event: EventName): number;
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

export function fake_api(status: AgentStatus | (() => Promise<AgentStatus>) = agent_status()): FakeApi {
  const subscribers = new Map<EventName, Set<(payload: unknown) => void>>();
  const on =
    <E extends EventName>(event: E) =>
    (listener: (payload: Events[E]) => void) => {
      let set = subscribers.get(event);
      if (!set) subscribers.set(event, (set = new Set()));
      const wrapped = listener as (payload: unknown) => void;
      set.add(wrapped);
      return () => set.delete(wrapped);
    };
  const idle: UpdateState = { status: 'idle', current_version: '1.0.0' };
  const ok = () => Promise.resolve({ ok: true });
  const api: TovrinApi = {
    getStatus: vi.fn(typeof status === 'function' ? status : () => Promise.resolve(status)),
    setTheme: vi.fn(ok),
    openExternal: vi.fn(ok),
    quit: vi.fn(ok),
    quitConfirm: vi.fn(ok),
    quitGate: vi.fn(() => Promise.resolve({ required: false, locked: false, retry_in_sec: 0, attempts_left: 5 })),
    onQuitRequested: on('quit.requested'),
    update: {
      getState: vi.fn(() => Promise.resolve(idle)),
      check: vi.fn(() => Promise.resolve(idle)),
      download: vi.fn(() => Promise.resolve(idle)),
      install: vi.fn(ok),
      on: on('update.state'),
    },
    notify: { onSound: on('notify.sound') },
    settings: {
      get: vi.fn(() => Promise.reject(new Error('not_faked'))),
      update: vi.fn(() => Promise.reject(new Error('not_faked'))),
      reset: vi.fn(() => Promise.reject(new Error('not_faked'))),
    },
    system: { info: vi.fn(() => Promise.reject(new Error('not_faked'))) },
    auth: { logout: vi.fn(ok) },
    pairing: { start: vi.fn(() => Promise.resolve({ phase: 'submitting' as const })), cancel: vi.fn(ok), on_state: on('pairing.state') },
    branches: { list: vi.fn(() => Promise.resolve(null)) },
    scanner: {
      interfaces: vi.fn(() => Promise.resolve([])),
      start: vi.fn(() => Promise.resolve({ ok: true as const, scan_id: 's1' })),
      stop: vi.fn(ok),
      activeId: vi.fn(() => Promise.resolve(null)),
      activeDevices: vi.fn(() => Promise.resolve([])),
      activeSubnets: vi.fn(() => Promise.resolve([])),
      onDevice: on('scanner.device'),
      onDeviceRemoved: on('scanner.deviceRemoved'),
      onProgress: on('scanner.progress'),
      onComplete: on('scanner.complete'),
    },
    printer: { testPrint: vi.fn(() => Promise.resolve({ ok: false as const, message: 'not_faked' })) },
    camera: { test: vi.fn(() => Promise.resolve({ ok: false, alive: false as const, message: 'not_faked' })), openWebUI: vi.fn(ok) },
  };
  return {
    api,
    push(event, payload) {
      for (const listener of [...(subscribers.get(event) ?? [])]) listener(payload);
    },
    listeners(event) {
      return subscribers.get(event)?.size ?? 0;
    },
  };
}
