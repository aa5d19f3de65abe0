import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest_fetch, digest_fetch_binary } from './transport.ts';
import { skip_reason } from '../../../test/support/requirements.ts';

// The Digest exchange against an implementation that is not ours: Debian's
// Apache httpd with mod_auth_digest, on loopback, from a config written here.

const APACHE = '/usr/sbin/apache2';
const MODULES = '/usr/lib/apache2/modules';
const HTDIGEST = '/usr/bin/htdigest';
const installed = existsSync(APACHE) && existsSync(join(MODULES, 'mod_auth_digest.so'));
const REALM = 'terminal-realm';
const USER = 'admin';
const PASSWORD = 'Pa55-word';

const skipped = skip_reason('Digest against Apache httpd', installed ? null : 'apache2 is not installed (apt-get install apache2 apache2-utils)') !== null;

async function free_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 500);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function htdigest_line(): string {
  if (existsSync(HTDIGEST)) {
    const file = join(tmpdir(), `htdigest-${process.pid}-${Date.now()}`);
    try {
      execFileSync(HTDIGEST, ['-c', file, REALM, USER], { input: `${PASSWORD}\n${PASSWORD}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
      return readFileSync(file, 'utf8');
    } finally {
      rmSync(file, { force: true });
    }
  }
  return `${USER}:${REALM}:${createHash('md5').update(`${USER}:${REALM}:${PASSWORD}`).digest('hex')}\n`;
}

describe.skipIf(skipped)(`Digest against Apache httpd with mod_auth_digest${installed ? '' : ' (skipped: apache2 not installed)'}`, () => {
  let dir = '';
  let httpd: ChildProcess | null = null;
  let base = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'apache-digest-'));
    // Apache's workers drop to an unprivileged user when started as root; they must read these files.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'htdocs', 'secret'), { recursive: true });
    writeFileSync(join(dir, 'htdocs', 'secret', 'info.txt'), 'behind digest');
    writeFileSync(join(dir, 'htdigest'), htdigest_line());
    const port = await free_port();
    const as_root = process.getuid?.() === 0;
    const config = [
      `ServerRoot "${dir}"`,
      'ServerName 127.0.0.1',
      `Listen 127.0.0.1:${port}`,
      `PidFile "${dir}/httpd.pid"`,
      `DefaultRuntimeDir "${dir}"`,
      `ErrorLog "${dir}/error.log"`,
      'LogLevel warn',
      ...['mpm_prefork', 'authn_core', 'authn_file', 'authz_core', 'authz_user', 'auth_digest'].map((m) => `LoadModule ${m}_module "${MODULES}/mod_${m}.so"`),
      ...(as_root ? ['User #65534', 'Group #65534'] : []),
      `DocumentRoot "${dir}/htdocs"`,
      `<Directory "${dir}/htdocs">`,
      '  Require all granted',
      '</Directory>',
      '<Location "/secret">',
      '  AuthType Digest',
      `  AuthName "${REALM}"`,
      '  AuthDigestProvider file',
      `  AuthUserFile "${dir}/htdigest"`,
      '  Require valid-user',
      '</Location>',
      '',
    ].join('\n');
    writeFileSync(join(dir, 'httpd.conf'), config);
    for (const name of ['htdocs', 'htdocs/secret']) chmodSync(join(dir, name), 0o755);
    const child = spawn(APACHE, ['-X', '-f', join(dir, 'httpd.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    httpd = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const started = Date.now();
    while (!(await accepts(port))) {
      if (child.exitCode !== null || Date.now() - started > 10_000) {
        const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
        throw new Error(`apache2 did not start: ${stderr}${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    const child = httpd;
    if (child && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(force);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is let in by the right password, the query string in the digested uri', async () => {
    expect(await digest_fetch(`${base}/secret/info.txt?format=json&x=1`, 'GET', USER, PASSWORD)).toEqual({ status: 200, body: 'behind digest' });
  });

  it('is let in for a request with a body and for a byte request', async () => {
    const post = await digest_fetch(`${base}/secret/info.txt`, 'POST', USER, PASSWORD, '{"a":1}', { 'Content-Type': 'application/json' });
    expect(post.status).not.toBe(401);
    const bytes = await digest_fetch_binary(`${base}/secret/info.txt`, 'GET', USER, PASSWORD);
    expect(bytes.status).toBe(200);
    expect(bytes.bytes.toString()).toBe('behind digest');
    // Without mod_mime the server names no type, and the reply counts as a picture.
    expect(bytes.content_type).toBe('image/jpeg');
  });

  it('is refused with a wrong password, the second 401 handed back', async () => {
    const reply = await digest_fetch(`${base}/secret/info.txt`, 'GET', USER, 'wrong');
    expect(reply.status).toBe(401);
  });
});
