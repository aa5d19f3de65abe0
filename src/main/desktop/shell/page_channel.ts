import type { EventName, Events, OperationName } from '../../../shared/ui_bridge_contract.ts';

// How the core meets the page, whatever carries the frames: operations
// registered by name and answered once each, and events pushed to a window.

/** The window a request came from; pushes to it are dropped once it is gone. */
export interface PageCaller {
  readonly id: string;
  is_alive(): boolean;
  send<E extends EventName>(event: E, payload: Events[E]): void;
}

/** Answers one operation. A throw or a rejection reaches the page as `{ ok: false, message }`. */
export type PageHandler = (args: unknown[], caller: PageCaller) => unknown;

export interface PageChannel {
  /** Registers the handler of an operation; a second registration of a name throws. */
  handle(operation: OperationName, handler: PageHandler): void;
  /** Pushes an event to every open window. */
  broadcast<E extends EventName>(event: E, payload: Events[E]): void;
}
