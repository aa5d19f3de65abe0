// DNS messages for the mDNS responder, written the way responders write them
// (names compressed against everything already in the message) and questions
// read back. Kept apart from the agent's decoder so each checks the other.

export const TYPE = { A: 1, PTR: 12, TXT: 16, SRV: 33, ANY: 255 } as const;
export const CLASS_IN = 1;
export const CACHE_FLUSH = 0x8000;
export const UNICAST_RESPONSE = 0x8000;

export interface ResourceRecord {
  name: string;
  type: number;
  class_: number;
  ttl: number;
  /** Writes the record data; names inside it may be compressed. */
  data(w: DnsWriter): void;
}

export class DnsWriter {
  private bytes: number[] = [];
  private readonly suffixes = new Map<string, number>();

  get length(): number {
    return this.bytes.length;
  }

  u8(n: number): this {
    this.bytes.push(n & 0xff);
    return this;
  }

  u16(n: number): this {
    return this.u8(n >> 8).u8(n);
  }

  u32(n: number): this {
    return this.u16(Math.floor(n / 0x10000)).u16(n & 0xffff);
  }

  raw(data: Uint8Array): this {
    for (const b of data) this.bytes.push(b);
    return this;
  }

  /** A name, ending in a pointer to the longest suffix already written. */
  name(name: string): this {
    const labels = name.split('.').filter((l) => l !== '');
    for (let i = 0; i < labels.length; i++) {
      const key = labels.slice(i).join('.').toLowerCase();
      const known = this.suffixes.get(key);
      if (known !== undefined) return this.u16(0xc000 | known);
      if (this.bytes.length < 0x3fff) this.suffixes.set(key, this.bytes.length);
      const label = Buffer.from(labels[i] as string, 'utf8');
      this.u8(label.length).raw(label);
    }
    return this.u8(0);
  }

  record(rr: ResourceRecord): this {
    this.name(rr.name).u16(rr.type).u16(rr.class_).u32(rr.ttl);
    const at = this.bytes.length;
    this.u16(0);
    rr.data(this);
    const length = this.bytes.length - at - 2;
    this.bytes[at] = length >> 8;
    this.bytes[at + 1] = length & 0xff;
    return this;
  }

  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

export interface Question {
  name: string;
  type: number;
  class_: number;
}

export interface Query {
  id: number;
  flags: number;
  questions: Question[];
}

function read_name(msg: Buffer, offset: number, hops = 0): { name: string; next: number } | null {
  const labels: string[] = [];
  let at = offset;
  while (at < msg.length) {
    const length = msg[at] as number;
    if (length === 0) return { name: labels.join('.'), next: at + 1 };
    if ((length & 0xc0) === 0xc0) {
      if (at + 1 >= msg.length || hops > 8) return null;
      const rest = read_name(msg, ((length & 0x3f) << 8) | (msg[at + 1] as number), hops + 1);
      if (!rest) return null;
      if (rest.name) labels.push(rest.name);
      return { name: labels.join('.'), next: at + 2 };
    }
    if ((length & 0xc0) !== 0 || at + 1 + length > msg.length) return null;
    labels.push(msg.toString('utf8', at + 1, at + 1 + length));
    at += 1 + length;
  }
  return null;
}

/** The questions of a query; null for a response or anything malformed. */
export function read_query(msg: Buffer): Query | null {
  if (msg.length < 12) return null;
  const flags = msg.readUInt16BE(2);
  if (flags & 0x8000) return null;
  const count = msg.readUInt16BE(4);
  const questions: Question[] = [];
  let at = 12;
  for (let i = 0; i < count; i++) {
    const name = read_name(msg, at);
    if (!name || name.next + 4 > msg.length) return null;
    questions.push({ name: name.name, type: msg.readUInt16BE(name.next), class_: msg.readUInt16BE(name.next + 2) });
    at = name.next + 4;
  }
  return { id: msg.readUInt16BE(0), flags, questions };
}
