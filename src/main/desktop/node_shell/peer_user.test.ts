import { readFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parse_proc_net_tcp, same_user_check, tcp_peer_uid, type SocketEnds } from './peer_user.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const tables: Record<string, string> = { '/proc/net/tcp': fixture('proc_net_tcp.txt'), '/proc/net/tcp6': fixture('proc_net_tcp6.txt') };
const read = (path: string): string => {
  const text = tables[path];
  if (text === undefined) throw new Error('ENOENT');
  return text;
};
/** The agent's side of a connection on port 41668 (A2C4). */
const server_end = (remote_port: number, remote_address = '127.0.0.1'): SocketEnds => ({ localAddress: '127.0.0.1', localPort: 41668, remoteAddress: remote_address, remotePort: remote_port });

describe('the kernel socket tables', () => {
  it('reads rows of tcp and tcp6 in host byte order, leaving out what is not a row', () => {
    const v4 = parse_proc_net_tcp(tables['/proc/net/tcp'] as string, true);
    expect(v4).toHaveLength(4);
    expect(v4[2]).toEqual({ local: { address: '127.0.0.1', port: 54321 }, remote: { address: '127.0.0.1', port: 41668 }, uid: 1001 });
    expect(v4[3]?.local.address).toBe('127.0.0.2');
    const v6 = parse_proc_net_tcp(tables['/proc/net/tcp6'] as string, true);
    expect(v6.map((e) => [e.local.address, e.uid])).toEqual([
      ['127.0.0.1', 1003],
      ['0:0:0:0:0:0:0:1', 1004],
    ]);
    // A big-endian kernel writes the bytes the other way round.
    expect(parse_proc_net_tcp('header\n 0: 7F000001:0050 00000000:0000 0A 0:0 0:0 0 7 0 1', false)[0]?.local).toEqual({ address: '127.0.0.1', port: 80 });
  });

  it.each([
    ['the client end, not the agent’s own accepted end', server_end(54321), 1001],
    ['an IPv4-mapped client in tcp6', server_end(54322, '::ffff:127.0.0.1'), 1003],
    ['the same port from another address', server_end(54323, '127.0.0.2'), 1002],
    ['no such connection', server_end(54399), null],
    ['a socket without ends', {}, null],
  ])('names the owner of the peer: %s', (_name, socket, uid) => {
    expect(tcp_peer_uid(socket, read)).toBe(uid);
  });

  it.each([
    ['linux', 1001, true],
    ['linux', 1002, false],
    ['linux', null, false],
    ['darwin', 1002, true],
    ['win32', null, true],
  ] as const)('on %s a peer of uid %s is this user: %s', (platform, peer, expected) => {
    const check = same_user_check({ platform, own_uid: 1001, peer_uid: () => peer });
    expect(check(server_end(54321))).toBe(expected);
  });

  it.skipIf(process.platform !== 'linux')('finds this process as the owner of a real loopback connection', async () => {
    const server = createServer();
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const client = connect(port, '127.0.0.1');
    try {
      const socket = await accepted;
      expect(tcp_peer_uid(socket)).toBe(process.getuid?.());
      expect(same_user_check()(socket)).toBe(true);
    } finally {
      client.destroy();
      server.close();
    }
  });
});
