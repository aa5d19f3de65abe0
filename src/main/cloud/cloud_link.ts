import type { Logger } from '../core/logger.ts';
import { create_dispatcher, type Dispatcher, type DispatcherOptions } from './dispatcher.ts';
import { create_outbox, relay_link, type FaceEventOutbox, type OutboxOptions } from './outbox.ts';
import { create_relay, type Relay, type RelayOptions } from './relay.ts';

// The relay, the router of its commands and the durable outbox, joined the
// one way the agent, the tests and the benchmarks all use: commands are
// subscribed on every new socket and the outbox flushes on every connect.

export interface CloudLinkStore {
  get_tovrin_token(): string | null;
  unpair(): void;
  /** Absent: the device is never blocked. */
  get_blocked?(): boolean;
}

export interface CloudLinkOptions {
  store: CloudLinkStore;
  log: Logger;
  relay: Omit<RelayOptions, 'store' | 'log' | 'register_command_handlers'>;
  dispatcher?: Omit<DispatcherOptions, 'store' | 'log'>;
}

export interface CloudLinkWithoutOutbox {
  relay: Relay;
  dispatcher: Dispatcher;
  /** Stops the relay and every timer of the link. */
  dispose(): void;
}

export interface CloudLink extends CloudLinkWithoutOutbox {
  outbox: FaceEventOutbox;
}

export function create_cloud_link(options: CloudLinkOptions & { outbox: Omit<OutboxOptions, 'log' | 'link'> }): CloudLink;
export function create_cloud_link(options: CloudLinkOptions & { outbox?: undefined }): CloudLinkWithoutOutbox;
export function create_cloud_link(
  options: CloudLinkOptions & { outbox?: Omit<OutboxOptions, 'log' | 'link'> },
): CloudLink | CloudLinkWithoutOutbox {
  const { store, log } = options;
  const get_blocked = store.get_blocked ? () => store.get_blocked!() : () => false;
  const dispatcher = create_dispatcher({ ...options.dispatcher, store: { get_blocked }, log });
  const relay = create_relay({
    ...options.relay,
    store,
    log,
    register_command_handlers: (socket) => dispatcher.register_command_handlers(socket),
  });
  if (!options.outbox) {
    return { relay, dispatcher, dispose: () => relay.stop() };
  }
  const outbox = create_outbox({ ...options.outbox, log, link: relay_link(relay) });
  return {
    relay,
    dispatcher,
    outbox,
    dispose() {
      outbox.dispose();
      relay.stop();
    },
  };
}
