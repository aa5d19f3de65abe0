import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { md5_hex } from '../terminals/digest.ts';
import { acs_digest, acs_request, parse_acs_challenge, STATUS_CONN_ERROR, STATUS_TIMEOUT, type AcsTarget } from './acs_http.ts';

const CNONCE = '0123456789abcdef';
const HA1 = md5_hex('admin:R:pw');
const HA2 = md5_hex('POST:/ISAPI/AccessControl/AcsEvent?format=json');
const qop_response = (qop: string) => md5_hex(`${HA1}:N:00000001:${CNONCE}:${qop}:${HA2}`);
const head = 'username="admin", realm="R", nonce="N", uri="/ISAPI/AccessControl/AcsEvent?format=json"';

describe('the poller Digest variant', () => {
  it.each([
    ['qop auth', 'Digest qop="auth", realm="R", nonce="N", stale="FALSE"', `Digest ${head}, response="${qop_response('auth')}", qop=auth, nc=00000001, cnonce="${CNONCE}"`],
    [
      'a qop list holding auth, opaque and algorithm',
      'Digest qop="auth,auth-int", realm="R", nonce="N", opaque="O", algorithm=MD5',
      `Digest ${head}, response="${qop_response('auth')}", opaque="O", qop=auth, nc=00000001, cnonce="${CNONCE}", algorithm=MD5`,
    ],
    ['no qop: the older form', 'Digest realm="R", nonce="N"', `Digest ${head}, response="${md5_hex(`${HA1}:N:${HA2}`)}"`],
    ['an offered qop without auth, unchanged', 'Digest qop="token", realm="R", nonce="N"', `Digest ${head}, response="${qop_response('token')}", qop=token, nc=00000001, cnonce="${CNONCE}"`],
    ['names kept in their letter case', 'Digest Realm="X", realm="R", nonce="N"', `Digest ${head}, response="${md5_hex(`${HA1}:N:${HA2}`)}"`],
  ])('%s', (_name, challenge, expected) => {
    expect(acs_digest('POST', '/ISAPI/AccessControl/AcsEvent?format=json', 'admin', 'pw', challenge, CNONCE)).toBe(expected);
  });

  it('takes values as written: quoted, or up to a comma or white space', () => {
    expect([...parse_acs_challenge('Digest realm=" R ", nonce=abc def, qop=auth')]).toEqual([
      ['realm', ' R '],
      ['nonce', 'abc'],
      ['qop', 'auth'],
    ]);
  });
});

describe('the poller HTTP client', () => {
  let server: Server | null = null;
  afterEach(async () => {
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
  });

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<AcsTarget> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { ip_address: '127.0.0.1', port: (server.address() as AddressInfo).port, tls: false, username: 'admin', password: 'pw' };
  }

  it('probes without credentials, answers the challenge once, and sends the JSON body on both legs', async () => {
    const seen: { auth: string | undefined; type: string | undefined; length: string | undefined; body: string; connection: string | undefined }[] = [];
    const target = await serve((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, type: req.headers['content-type'], length: req.headers['content-length'], body, connection: req.headers.connection });
        if (!req.headers.authorization) res.writeHead(401, { 'WWW-Authenticate': 'Digest qop="auth", realm="R", nonce="N"' }).end('<denied/>');
        else res.writeHead(200).end('{"ok":true}');
      });
    });
    const reply = await acs_request(target, 'POST', '/p?format=json', { a: 'ü' });
    expect(reply).toEqual({ status: 200, bytes: Buffer.from('{"ok":true}'), too_large: false });
    expect(seen.map((s) => [s.auth === undefined, s.type, s.length, s.body, s.connection])).toEqual([
      [true, 'application/json', '10', '{"a":"ü"}', 'close'],
      [false, 'application/json', '10', '{"a":"ü"}', 'close'],
    ]);
    expect(seen[1]!.auth).toMatch(/^Digest username="admin", realm="R", nonce="N", uri="\/p\?format=json", response="[0-9a-f]{32}", qop=auth, nc=00000001, cnonce="[0-9a-f]{16}"$/);
  });

  it('never fails: a refused connection is -1 with its code, a silent terminal -2, a large body is read and dropped', async () => {
    const errors: string[] = [];
    const target = await serve((req, res) => {
      if (req.url === '/silent') return; // never answers
      res.writeHead(200).end(Buffer.alloc(2048, 1));
    });
    const silent = await acs_request(target, 'GET', '/silent', undefined, { timeout_ms: 100 });
    expect(silent).toMatchObject({ status: STATUS_TIMEOUT, bytes: Buffer.alloc(0) });
    const big = await acs_request(target, 'GET', '/big', undefined, { max_bytes: 1024 });
    expect(big).toEqual({ status: 200, bytes: Buffer.alloc(0), too_large: true });
    server!.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    const refused = await acs_request(target, 'GET', '/x', undefined, { on_error: (stage, code) => errors.push(`${stage}:${code}`) });
    expect(refused.status).toBe(STATUS_CONN_ERROR);
    expect(errors).toEqual(['probe:ECONNREFUSED']);
  });
});
