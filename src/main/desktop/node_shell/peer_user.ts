import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

// Which OS user is at the other end of a loopback TCP connection. On Linux the
// kernel's socket tables name the owner of every socket: the peer's socket is
// the entry whose local end is our remote end and whose remote end is ours.
// Elsewhere there is no such table without privileges, and nothing is checked.

export interface TcpEnd {
  address: string;
  port: number;
}

export interface TcpEntry {
  local: TcpEnd;
  remote: TcpEnd;
  uid: number;
}

/** The ends of a connected socket as Node reports them. */
export interface SocketEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

export const PROC_TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The kernel writes each 32-bit word of an address in the host's byte order. */
function decode_address(hex: string, little_endian: boolean): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes = Buffer.from(hex, 'hex');
  if (little_endian) for (let at = 0; at < bytes.length; at += 4) bytes.subarray(at, at + 4).reverse();
  if (bytes.length === 4) return [...bytes].join('.');
  const words: string[] = [];
  for (let at = 0; at < 16; at += 2) words.push(bytes.readUInt16BE(at).toString(16));
  const mapped = words.slice(0, 5).every((w) => w === '0') && words[5] === 'ffff';
  return mapped ? [...bytes.subarray(12)].join('.') : words.join(':');
}

function decode_end(text: string, little_endian: boolean): TcpEnd | null {
  const [address_hex, port_hex] = text.split(':');
  if (address_hex === undefined || port_hex === undefined || !/^[0-9A-Fa-f]{4}$/.test(port_hex)) return null;
  const address = decode_address(address_hex, little_endian);
  return address === null ? null : { address, port: parseInt(port_hex, 16) };
}

/** The rows of /proc/net/tcp or tcp6; lines that do not read as a row are left out. */
export function parse_proc_net_tcp(text: string, little_endian = endianness() === 'LE'): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = decode_end(fields[1] ?? '', little_endian);
    const remote = decode_end(fields[2] ?? '', little_endian);
    const uid = Number(fields[7]);
    if (!local || !remote || !Number.isSafeInteger(uid) || uid < 0) continue;
    entries.push({ local, remote, uid });
  }
  return entries;
}

/** Node names IPv4 peers of a dual-stack socket as ::ffff:a.b.c.d. */
function plain_address(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/** The uid owning the other end of the connection, or null when no table names it. */
export function tcp_peer_uid(socket: SocketEnds, read: (path: string) => string = (path) => readFileSync(path, 'utf8')): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const ours = { address: plain_address(localAddress), port: localPort };
  const theirs = { address: plain_address(remoteAddress), port: remotePort };
  for (const path of PROC_TCP_TABLES) {
    let text: string;
    try {
      text = read(path);
    } catch {
      continue;
    }
    for (const entry of parse_proc_net_tcp(text)) {
      if (
        entry.local.port === theirs.port &&
        entry.remote.port === ours.port &&
        plain_address(entry.local.address) === theirs.address &&
        plain_address(entry.remote.address) === ours.address
      ) {
        return entry.uid;
      }
    }
  }
  return null;
}

export interface PeerCheckOptions {
  platform?: NodeJS.Platform;
  own_uid?: number;
  peer_uid?: (socket: SocketEnds) => number | null;
}

/**
 * Whether the peer of a loopback connection is this OS user. An unknown peer
 * is a stranger; on platforms without socket tables every peer passes.
 */
export function same_user_check(options: PeerCheckOptions = {}): (socket: SocketEnds) => boolean {
  const platform = options.platform ?? process.platform;
  const own_uid = options.own_uid ?? process.getuid?.();
  if (platform !== 'linux' || own_uid === undefined) return () => true;
  const peer_uid = options.peer_uid ?? ((socket: SocketEnds) => tcp_peer_uid(socket));
  return (socket) => peer_uid(socket) === own_uid;
}
