import { get as https_get } from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HikvisionTerminal } from '../../../sim/terminals/hikvision_terminal.ts';
import { CONFIG_IO_GRACE_MS, config_io_busy, create_io_gates, io_gates, register_io_interrupt } from './io_gates.ts';
import { RAW_MAX_BYTES, digest_fetch, digest_fetch_binary, lenient_get, raw_request_text } from './transport.ts';

const PASSWORD = 'S3cret-pass';

/** A bare TCP server that answers every connection with `reply` (or hands the socket to it). */
async function raw_server(reply: string | Buffer | ((socket: Socket, request: string) => void)) {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      requests.push(text);
      if (typeof reply === 'function') reply(socket, text);
      else socket.end(reply);
      text = '';
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function closed_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('device transport against the terminal simulator', () => {
  let terminal: HikvisionTerminal;

  beforeEach(async () => {
    terminal = new HikvisionTerminal({ password: PASSWORD, https_port: 0 });
    await terminal.start();
    terminal.add_user('7', 'Ann');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await terminal.stop();
  });

  it.each(['http', 'https'] as const)('answers the challenge over %s, the self-signed certificate accepted', async (scheme) => {
    const base = scheme === 'http' ? terminal.http_url : terminal.https_url;
    const reply = await digest_fetch(`${base}/ISAPI/System/deviceInfo?format=json`, 'get', 'admin', PASSWORD);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ DeviceInfo: { model: 'DS-K1T-SIM' } });
    expect(terminal.requests.map((r) => [r.authorization, r.status])).toEqual([
      [false, 401],
      [true, 200],
    ]);
  });

  it('keeps the certificate acceptance to its own requests: a default HTTPS client still refuses the terminal', async () => {
    await digest_fetch(`${terminal.https_url}/ISAPI/System/time`, 'GET', 'admin', PASSWORD);
    const outcome = await new Promise<string>((resolve) => {
      const req = https_get(`${terminal.https_url}/ISAPI/System/time`, (res) => {
        res.resume();
        resolve(`answered ${res.statusCode}`);
      });
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
    expect(outcome).toMatch(/SELF_SIGNED|CERT/);
  });

  it('sends the same body and headers on both legs', async () => {
    const body = JSON.stringify({ UserInfo: { employeeNo: '8', name: 'Bob' } });
    const reply = await digest_fetch(`${terminal.http_url}/ISAPI/AccessControl/UserInfo/Record?format=json`, 'POST', 'admin', PASSWORD, body, {
      'Content-Type': 'application/json',
    });
    expect(reply.status).toBe(200);
    expect(terminal.users.get('8')?.name).toBe('Bob');
  });

  it('gives a second 401 back without a further attempt', async () => {
    const reply = await digest_fetch(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', 'wrong');
    expect(reply.status).toBe(401);
    expect(terminal.requests).toHaveLength(2);
    expect(terminal.requests_with_auth()).toHaveLength(1);
  });

  it.each([
    ['an empty password', 'admin', ''],
    ['an empty username', '', PASSWORD],
  ])('gives the first reply back unchanged with %s', async (_name, username, password) => {
    const reply = await digest_fetch(`${terminal.http_url}/ISAPI/System/time`, 'GET', username, password);
    expect(reply.status).toBe(401);
    const bytes = await digest_fetch_binary(`${terminal.http_url}/ISAPI/System/time`, 'GET', username, password);
    expect(bytes.status).toBe(401);
    expect(terminal.requests_with_auth()).toHaveLength(0);
  });

  it('fetches a picture as bytes with its content type, and reports a missing one as image/jpeg', async () => {
    const pass = terminal.inject_pass({ employee_no: '7' });
    const url = `${terminal.http_url}/LOCALS/pic/acs/${pass.serialNo}.jpg`;
    const reply = await digest_fetch_binary(url, 'GET', 'admin', PASSWORD);
    expect(reply).toEqual({ status: 200, bytes: terminal.picture_of(pass.serialNo), content_type: 'image/jpeg' });
    terminal.set_faults({ omit_content_type: true });
    const bare = await digest_fetch_binary(url, 'GET', 'admin', PASSWORD);
    expect(bare.content_type).toBe('image/jpeg');
    expect(bare.bytes).toEqual(terminal.picture_of(pass.serialNo));
  });

  it.each([
    ['bare LF line ends', { lf_only: true }, 'HPE_CR_EXPECTED'],
    ['a header line the HTTP client refuses', { bad_headers: true }, 'HPE_INVALID_HEADER_TOKEN'],
    ['a chunked body with an unreadable size line', { chunked: 'bad_size' as const }, 'HPE_INVALID_CHUNK_SIZE'],
    ['a chunked body without its final chunk', { chunked: 'no_final' as const }, 'ECONNRESET'],
  ])('takes the raw GET path when the HTTP client cannot read %s', async (_name, faults, text_failure) => {
    const pass = terminal.inject_pass({ employee_no: '7' });
    const url = `${terminal.http_url}/LOCALS/pic/acs/${pass.serialNo}.jpg`;
    terminal.set_faults(faults);
    const reply = await digest_fetch_binary(url, 'GET', 'admin', PASSWORD);
    expect(reply).toEqual({ status: 200, bytes: terminal.picture_of(pass.serialNo), content_type: 'image/jpeg' });
    // Each leg was tried by the HTTP client and made again over the raw socket.
    expect(terminal.requests.map((r) => r.status)).toEqual([401, 401, 200, 200]);
    // The text exchange has no such fallback: the client's own code reaches the caller.
    await expect(digest_fetch(url, 'GET', 'admin', PASSWORD)).rejects.toMatchObject({ message: text_failure, code: text_failure });
  });

  it('has no raw path for other methods, and fails on a status line that no parser reads', async () => {
    terminal.set_faults({ lf_only: true });
    await expect(digest_fetch_binary(`${terminal.http_url}/ISAPI/System/time`, 'POST', 'admin', PASSWORD)).rejects.toThrow('HPE_CR_EXPECTED');
    terminal.set_faults({ bad_status_line: true });
    await expect(digest_fetch_binary(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', PASSWORD)).rejects.toThrow('raw_bad_status');
  });

  it('keeps the system error code of a refused connection', async () => {
    const port = await closed_port();
    await expect(digest_fetch(`http://127.0.0.1:${port}/ISAPI/System/time`, 'GET', 'admin', PASSWORD)).rejects.toMatchObject({
      message: 'ECONNREFUSED',
      code: 'ECONNREFUSED',
    });
    await expect(digest_fetch_binary(`http://127.0.0.1:${port}/x.jpg`, 'GET', 'admin', PASSWORD)).rejects.toThrow('raw_request:ECONNREFUSED');
  });

  it('fails a reply cut off midway', async () => {
    terminal.set_faults({ drop_mid_reply: true });
    await expect(digest_fetch(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', PASSWORD)).rejects.toThrow('ECONNRESET');
  });

  it('gives the text exchange one deadline for both legs and the byte exchange one per leg', async () => {
    // Every answer takes 400 ms: two legs overrun 700 ms together, while each fits in it.
    terminal.set_faults({ delay_ms: 400 });
    const url = `${terminal.http_url}/ISAPI/System/time`;
    await expect(digest_fetch(url, 'GET', 'admin', PASSWORD, undefined, {}, { deadline_ms: 700 })).rejects.toMatchObject({ code: 'timeout' });
    const bytes = await digest_fetch_binary(url, 'GET', 'admin', PASSWORD, {}, { deadline_ms: 700 });
    expect(bytes.status).toBe(200);
  });

  it('fails a byte leg at its deadline without a raw attempt', async () => {
    terminal.set_faults({ delay_ms: 400 });
    await expect(digest_fetch_binary(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', PASSWORD, {}, { deadline_ms: 100 })).rejects.toMatchObject({
      code: 'timeout',
    });
  });

  it('serialises exchanges with one terminal, so a terminal that refuses a second connection still serves them all', async () => {
    terminal.set_faults({ refuse_concurrent: true, delay_ms: 50 });
    const url = `${terminal.http_url}/ISAPI/System/time`;
    const replies = await Promise.all([1, 2, 3].map(() => digest_fetch(url, 'GET', 'admin', PASSWORD)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it('holds config_io_busy through an exchange and for 2.5 s after it, and interrupts the pollers of that address only', async () => {
    const seen: string[] = [];
    const off_local = register_io_interrupt('127.0.0.1', () => seen.push(`local with ${terminal.requests.length} requests made`));
    const off_other = register_io_interrupt('127.0.0.2', () => seen.push('other'));
    terminal.set_faults({ delay_ms: 100 });
    const exchange = digest_fetch(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', PASSWORD);
    // While the terminal holds its first answer back, the exchange is in progress: busy even without grace.
    while (terminal.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    const busy_during = config_io_busy(0);
    await exchange;
    expect(config_io_busy(0)).toBe(false);
    off_local();
    off_other();
    expect(busy_during).toBe(true);
    expect(seen).toEqual(['local with 0 requests made']);
    const ended = io_gates.snapshot().last_config_io_at;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ended + CONFIG_IO_GRACE_MS - 1);
    expect(config_io_busy()).toBe(true);
    vi.setSystemTime(ended + CONFIG_IO_GRACE_MS);
    expect(config_io_busy()).toBe(false);
  });

  it('lets polling traffic through the device gate without marking configuration I/O', async () => {
    const gates = create_io_gates();
    const interrupted: string[] = [];
    gates.register_io_interrupt('127.0.0.1', () => interrupted.push('poller'));
    const reply = await digest_fetch(`${terminal.http_url}/ISAPI/System/time`, 'GET', 'admin', PASSWORD, undefined, {}, { gates, config_io: false });
    expect(reply.status).toBe(200);
    expect(gates.snapshot().last_config_io_at).toBe(0);
    expect(gates.config_io_busy()).toBe(false);
    expect(interrupted).toEqual([]);
  });

  it('drops a raw connection that goes silent', async () => {
    terminal.set_faults({ stall_mid_reply: true });
    await expect(lenient_get(`${terminal.http_url}/ISAPI/System/time`, {}, { raw_timeout_ms: 200 })).rejects.toThrow('raw_request:raw_timeout');
  });
});

describe('the 401 without a usable challenge', () => {
  it('comes back unchanged, without a second leg', async () => {
    const server = await raw_server('HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Digest realm="r"\r\nContent-Length: 4\r\nConnection: close\r\n\r\nnope');
    try {
      const url = `http://127.0.0.1:${server.port}/a`;
      expect(await digest_fetch(url, 'GET', 'admin', 'pw')).toEqual({ status: 401, body: 'nope' });
      expect(await digest_fetch_binary(url, 'GET', 'admin', 'pw')).toEqual({ status: 401, bytes: Buffer.from('nope'), content_type: 'image/jpeg' });
      expect(server.requests).toHaveLength(2);
      expect(server.requests.some((r) => /authorization:/i.test(r))).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('lenient_get', () => {
  it('writes Host, Connection and then the caller headers, a Host or Connection of the caller taking its place', async () => {
    const url = new URL('http://10.1.2.3:8080/p/a?q=1');
    expect(raw_request_text(url, { Accept: '*/*', Connection: 'keep-alive' })).toBe(
      'GET /p/a?q=1 HTTP/1.1\r\nHost: 10.1.2.3:8080\r\nConnection: keep-alive\r\nAccept: */*\r\n\r\n',
    );
    expect(raw_request_text(new URL('http://10.1.2.3/'), { host: 'x' })).toBe('GET / HTTP/1.1\r\nHost: 10.1.2.3\r\nConnection: close\r\nhost: x\r\n\r\n');
    expect(() => raw_request_text(url, { 'X-A': 'v\r\nInjected: 1' })).toThrow('raw_request:invalid_header');
  });

  it('reads a reply until the close, bare LF line ends and all', async () => {
    const server = await raw_server('HTTP/1.1 200 OK\nContent-Type: image/png\n\nPNGDATA');
    try {
      const reply = await lenient_get(`http://127.0.0.1:${server.port}/pic?id=1`, { 'X-Trace': 't' });
      expect(reply).toEqual({ status: 200, www_authenticate: '', content_type: 'image/png', bytes: Buffer.from('PNGDATA') });
      expect(server.requests[0]).toBe(`GET /pic?id=1 HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\nX-Trace: t\r\n\r\n`);
    } finally {
      await server.close();
    }
  });

  it('drops a reply larger than 30 MiB', async () => {
    const server = await raw_server((socket) => {
      socket.write('HTTP/1.1 200 OK\r\n\r\n');
      const block = Buffer.alloc(1024 * 1024, 0x41);
      let sent = 0;
      const pump = (): void => {
        while (sent <= RAW_MAX_BYTES / block.length && !socket.destroyed) {
          sent += 1;
          if (!socket.write(block)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    try {
      await expect(lenient_get(`http://127.0.0.1:${server.port}/big`)).rejects.toThrow('raw_request:raw_too_large');
    } finally {
      await server.close();
    }
  });

  it('names the parsing failure of what it collected', async () => {
    const server = await raw_server('garbage without any header end');
    try {
      await expect(lenient_get(`http://127.0.0.1:${server.port}/`)).rejects.toThrow('raw_no_headers');
    } finally {
      await server.close();
    }
  });
});
