import { parseArgs } from 'node:util';
import type { RemoteInfo } from 'node:dgram';
import { CACHE_FLUSH, CLASS_IN, DnsWriter, read_query, TYPE, UNICAST_RESPONSE, type Question, type ResourceRecord } from './dns_wire.ts';
import { emit, on_shutdown, open_group_socket, own_address, seeded_bytes, send, sleep, spread, start_cli } from './responder_kit.ts';

const HELP = `
An mDNS (DNS-SD) responder announcing a host name and services on UDP 5353,
group 224.0.0.251. Queries from port 5353 get multicast answers, others
(legacy unicast) a unicast answer with the query's id. Run it in a lab host:
  ip netns exec <lab>-h0 npx tsx sim/lan/mdns_responder.ts --hostname printer-7 --service _ipp._tcp:631:Office

  --hostname NAME         host name without .local (default lab-printer)
  --service TYPE[:PORT[:INSTANCE]]
                          a service, repeatable (default _ipp._tcp:631 and _http._tcp:80)
  --address IP            address of the host's A record (default: this host's)
  --no-announce           do not announce at start and say goodbye at exit
  --max-delay-ms N        spread multicast answers over up to N ms (default 120)
  --garbage               before every answer, send malformed DNS datagrams to the asker
  --log                   print every query received as a JSON line
  --help
`;

start_cli(HELP);
const { values: options } = parseArgs({
  options: {
    hostname: { type: 'string', default: 'lab-printer' },
    service: { type: 'string', multiple: true },
    address: { type: 'string' },
    'no-announce': { type: 'boolean', default: false },
    'max-delay-ms': { type: 'string', default: '120' },
    garbage: { type: 'boolean', default: false },
    log: { type: 'boolean', default: false },
  },
});

const MDNS_PORT = 5353;
const GROUP = '224.0.0.251';
const TTL_S = 120;
const LEGACY_TTL_S = 10;
const host = `${options.hostname}.local`;
const address = options.address ?? own_address().address;

interface Service {
  type: string;
  port: number;
  instance: string;
}

const services: Service[] = (options.service ?? ['_ipp._tcp:631', '_http._tcp:80']).map((text) => {
  const [type = '', port = '0', instance] = text.split(':');
  return { type: type.replace(/\.local$/, ''), port: Number(port), instance: instance ?? `${options.hostname} ${type.split('.')[0]?.slice(1)}` };
});

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
const instance_name = (s: Service): string => `${s.instance}.${s.type}.local`;

function a_record(ttl: number, flush: boolean): ResourceRecord {
  return { name: host, type: TYPE.A, class_: CLASS_IN | (flush ? CACHE_FLUSH : 0), ttl, data: (w) => w.raw(Uint8Array.from(address.split('.').map(Number))) };
}

function ptr(owner: string, target: string, ttl: number): ResourceRecord {
  return { name: owner, type: TYPE.PTR, class_: CLASS_IN, ttl, data: (w) => w.name(target) };
}

function srv(s: Service, ttl: number, flush: boolean): ResourceRecord {
  return { name: instance_name(s), type: TYPE.SRV, class_: CLASS_IN | (flush ? CACHE_FLUSH : 0), ttl, data: (w) => w.u16(0).u16(0).u16(s.port).name(host) };
}

function txt(s: Service, ttl: number, flush: boolean): ResourceRecord {
  const strings = ['txtvers=1', `note=${options.hostname}`].map((t) => Buffer.from(t));
  return {
    name: instance_name(s),
    type: TYPE.TXT,
    class_: CLASS_IN | (flush ? CACHE_FLUSH : 0),
    ttl,
    data: (w) => {
      for (const t of strings) w.u8(t.length).raw(t);
    },
  };
}

function answer(questions: readonly Question[], legacy: boolean): { answers: ResourceRecord[]; additionals: ResourceRecord[] } {
  const ttl = legacy ? LEGACY_TTL_S : TTL_S;
  const flush = !legacy;
  const answers: ResourceRecord[] = [];
  const additionals: ResourceRecord[] = [];
  const wants = (q: Question, type: number) => q.type === type || q.type === TYPE.ANY;
  for (const q of questions) {
    if ((q.class_ & ~UNICAST_RESPONSE) !== CLASS_IN && (q.class_ & ~UNICAST_RESPONSE) !== TYPE.ANY) continue;
    if (wants(q, TYPE.PTR) && same(q.name, '_services._dns-sd._udp.local')) {
      for (const s of services) answers.push(ptr(q.name, `${s.type}.local`, ttl));
    }
    for (const s of services) {
      if (wants(q, TYPE.PTR) && same(q.name, `${s.type}.local`)) {
        answers.push(ptr(`${s.type}.local`, instance_name(s), ttl));
        additionals.push(srv(s, ttl, flush), txt(s, ttl, flush), a_record(ttl, flush));
      }
      if (same(q.name, instance_name(s))) {
        if (wants(q, TYPE.SRV)) answers.push(srv(s, ttl, flush));
        if (wants(q, TYPE.TXT)) answers.push(txt(s, ttl, flush));
        if (wants(q, TYPE.SRV)) additionals.push(a_record(ttl, flush));
      }
    }
    if (wants(q, TYPE.A) && same(q.name, host)) answers.push(a_record(ttl, flush));
  }
  // An additional record that is already an answer is left out.
  const key = (r: ResourceRecord) => `${r.name.toLowerCase()} ${r.type}`;
  const in_answers = new Set(answers.map(key));
  const extra = additionals.filter((r, i) => !in_answers.has(key(r)) && additionals.findIndex((o) => key(o) === key(r)) === i);
  return { answers, additionals: extra };
}

