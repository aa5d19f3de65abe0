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

/** The error of a payload field that is missing or of the wrong kind. */
export function invalid_payload(field: string): Error {
  return new Error(`invalid_payload: ${field}`);
}

/** A plain object; anything else fails with `invalid_payload` naming the field. */
export function record_field(value: unknown, field: string): JsonRecord {
  if (!is_record(value)) throw invalid_payload(field);
  return value;
}

/**
 * Text. A field that is absent (missing or null) gives `fallback` when there
 * is one; anything else fails with `invalid_payload` naming the field.
 */
export function text_field(value: unknown, field: string, fallback?: string): string {
  if (typeof value === 'string') return value;
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  throw invalid_payload(field);
}

/** Text, or undefined when the field is absent (missing or null); anything else fails with `invalid_payload`. */
export function optional_text_field(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw invalid_payload(field);
}
