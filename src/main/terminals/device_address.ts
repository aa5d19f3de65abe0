// A device address as the cloud or a stored file writes it, checked and
// rebuilt before anything connects to it. The system resolver reads numeric
// forms its own way: "010.0.0.1" as octal (8.0.0.1, a public address),
// "127.1" or "2130706433" as 127.0.0.1, "0x7f.0.0.1" as hex. Only a dotted
// quad of decimal numbers counts as an address, and it is rebuilt from its
// numbers, so "127.000.000.010" means 127.0.0.10.

const QUAD_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_NAME_RE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
/** A label the resolver would take for a number (decimal, octal or hex). */
const NUMERIC_LABEL_RE = /^(?:0x[0-9a-f]*|\d+)$/i;

/** The address rebuilt from its numbers, or null when it is not a dotted quad of decimal numbers 0-255. */
export function ipv4_from_text(text: string): string | null {
  const match = QUAD_RE.exec(text);
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts.join('.') : null;
}

/**
 * Where to connect for a device address: an IPv4 address rebuilt from its
 * numbers, or a plain host name whose last label is no number; null for
 * anything else.
 */
export function device_host(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const quad = ipv4_from_text(text);
  if (quad !== null) return quad;
  if (text.length > 253 || !HOST_NAME_RE.test(text)) return null;
  const labels = text.split('.');
  if (labels.some((label) => label === '')) return null;
  return NUMERIC_LABEL_RE.test(labels[labels.length - 1]!) ? null : text;
}
