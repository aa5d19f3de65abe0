import { createContext, useContext, type ReactNode } from 'react';
import { create_tovrin_api, type TovrinApi } from '../shared/ui_bridge_contract.ts';
import { create_ws_transport } from '../shared/ws_bridge_client.ts';

declare global {
  interface Window {
    tovrin?: TovrinApi;
  }
}

/** The Electron shell exposes `window.tovrin`; the plain-Node shell serves the page with a WebSocket bridge. */
export function page_api(): TovrinApi {
  return window.tovrin ?? create_tovrin_api(create_ws_transport());
}

const BridgeContext = createContext<TovrinApi | null>(null);

export function BridgeProvider({ api, children }: { api: TovrinApi; children: ReactNode }) {
  return <BridgeContext.Provider value={api}>{children}</BridgeContext.Provider>;
}

export function useBridge(): TovrinApi {
  const api = useContext(BridgeContext);
  if (!api) throw new Error('bridge_missing');
  return api;
}

/** Runs a bridge call whose reply and failure do not matter to the caller. */
export function fire(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // a transport that throws synchronously is treated as a failed call
  }
}
