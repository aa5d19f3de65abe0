import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { EVENT_NAMES, OPERATION_NAMES, create_tovrin_api, type BridgeTransport } from '../../../shared/ui_bridge_contract.ts';

// The Electron shell's preload: the page (sandboxed, context-isolated) gets the
// same `window.tovrin` as under plain Node, over IPC channels named after the
// operations and events. Nothing else of Electron or Node reaches the page.
// A sandboxed preload runs as one script, so the build bundles this file.

const operations = new Set<string>(OPERATION_NAMES);
const events = new Set<string>(EVENT_NAMES);

const transport: BridgeTransport = {
  invoke(operation, args) {
    if (!operations.has(operation)) return Promise.resolve({ ok: false, message: 'unknown_operation' });
    return ipcRenderer.invoke(operation, ...args) as Promise<unknown>;
  },
  subscribe(event, listener) {
    if (!events.has(event)) return () => {};
    // The IPC event object stays here: it carries the sender and must not reach the page.
    const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(event, forward);
    return () => {
      ipcRenderer.removeListener(event, forward);
    };
  },
};

contextBridge.exposeInMainWorld('tovrin', create_tovrin_api(transport));
