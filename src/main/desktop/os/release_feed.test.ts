import { describe, expect, it } from 'vitest';
import {
  compare_versions,
  decode_feed,
  encode_feed,
  generate_feed_keys,
  private_key_from_base64,
  public_key_from_base64,
  type ReleaseFeed,
} from './release_feed.ts';

const keys = generate_feed_keys();
const other = generate_feed_keys();
const sha = Buffer.alloc(64, 7).toString('base64');
const feed: ReleaseFeed = { version: '2.0.0', files: { 'linux-x64': { url: 'norvi-tovrin-2.0.0-linux-x64.tar.gz', size: 1234, sha512: sha } } };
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
  ])('refuses %s', (_name, text, code) => {
    expect(() => decode_feed(text, pub)).toThrow(code);
  });

  it('drops file entries without a usable size or hash', () => {
    const loose = {
      version: '2.0.0',
      files: {
        'linux-x64': { url: 'a.tar.gz', size: 0, sha512: sha },
        'linux-arm64': { url: 'b.tar.gz', size: 10, sha512: 'abc' },
        'darwin-arm64': { url: 'c.tar.gz', size: 10, sha512: sha },
      },
    } as ReleaseFeed;
    expect(Object.keys(decode_feed(encode_feed(loose, private_key_from_base64(keys.private_key)), pub).files)).toEqual(['darwin-arm64']);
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
