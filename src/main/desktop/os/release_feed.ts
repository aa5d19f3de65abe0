import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { is_record } from '../../core/payload.ts';

// The release feed: which version is the latest and, per OS and
// architecture, its archive with size and SHA-512. The feed travels as an
// envelope holding the feed's exact text and an Ed25519 signature over it, so
// nothing needs canonical JSON and a changed byte breaks the signature.

export interface ReleaseFile {
  /** Absolute, or relative to the feed's own address. */
  url: string;
  size: number;
  /** SHA-512 of the archive, Base64. */
  sha512: string;
}

export interface ReleaseFeed {
  version: string;
  released_at?: string;
  /** Keyed by `platform_key`. */
  files: Record<string, ReleaseFile>;
}

export interface FeedEnvelope {
  payload: string;
  signature: string;
}

/** Versions name folders on disk: digits and dots with an optional plain suffix. */
const VERSION_RE = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.]{1,40})?$/;
const SHA512_B64_RE = /^[A-Za-z0-9+/]{86}==$/;
const MAX_ARCHIVE_BYTES = 2 * 1024 ** 3;

export function is_valid_version(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

export function platform_key(platform: NodeJS.Platform, arch: string): string {
  return `${platform}-${arch}`;
}

/** Dotted numeric order; a suffix ranks below the same numbers without one. */
export function compare_versions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', suffix = ''] = v.split('-', 2);
    return { nums: core.split('.').map((n) => Number(n) || 0), suffix };
  };
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.nums.length, right.nums.length); i++) {
    const diff = (left.nums[i] ?? 0) - (right.nums[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.suffix === right.suffix) return 0;
  if (left.suffix === '') return 1;
  if (right.suffix === '') return -1;
  return left.suffix < right.suffix ? -1 : 1;
}

/** The build settings hold the public key as the Base64 of its 32 raw bytes. */
export function public_key_from_base64(text: string): KeyObject {
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) throw new Error('update_key_invalid');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** PKCS #8 wrapping of a raw Ed25519 seed. */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export function private_key_from_base64(text: string): KeyObject {
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) throw new Error('update_key_invalid');
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, raw]), format: 'der', type: 'pkcs8' });
}

/** A fresh signing key pair as Base64 of the raw bytes (release tooling, tests). */
export function generate_feed_keys(): { public_key: string; private_key: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    public_key: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64'),
    private_key: Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url').toString('base64'),
  };
}

export function encode_feed(feed: ReleaseFeed, private_key: KeyObject): string {
  const payload = JSON.stringify(feed, null, 2);
  const signature = sign(null, Buffer.from(payload, 'utf8'), private_key).toString('base64');
  return JSON.stringify({ payload, signature } satisfies FeedEnvelope, null, 2);
}

function parse_file(value: unknown): ReleaseFile | null {
  if (!is_record(value)) return null;
  const { url, size, sha512 } = value;
  if (typeof url !== 'string' || url === '') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) return null;
  if (typeof sha512 !== 'string' || !SHA512_B64_RE.test(sha512)) return null;
  return { url, size, sha512 };
}

/**
 * Checks the envelope's signature first and reads the feed only when it
 * holds. Throws `feed_malformed` or `feed_signature_invalid`.
 */
export function decode_feed(text: string, public_key: KeyObject): ReleaseFeed {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new Error('feed_malformed');
  }
  if (!is_record(envelope) || typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string') throw new Error('feed_malformed');
  const signature = Buffer.from(envelope.signature, 'base64');
  let valid: boolean;
  try {
    valid = signature.length === 64 && verify(null, Buffer.from(envelope.payload, 'utf8'), public_key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('feed_signature_invalid');
  let body: unknown;
  try {
    body = JSON.parse(envelope.payload);
  } catch {
    throw new Error('feed_malformed');
  }
  if (!is_record(body) || !is_valid_version(body.version) || !is_record(body.files)) throw new Error('feed_malformed');
  const files: Record<string, ReleaseFile> = {};
  for (const [key, value] of Object.entries(body.files)) {
    const file = parse_file(value);
    if (file) files[key] = file;
  }
  const feed: ReleaseFeed = { version: body.version, files };
  if (typeof body.released_at === 'string') feed.released_at = body.released_at;
  return feed;
}
