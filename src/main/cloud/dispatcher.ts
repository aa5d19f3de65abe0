import type { Socket } from 'socket.io-client';
import { error_text, fail_result, type CommandResult } from '../core/command_result.ts';
import { SUBSCRIBED_OPERATIONS, type CommandRoutes, type OperationName } from '../core/command_contract.ts';
import type { Logger } from '../core/logger.ts';

// Every command the cloud sends through the relay: subscribed on each new
// socket, gated while the cloud has blocked this device, routed to the part
// that does the work, and answered through the acknowledgement. The router
// knows no part: each hands in the handlers of its own operations.

/** Subscribed, but never routed: they always answer as unknown. */
export const UNROUTED_OPERATIONS: ReadonlySet<string> = new Set(['enroll_employee', 'open_door', 'request_snapshot']);

export const ALLOWED_WHEN_BLOCKED: ReadonlySet<string> = new Set(['tovrin.ping']);

/** Server events that the relay connection handles itself; no command answer is theirs. */
export const RELAY_EVENTS: ReadonlySet<string> = new Set(['tovrin.revoke', 'devices.sync', 'tovrin.update']);

export interface DispatcherOptions {
  store: { get_blocked(): boolean };
  log: Logger;
  /** The handler of each operation, supplied by the part that serves it. */
  routes?: CommandRoutes;
}

export interface Dispatcher {
  register_command_handlers(socket: Socket): void;
  dispatch_command(op: string, data: unknown): Promise<CommandResult>;
}

export function create_dispatcher(options: DispatcherOptions): Dispatcher {
  const { log } = options;
  const routes = options.routes ?? {};

  const route = (op: string, payload: unknown): Promise<CommandResult> | CommandResult => {
    if (op === 'tovrin.ping') return { ok: true, message: 'pong' };
    const handler = UNROUTED_OPERATIONS.has(op) ? undefined : routes[op as OperationName];
    if (handler) return handler(payload);
    if ((SUBSCRIBED_OPERATIONS as readonly string[]).includes(op) && !UNROUTED_OPERATIONS.has(op)) {
      // Subscribed, but no part of this build serves it.
      return fail_result(`not_available: ${op}`);
    }
    log.warn('command_unknown', { op });
    return fail_result(`unknown_command: ${op}`);
  };

  const dispatch_command = async (op: string, data: unknown): Promise<CommandResult> => {
    log.info('command_dispatch', { op });
    if (options.store.get_blocked() && !ALLOWED_WHEN_BLOCKED.has(op)) {
      log.warn('command_rejected_device_blocked', { op });
      return fail_result('device_blocked');
    }
    try {
      return await route(op, data);
    } catch (err) {
      const text = error_text(err);
      log.error('command_error', { op, error: text });
      return fail_result(text);
    }
  };

  return {
    dispatch_command,
    register_command_handlers(socket) {
      const answer = (op: string, args: unknown[]): void => {
        const ack = args.find((a): a is (reply: CommandResult) => void => typeof a === 'function');
        const payload = typeof args[0] === 'function' ? undefined : args[0];
        void dispatch_command(op, payload).then((reply) => ack?.(reply));
      };
      for (const op of SUBSCRIBED_OPERATIONS) socket.on(op, (...args: unknown[]) => answer(op, args));
      // A command of a newer cloud would otherwise wait out its whole time-out: every
      // other event that asks for an answer gets one (unknown, or blocked).
      socket.onAny((event: unknown, ...args: unknown[]) => {
        if (typeof event !== 'string' || (SUBSCRIBED_OPERATIONS as readonly string[]).includes(event) || RELAY_EVENTS.has(event)) return;
        if (args.some((a) => typeof a === 'function')) answer(event, args);
      });
    },
  };
}
