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
  /** SHA-512 of the archive, Base64 or hexadecimal (either case, as `sha512sum` prints it). */
  sha512: string;
}

export interface ReleaseFeed {
  version: string;
  released_at?: string;
  /** The feed's own clock: when it was signed, and until when it may be believed (ISO 8601). */
  published_at: string;
  expires_at: string;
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
const SHA512_HEX_RE = /^[0-9A-Fa-f]{128}$/;
const MAX_ARCHIVE_BYTES = 2 * 1024 ** 3;
/** How long a published feed is valid unless the publisher says otherwise. */
export const DEFAULT_FEED_VALID_MS = 30 * 24 * 3600_000;
/**
 * Slack past `expires_at` for a computer whose clock is ahead. A clock wrong
 * by more only pauses updates until it is put right: nothing of the local
 * clock is ever stored.
 */
export const FEED_EXPIRY_MARGIN_MS = 14 * 24 * 3600_000;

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
  if (typeof sha512 !== 'string' || !(SHA512_B64_RE.test(sha512) || SHA512_HEX_RE.test(sha512))) return null;
  return { url, size, sha512 };
}

/** The 64 bytes a file entry's hash names. */
export function sha512_bytes(file: ReleaseFile): Buffer {
  return SHA512_HEX_RE.test(file.sha512) ? Buffer.from(file.sha512, 'hex') : Buffer.from(file.sha512, 'base64');
}

/** The clock fields of a feed published at `at` (release tooling, simulator). */
export function feed_clock(at: number, valid_ms = DEFAULT_FEED_VALID_MS): Pick<ReleaseFeed, 'published_at' | 'expires_at'> {
  return { published_at: new Date(at).toISOString(), expires_at: new Date(at + valid_ms).toISOString() };
}

function time_of(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

/**
 * Whether a decoded feed may still be believed. `now` is the later of the
 * local clock and the newest `published_at` already accepted, so a feed older
 * than one seen before is refused however wrong the local clock is.
 * Throws `feed_expired` or `feed_replayed`.
 */
export function check_feed_time(feed: ReleaseFeed, local_now: number, newest_published_at: number | null): void {
  const published = Date.parse(feed.published_at);
  if (newest_published_at !== null && published < newest_published_at) throw new Error('feed_replayed');
  const now = Math.max(local_now, newest_published_at ?? 0);
  if (now > Date.parse(feed.expires_at) + FEED_EXPIRY_MARGIN_MS) throw new Error('feed_expired');
}

/**
 * Checks the envelope's signature first and reads the feed only when it
 * holds. Throws `feed_malformed`, `feed_signature_invalid`, or
 * `feed_expiry_missing` for a feed without its signed clock (a feed of
 * before expiry existed: believing it would let any old feed be replayed).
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
  const published_at = time_of(body.published_at);
  const expires_at = time_of(body.expires_at);
  if (published_at === null || expires_at === null || expires_at < published_at) throw new Error('feed_expiry_missing');
  const files: Record<string, ReleaseFile> = {};
  for (const [key, value] of Object.entries(body.files)) {
    const file = parse_file(value);
    if (file) files[key] = file;
  }
  const feed: ReleaseFeed = { version: body.version, published_at: body.published_at as string, expires_at: body.expires_at as string, files };
  if (typeof body.released_at === 'string') feed.released_at = body.released_at;
  return feed;
}
