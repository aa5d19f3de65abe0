// The one line the agent prints when a person starts it from a terminal: what
// it is doing and where its window is. The page's address is printed without
// its secret; nothing here reads the token beyond whether one is stored.

export type WindowPlace =
  | { kind: 'browser'; executable: string; visible: boolean }
  | { kind: 'default_browser' }
  | { kind: 'no_display' }
  | { kind: 'electron'; visible: boolean };

export interface StartNotice {
  version: string;
  paired: boolean;
  api_url: string;
  page_url: string | null;
  window: WindowPlace;
}

function where_the_window_is(window: WindowPlace, page_url: string | null): string {
  const page = page_url ? ` (page ${page_url})` : '';
  switch (window.kind) {
    case 'browser':
      return window.visible ? `window open in ${window.executable}${page}` : `window hidden in ${window.executable}${page}: click the tray icon or run npm start again to show it`;
    case 'default_browser':
      return `no Chromium-family browser found, the page opened in the default browser${page}; set TOVRIN_BROWSER_PATH to use one`;
    case 'no_display':
      return `no display, so no window${page}; start it in a desktop session (or under xvfb-run) to see it`;
    case 'electron':
      return window.visible ? 'window open' : 'window hidden: click the tray icon to show it';
  }
}

export function start_notice_line(notice: StartNotice): string {
  const doing = notice.paired ? `paired, keeping its link to the cloud at ${notice.api_url}` : `not paired yet: type the 6-digit code from the cloud's admin panel in its window (cloud ${notice.api_url})`;
  return `Norvi Tovrin ${notice.version}: ${doing}; ${where_the_window_is(notice.window, notice.page_url)}. Ctrl+C stops it.`;
}

export function already_running_line(automated: boolean): string {
  return automated ? 'Norvi Tovrin: not started (already running, or stopped by its user).' : 'Norvi Tovrin is already running: it was asked to show its window.';
}
