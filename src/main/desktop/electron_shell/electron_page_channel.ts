import { BrowserWindow, ipcMain, type WebContents } from 'electron';
import type { EventName, Events, OperationName } from '../../../shared/ui_bridge_contract.ts';
import { message_of } from '../../core/payload.ts';
import type { PageCaller, PageChannel } from '../shell/page_channel.ts';

// The page channel over Electron's IPC: each operation is an invoke channel
// of its own name; events go to every window's page by their names. The
// preload that exposes these channels to the page lives with the UI bridge.

function caller_of(contents: WebContents): PageCaller {
  return {
    id: String(contents.id),
    is_alive: () => !contents.isDestroyed(),
    send(event, payload) {
      if (!contents.isDestroyed()) contents.send(event, payload);
    },
  };
}

export function create_electron_page_channel(): PageChannel {
  const handled = new Set<OperationName>();
  return {
    handle(operation, handler) {
      if (handled.has(operation)) throw new Error(`operation_already_handled: ${operation}`);
      handled.add(operation);
      ipcMain.handle(operation, async (event, ...args: unknown[]) => {
        try {
          return await handler(args, caller_of(event.sender));
        } catch (err) {
          return { ok: false, message: message_of(err) };
        }
      });
    },
    broadcast<E extends EventName>(event: E, payload: Events[E]) {
      for (const window of BrowserWindow.getAllWindows()) {
        if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(event, payload);
      }
    },
  };
}
