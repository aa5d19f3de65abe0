// Readers for values that arrive from outside (the cloud, the page, devices,
// files): nothing here trusts a shape it has not checked.

export type JsonRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function is_record(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error's message; `fallback` when it has none (default: the value as text). */
export function message_of(err: unknown, fallback?: string): string {
  if (err instanceof Error && err.message) return err.message;
  return fallback ?? String(err);
}

/** Non-empty text, or null. */
export function text_or_null(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