function response(id: number, questions: readonly Question[], answers: readonly ResourceRecord[], additionals: readonly ResourceRecord[]): Buffer {
  const w = new DnsWriter();
  w.u16(id).u16(0x8400).u16(questions.length).u16(answers.length).u16(0).u16(additionals.length);
  for (const q of questions) w.name(q.name).u16(q.type).u16(q.class_);
  for (const r of answers) w.record(r);
  for (const r of additionals) w.record(r);
  return w.buffer();
}

function header(an: number, ar = 0, qd = 0): DnsWriter {
  return new DnsWriter().u16(0).u16(0x8400).u16(qd).u16(an).u16(0).u16(ar);
}

/** Datagrams a broken or hostile responder might send. */
function garbage(): Buffer[] {
  const loop = header(1).u16(0xc00c).u16(TYPE.TXT).u16(CLASS_IN).u32(TTL_S).u16(1).u8(0).buffer();
  const far_pointer = header(1).u16(0xffff).u16(TYPE.TXT).u16(CLASS_IN).u32(TTL_S).u16(1).u8(0).buffer();
  const ptr_loop = header(1).name('_x._tcp.bad').u16(TYPE.PTR).u16(CLASS_IN).u32(TTL_S).u16(2).u16(0xc000 | 0x23).buffer();
  const huge_counts = new DnsWriter().u16(0).u16(0x8400).u16(0xffff).u16(0xffff).u16(0xffff).u16(0xffff).buffer();
  // The second record ends one byte into its type field.
  const cut = header(2).name('x.example').u16(TYPE.TXT).u16(CLASS_IN).u32(1).u16(1).u8(0).name('cut-short-record.invalid').u8(0).buffer();
  return [seeded_bytes(5353, 300), loop, far_pointer, ptr_loop, huge_counts, cut, Buffer.alloc(5)];
}

const socket = await open_group_socket(MDNS_PORT, GROUP, 255);

async function reply(msg: Buffer, from: RemoteInfo): Promise<void> {
  const query = read_query(msg);
  if (!query) return;
  if (options.log) emit('query', { from: from.address, port: from.port, questions: query.questions });
  const legacy = from.port !== MDNS_PORT;
  const { answers, additionals } = answer(query.questions, legacy);
  if (answers.length === 0) return;
  if (legacy) {
    // A one-shot querier: answer it directly, echoing its id and questions.
    if (options.garbage) for (const bad of garbage()) await send(socket, bad, from.port, from.address);
    await send(socket, response(query.id, query.questions, answers, additionals), from.port, from.address);
    return;
  }
  await spread(Number(options['max-delay-ms']));
  const unicast = query.questions.some((q) => (q.class_ & UNICAST_RESPONSE) !== 0);
  await send(socket, response(0, [], answers, additionals), MDNS_PORT, unicast ? from.address : GROUP);
}

function everything(ttl: number): Buffer {
  const records = [
    ...services.flatMap((s) => [ptr(`${s.type}.local`, instance_name(s), ttl), srv(s, ttl, true), txt(s, ttl, true)]),
    ...services.map((s) => ptr('_services._dns-sd._udp.local', `${s.type}.local`, ttl)),
    a_record(ttl, true),
  ];
  return response(0, [], records, []);
}

socket.on('message', (msg, from) => void reply(msg, from));

if (!options['no-announce']) {
  on_shutdown(() => send(socket, everything(0), MDNS_PORT, GROUP));
  void (async () => {
    for (let i = 0; i < 2; i++) {
      await send(socket, everything(TTL_S), MDNS_PORT, GROUP);
      await sleep(1000);
    }
  })();
} else {
  on_shutdown(() => {
    socket.close();
  });
}
emit('ready', { protocol: 'mdns', hostname: options.hostname, address, services: services.map((s) => s.type) });
