import { scrypt, timingSafeEqual } from 'node:crypto';
import type { QuitGate } from '../../../shared/ui_bridge_contract.ts';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';

// The cloud may protect stopping the agent (and signing out) with a PIN. It
// sends the hash as hex salt, a colon and the hex scrypt key; the parameters
// are the cloud's. Wrong attempts are counted in memory only, so a restart
// clears them.

export const MAX_ATTEMPTS = 5;
export const LOCK_MS = 60_000;
export const PIN_SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

export interface QuitPinOptions {
  /** The stored hash, read at every check. */
  quit_pin_hash: () => string | null;
  log: Logger;
  now?: () => number;
}

export interface QuitPin {
  is_pin_required(): boolean;
  gate_state(): QuitGate;
  verify_quit_pin(pin: string): Promise<boolean>;
}

function derive(pin: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Asynchronous: the derivation takes tens of milliseconds and the loop must not wait.
    scrypt(Buffer.from(pin, 'utf8'), salt, length, PIN_SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function decode_hex(text: string): Buffer {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error('quit_pin_hash_not_hex');
  return Buffer.from(text, 'hex');
}

export function create_quit_pin(options: QuitPinOptions): QuitPin {
  const now = options.now ?? Date.now;
  const { log } = options;
  let failed = 0;
  let locked_until = 0;

  const is_pin_required = (): boolean => {
    const hash = options.quit_pin_hash();
    return typeof hash === 'string' && hash.includes(':');
  };
  const is_locked = (): boolean => locked_until > now();

  const matches = async (pin: string, stored: string): Promise<boolean> => {
    try {
      const at = stored.indexOf(':');
      if (at <= 0) return false;
      const salt = decode_hex(stored.slice(0, at));
      const key = decode_hex(stored.slice(at + 1));
      if (salt.length === 0 || key.length === 0) return false;
      const derived = await derive(pin, salt, key.length);
      return timingSafeEqual(derived, key);
    } catch (err) {
      log.warn('quit_pin_verify_failed', { error: message_of(err) });
      return false;
    }
  };

  return {
    is_pin_required,
    gate_state: () => {
      const locked = is_locked();
      return {
        required: is_pin_required(),
        locked,
        retry_in_sec: locked ? Math.ceil((locked_until - now()) / 1000) : 0,
        attempts_left: Math.max(0, MAX_ATTEMPTS - failed),
      };
    },
    async verify_quit_pin(pin) {
      if (is_locked()) return false;
      const stored = options.quit_pin_hash();
      if (typeof stored !== 'string') return false;
      const ok = await matches(pin, stored);
      // The lock may have begun while this attempt was being derived.
      if (is_locked()) return false;
      if (ok) {
        failed = 0;
        locked_until = 0;
        log.info('quit_pin_ok');
        return true;
      }
      failed++;
      if (failed >= MAX_ATTEMPTS) {
        locked_until = now() + LOCK_MS;
        failed = 0;
        log.warn('quit_pin_locked');
      } else {
        log.warn('quit_pin_wrong', { attempts_left: MAX_ATTEMPTS - failed });
      }
      return false;
    },
  };
}
