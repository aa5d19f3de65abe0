import { log as default_log } from '../../core/logger.ts';
import { create_node_desktop, type NodeDesktop, type NodeDesktopOptions } from './node_desktop.ts';
import { create_node_shell, default_opener, run_opener, type NodeShellOptions } from './node_shell.ts';
import type { Shell } from '../shell/shell.ts';

// The plain-Node shell that shows the agent for real: the page server, the
// browser window and the tray, over the in-memory shell that stands in for
// each of them where it cannot be had.

/** The longest an exit waits for the window, the tray and the page server to close. */
export const DESKTOP_CLOSE_DEADLINE_MS = 3000;

export type DesktopOptions = Omit<NodeDesktopOptions, 'log' | 'open_default_browser' | 'fallback_window' | 'fallback_tray'>;

export interface DesktopNodeShell extends Shell {
  readonly kind: 'node';
  readonly desktop: NodeDesktop;
}

export function create_desktop_node_shell(options: NodeShellOptions & { desktop: DesktopOptions }): DesktopNodeShell {
  const logger = options.logger ?? default_log;
  const exit_process = options.exit_process ?? ((code: number) => process.exit(code));
  let desktop: NodeDesktop | null = null;
  const base = create_node_shell({
    ...options,
    // The browser and the tray helper are children of this process: they close first.
    exit_process: (code) => {
      const deadline = new Promise<void>((resolve) => setTimeout(resolve, DESKTOP_CLOSE_DEADLINE_MS).unref());
      void Promise.race([desktop?.dispose().catch(() => {}), deadline]).finally(() => exit_process(code));
    },
  });
  const made = create_node_desktop({
    ...options.desktop,
    log: logger,
    // A local file, so not through open_external (which takes http(s) addresses only).
    open_default_browser: (path) => run_opener(options.opener ?? default_opener(options.platform ?? process.platform), path, logger),
    fallback_window: (window_options) => base.create_status_window(window_options),
    fallback_tray: (window, tray_options) => base.create_tray(window, tray_options),
  });
  desktop = made;
  return {
    ...base,
    kind: 'node',
    desktop: made,
    page: made.page,
    when_ready: async () => {
      await base.when_ready();
      await made.start();
    },
    create_status_window: (window_options) => made.create_status_window(window_options),
    create_tray: (window, tray_options) => made.create_tray(window, tray_options),
  };
}
