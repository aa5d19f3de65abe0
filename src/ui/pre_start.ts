import { read_stored, THEME_KEY } from './storage.ts';

/** Runs once before any component: a dark window must never flash light while the page starts. */
export function pre_start(doc: Document = document, location: Location = window.location): void {
  const root = doc.documentElement;
  try {
    if (read_stored(THEME_KEY) === 'dark') root.classList.add('dark');
    // Only a development server serves the page over HTTP; text selection is allowed there.
    if (location.protocol === 'http:' || location.protocol === 'https:') root.classList.add('dev');
  } catch {
    // ignored on purpose
  }
}
