import { createHash, randomBytes } from 'node:crypto';

// HTTP Digest (MD5, qop "auth") as the terminals speak it: the challenge
// parser and the Authorization builder, side by side.

export interface DigestChallenge {
  realm: string;
  nonce: string;
  /** As offered, possibly a comma-separated list. */
  qop?: string;
  algorithm?: string;
  opaque?: string;
}

export const DIGEST_NC = '00000001';

const PAIR_RE = /(\w+)\s*=\s*(?:"([^"]*)"|([^,]*))/g;

/** The challenge of a WWW-Authenticate value, or null when it holds none. */
export function parse_digest(header: string): DigestChallenge | null {
  const head = /^digest\s+([\s\S]+)$/i.exec(header);
  if (!head) return null;
  const rest = head[1] ?? '';
  // A Map: names such as "__proto__" are plain names here.
  const pairs = new Map<string, string>();
  for (const m of rest.matchAll(PAIR_RE)) {
    const name = (m[1] ?? '').toLowerCase();
    const value = (m[2] ?? m[3] ?? '').trim();
    pairs.set(name, value);
  }
  const realm = pairs.get('realm');
  const nonce = pairs.get('nonce');
  if (!realm || !nonce) return null;
  const challenge: DigestChallenge = { realm, nonce };
  const qop = pairs.get('qop');
  const algorithm = pairs.get('algorithm');
  const opaque = pairs.get('opaque');
  if (qop !== undefined) challenge.qop = qop;
  if (algorithm !== undefined) challenge.algorithm = algorithm;
  if (opaque !== undefined) challenge.opaque = opaque;
  return challenge;
}

export function md5_hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function new_cnonce(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The Authorization value answering `challenge`. `uri` is the path and query
 * exactly as in the request line. Always MD5 and always the qop form, whatever
 * the challenge names: that is what the terminals accept.
 */
export function build_digest(
  method: string,
  uri: string,
  username: string,
  password: string,
  challenge: DigestChallenge,
  cnonce: string = new_cnonce(),
): string {
  const ha1 = md5_hex(`${username}:${challenge.realm}:${password}`);
  const ha2 = md5_hex(`${method}:${uri}`);
  const qop = (challenge.qop ?? '').split(',')[0]?.trim() || 'auth';
  const response = md5_hex(`${ha1}:${challenge.nonce}:${DIGEST_NC}:${cnonce}:${qop}:${ha2}`);
  const items = [
    `username="${username}"`,
    `realm="${challenge.realm}"`,
    `nonce="${challenge.nonce}"`,
    `uri="${uri}"`,
    `response="${response}"`,
    `qop=${qop}`,
    `nc=${DIGEST_NC}`,
    `cnonce="${cnonce}"`,
    `algorithm=${challenge.algorithm || 'MD5'}`,
  ];
  if (challenge.opaque !== undefined) items.push(`opaque="${challenge.opaque}"`);
  return `Digest ${items.join(', ')}`;
}
