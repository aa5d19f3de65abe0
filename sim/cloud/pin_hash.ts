import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// The cloud's quit-PIN hash: hex salt, a colon, hex scrypt key.

export const PIN_SCRYPT = { N: 16384, r: 8, p: 1 } as const;
export const PIN_SALT_BYTES = 16;
export const PIN_KEY_BYTES = 64;

export function make_pin_hash(pin: string, salt: Buffer = randomBytes(PIN_SALT_BYTES)): string {
  const key = scryptSync(Buffer.from(pin, 'utf8'), salt, PIN_KEY_BYTES, PIN_SCRYPT);
  return `${salt.toString('hex')}:${key.toString('hex')}`;
}

/** The check as the agent makes it; for the simulator's own tests. */
export function pin_matches(pin: string, hash: string): boolean {
  const at = hash.indexOf(':');
  if (at <= 0) return false;
  const salt = Buffer.from(hash.slice(0, at), 'hex');
  const key = Buffer.from(hash.slice(at + 1), 'hex');
  if (salt.length === 0 || key.length === 0) return false;
  const derived = scryptSync(Buffer.from(pin, 'utf8'), salt, key.length, PIN_SCRYPT);
  return timingSafeEqual(derived, key);
}
