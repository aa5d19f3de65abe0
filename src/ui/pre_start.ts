import { read_stored, THEME_KEY } from './storage.ts';

/** Runs once before any component: a dark window must never flash light while the page starts. */
export function pre_start(doc: Document = document): void {
  try {
    if (read_stored(THEME_KEY) === 'dark') doc.documentElement.classList.add('dark');
  } catch {
    // ignored on purpose
  }
}
