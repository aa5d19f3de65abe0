import { describe, expect, it } from 'vitest';
import {
  check_feed_time,
  compare_versions,
  decode_feed,
  encode_feed,
  feed_clock,
  FEED_EXPIRY_MARGIN_MS,
  generate_feed_keys,
  private_key_from_base64,
  public_key_from_base64,
  type ReleaseFeed,
} from './release_feed.ts';

const keys = generate_feed_keys();
const other = generate_feed_keys();
const sha = Buffer.alloc(64, 7).toString('base64');
const T0 = Date.parse('2026-06-01T00:00:00.000Z');
const DAY = 24 * 3600_000;
const feed: ReleaseFeed = { version: '2.0.0', ...feed_clock(T0, 30 * DAY), files: { 'linux-x64': { url: 'norvi-tovrin-2.0.0-linux-x64.tar.gz', size: 1234, sha512: sha } } };
const pub = public_key_from_base64(keys.public_key);
const signed = encode_feed(feed, private_key_from_base64(keys.private_key));

function tampered(change: (envelope: { payload: string; signature: string }) => void): string {
  const envelope = JSON.parse(signed) as { payload: string; signature: string };
  change(envelope);
  return JSON.stringify(envelope);
}

describe('release feed', () => {
  it('round-trips a signed feed', () => {
    expect(decode_feed(signed, pub)).toEqual(feed);
  });

  it.each([
    ['signed by another key', encode_feed(feed, private_key_from_base64(other.private_key)), 'feed_signature_invalid'],
    ['a changed byte of the feed', tampered((e) => (e.payload = e.payload.replace('1234', '1235'))), 'feed_signature_invalid'],
    ['a short signature', tampered((e) => (e.signature = e.signature.slice(0, 40))), 'feed_signature_invalid'],
    ['no signature', tampered((e) => (e.signature = '')), 'feed_signature_invalid'],
    ['not JSON', 'latest', 'feed_malformed'],
    ['no envelope', JSON.stringify(feed), 'feed_malformed'],
    ['a version that is no folder name', encode_feed({ ...feed, version: '../../etc' }, private_key_from_base64(keys.private_key)), 'feed_malformed'],
    ['a version with a path after it', encode_feed({ ...feed, version: '2.0.0/../../etc' }, private_key_from_base64(keys.private_key)), 'feed_malformed'],
    ['a version with a line after it', encode_feed({ ...feed, version: '2.0.0\n../etc' }, private_key_from_base64(keys.private_key)), 'feed_malformed'],
    // Feeds of before the expiry existed: accepted, any of them could be replayed for ever.
    ['a feed without its clock', encode_feed({ version: '2.0.0', files: feed.files } as ReleaseFeed, private_key_from_base64(keys.private_key)), 'feed_expiry_missing'],
    ['a feed whose clock is no time', encode_feed({ ...feed, expires_at: 'soon' }, private_key_from_base64(keys.private_key)), 'feed_expiry_missing'],
  ])('refuses %s', (_name, text, code) => {
    expect(() => decode_feed(text, pub)).toThrow(code);
  });

  it('drops file entries without a usable size or hash', () => {
    const loose = {
      ...feed,
      files: {
        'linux-x64': { url: 'a.tar.gz', size: 0, sha512: sha },
        'linux-arm64': { url: 'b.tar.gz', size: 10, sha512: 'abc' },
        'darwin-arm64': { url: 'c.tar.gz', size: 10, sha512: sha },
      },
    } as ReleaseFeed;
    expect(Object.keys(decode_feed(encode_feed(loose, private_key_from_base64(keys.private_key)), pub).files)).toEqual(['darwin-arm64']);
  });

  // [local clock, newest publication accepted before, outcome]
  it.each<[string, number, number | null, string | null]>([
    ['a fresh feed', T0 + DAY, null, null],
    ['a feed past its expiry, within the margin for a clock that is ahead', T0 + 30 * DAY + FEED_EXPIRY_MARGIN_MS - 1, null, null],
    ['a feed past its expiry and the margin', T0 + 30 * DAY + FEED_EXPIRY_MARGIN_MS + 1, null, 'feed_expired'],
    ['the same feed again', T0 + DAY, T0, null],
    ['an older feed than one believed before', T0 + DAY, T0 + 1, 'feed_replayed'],
    ['an expired feed on a computer whose clock is far behind, once a newer feed was seen', T0 - 365 * DAY, T0 + 30 * DAY + FEED_EXPIRY_MARGIN_MS + 1, 'feed_replayed'],
  ])('time: %s', (_name, now, newest, code) => {
    const check = () => check_feed_time(decode_feed(signed, pub), now, newest);
    if (code) expect(check).toThrow(code);
    else expect(check).not.toThrow();
  });

  it('refuses a public key that is not 32 bytes', () => {
    expect(() => public_key_from_base64(Buffer.alloc(31).toString('base64'))).toThrow('update_key_invalid');
  });

  it.each([
    ['2.0.0', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.1', 1],
    ['1.0', '1.0.1', -1],
  ])('compare %s with %s: %i', (a, b, order) => {
    expect(compare_versions(a, b)).toBe(order);
  });
});
