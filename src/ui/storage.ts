// The page's own key-value storage. Failures (storage off, quota, privacy
// mode) are ignored: the page then simply forgets between loads.

export const THEME_KEY = 'tovrin.theme';
export const LOCALE_KEY = 'tovrin.locale';

export function read_stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function write_stored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // ignored on purpose
  }
}
