import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import type { SecretFacility } from '../../core/secret_facility.ts';

// Secrets at rest under plain Node: a random 256-bit key kept in the OS
// credential store (Secret Service, Keychain, Credential Manager) through a
// native binding, and texts protected with AES-256-GCM under it, so a copy of
// the data folder alone reveals nothing and a changed byte is refused.
//
// The binding is loaded on first use, not at start (start-up memory). Where
// no credential store answers, the facility says so once and the stores fall
// back to their clear form.

export const CREDENTIAL_SERVICE = 'Norvi Tovrin';
export const CREDENTIAL_ACCOUNT = 'data-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every protected text: the layout below. */
const FORMAT_V1 = 1;

/** The part of the binding used here. */
export interface CredentialEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type OpenEntry = (service: string, account: string) => CredentialEntry;

export interface CredentialStoreOptions {
  log: Logger;
  service?: string;
  account?: string;
  /** Opens the store's entry; by default through `@napi-rs/keyring`. Throws when there is no store. */
  open_entry?: OpenEntry;
  platform?: NodeJS.Platform;
}

/** The binding's entry, pinned on Linux to the Secret Service (the kernel keyring does not outlive a reboot). */
export function native_entry(platform: NodeJS.Platform = process.platform): OpenEntry {
  return (service, account) => {
    const require = createRequire(import.meta.url);
    const binding = require('@napi-rs/keyring') as {
      Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => CredentialEntry;
    };
    return new binding.Entry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  };
}

function decode_key(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Protects a text under the key: format byte, IV, tag, cipher text. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
}

/** The text, or a failure when the bytes were not sealed under this key or were changed. */
export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_V1) throw new Error('secret_format_unknown');
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export function create_credential_store_facility(options: CredentialStoreOptions): SecretFacility {
  const { log } = options;
  const service = options.service ?? CREDENTIAL_SERVICE;
  const account = options.account ?? CREDENTIAL_ACCOUNT;
  const open_entry = options.open_entry ?? native_entry(options.platform);
  // undefined: not asked yet; null: no store answered (asked once per process).
  let key: Buffer | null | undefined;

  const load_key = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      const entry = open_entry(service, account);
      let found = decode_key(entry.getPassword());
      if (found === null) {
        // First use on this account (or an entry that is not ours): a fresh key. A store that
        // takes it but does not keep it would leave every sealed secret under a lost key, so it
        // is read back through a fresh entry and must be the very key written.
        const fresh = randomBytes(KEY_BYTES);
        entry.setPassword(fresh.toString('base64'));
        found = decode_key(open_entry(service, account).getPassword());
        if (found === null || !found.equals(fresh)) throw new Error('credential_store_did_not_keep_the_key');
      }
      key = found;
      log.info('credential_store_ready');
    } catch (err) {
      key = null;
      log.warn('credential_store_unavailable', { error: message_of(err) });
    }
    return key;
  };

  return {
    is_encryption_available: () => load_key() !== null,
    encrypt(text) {
      const k = load_key();
      if (k === null) throw new Error('secret_facility_unavailable');
      return seal(k, text);
    },
    decrypt(data) {
      const k = load_key();
      if (k === null) throw new Error('secret_facility_unavailable');
      return unseal(k, data);
    },
  };
}
