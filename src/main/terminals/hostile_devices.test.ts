import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { acs_request, STATUS_TIMEOUT } from '../attendance/acs_http.ts';
import { create_io_gates } from './io_gates.ts';
import { digest_fetch, digest_fetch_binary, TOO_LARGE_CODE } from './transport.ts';

// Devices that try to make the agent hold or wait for ever: an endless
// chunked body, a body announced at 2 GB, a reply dripping one byte at a time.

const MIB = 1024 * 1024;

interface Hostile {
  port: number;
  /** Bytes the device got into the connection before the agent let go. */
  written(): number;
  closed(): Promise<void>;
  close(): Promise<void>;
}

const servers: Hostile[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** `head` once the request has arrived, then `chunk` for as long as the connection takes it, every `pause_ms`. */
async function hostile(head: string, chunk: Buffer, pause_ms = 0): Promise<Hostile> {
  let written = 0;
  let closed_resolve!: () => void;
  const closed = new Promise<void>((resolve) => (closed_resolve = resolve));
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      closed_resolve();
    });
    let request = '';
    socket.on('data', (data: Buffer) => {
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n') || socket.writableLength > 0 || written > 0) return;
      socket.write(head);
      const pump = (): void => {
        while (!socket.destroyed) {
          written += chunk.length;
          const more = socket.write(chunk);
          if (pause_ms > 0) {
            setTimeout(pump, pause_ms);
            return;
          }
          if (!more) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const handle: Hostile = {
    port: (server.address() as AddressInfo).port,
    written: () => written,
    closed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

const endless_chunked = () => hostile('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`, 'latin1'));
const announced_2gb = () => hostile('HTTP/1.1 200 OK\r\nContent-Length: 2147483648\r\n\r\n', Buffer.alloc(64 * 1024, 0x78), 50);

describe('the Digest transport against a hostile device', () => {
  const options = { gates: create_io_gates(), reply_max_bytes: 4 * MIB };

  it.each([
    ['text', (port: number) => digest_fetch(`http://127.0.0.1:${port}/ISAPI/x`, 'GET', 'admin', 'pw', undefined, {}, options)],
    ['bytes', (port: number) => digest_fetch_binary(`http://127.0.0.1:${port}/ISAPI/x`, 'GET', 'admin', 'pw', {}, options)],
  ])('stops reading an endless chunked body at the cap (%s), without a second try over the raw path', async (_kind, fetch) => {
    const device = await endless_chunked();
    await expect(fetch(device.port)).rejects.toThrow(TOO_LARGE_CODE);
    await device.closed();
    // What the device got in: the cap, plus what the sockets' buffers took.
    expect(device.written()).toBeLessThan(4 * MIB + 16 * MIB);
  });

  it.each([
    ['text', (port: number) => digest_fetch(`http://127.0.0.1:${port}/ISAPI/x`, 'GET', '', '', undefined, {}, options)],
    ['bytes', (port: number) => digest_fetch_binary(`http://127.0.0.1:${port}/ISAPI/x`, 'GET', '', '', {}, options)],
  ])('refuses a body announced at 2 GB before reading it (%s)', async (_kind, fetch) => {
    const device = await announced_2gb();
    await expect(fetch(device.port)).rejects.toThrow(TOO_LARGE_CODE);
    await device.closed();
    expect(device.written()).toBeLessThan(4 * MIB);
  });
});

describe("the event poller's client against a hostile device", () => {
  const target = (port: number) => ({ ip_address: '127.0.0.1', port, tls: false, username: 'admin', password: 'pw' });

  it('gives up a reply that keeps dripping within the idle limit once its whole deadline has passed', async () => {
    const device = await hostile('HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n', Buffer.from('x'), 20);
    const reply = await acs_request(target(device.port), 'GET', '/ISAPI/System/time', undefined, { timeout_ms: 200, deadline_ms: 600 });
    expect(reply.status).toBe(STATUS_TIMEOUT);
    await device.closed();
  });

  it('lets go of an endless body once it passes the limit, instead of reading it to the end', async () => {
    const device = await endless_chunked();
    const reply = await acs_request(target(device.port), 'GET', '/LOCALS/pic/1.jpg', undefined, { max_bytes: MIB, deadline_ms: 60_000 });
    expect(reply).toMatchObject({ status: 200, too_large: true });
    await device.closed();
    expect(device.written()).toBeLessThan(MIB + 16 * MIB);
  });
});
