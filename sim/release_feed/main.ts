import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { RELEASE_FAULTS, ReleaseFeedSimulator, type ReleaseFault } from './release_feed_sim.ts';

// A release server for a person to run:
//   npx tsx sim/release_feed/main.ts --version 2.0.0 --release-dir /tmp/build-2.0.0 --fault drop_mid_file

const USAGE = `usage: release_feed_main [options]
  --version V          the version offered (default 2.0.0)
  --release-dir DIR    a build folder to offer: node, app/main.mjs, build-settings.json
                       (default: a tiny build that starts and idles)
  --private-key B64    the signing key, Base64 of its 32 raw bytes (default: a fresh key;
  --public-key B64     both keys are printed so a build's settings can name the public one)
  --platform P         platform of the file entry (default this machine's)
  --arch A             architecture of the file entry (default this machine's)
  --host ADDR          listen address (default 127.0.0.1)
  --port N             TCP port (default 4070; 0 picks one)
  --fault F            ${RELEASE_FAULTS.join(' | ')}
                         wrong_signature  the feed is signed by another key
                         wrong_hash       the feed names a hash the file does not have
                         truncated        the file is served half as long as the feed says
                         drop_mid_file    the connection dies halfway through (--drops times)
                         slow             the file trickles at --slow-bps bytes per second
                         feed_404         the feed is not found
                         file_404         the feed is fine, the file is not found
                         crash_at_start   the release offered dies as soon as it starts
                         expired          the feed is an old one, signed but past its expiry
  --drops N            downloads cut by drop_mid_file before one goes through (default 1)
  --slow-bps N         speed of the slow fault (default 65536)
  --ignore-ranges      answer a ranged request with 200 and the whole file
  --hex-hash           spell the archive's hash in upper-case hex instead of Base64
  -h, --help           this text

Feed: GET /latest.json; file: GET /files/<name> (byte ranges honoured).
While it runs, standard input takes "fault F", "requests" and "quit".`;

const { values } = parseArgs({
  options: {
    version: { type: 'string', default: '2.0.0' },
    'release-dir': { type: 'string' },
    'private-key': { type: 'string' },
    'public-key': { type: 'string' },
    platform: { type: 'string' },
    arch: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '4070' },
    fault: { type: 'string', default: 'none' },
    drops: { type: 'string', default: '1' },
    'slow-bps': { type: 'string', default: '65536' },
    'ignore-ranges': { type: 'boolean', default: false },
    'hex-hash': { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

function fault_arg(value: string): ReleaseFault {
  if (!(RELEASE_FAULTS as readonly string[]).includes(value)) {
    process.stderr.write(`bad fault: ${value}\n${USAGE}\n`);
    process.exit(2);
  }
  return value as ReleaseFault;
}

const sim = new ReleaseFeedSimulator({
  version: values.version,
  release_dir: values['release-dir'],
  private_key: values['private-key'],
  public_key: values['public-key'],
  platform: values.platform as NodeJS.Platform | undefined,
  arch: values.arch,
  host: values.host,
  port: Number(values.port),
  fault: fault_arg(values.fault),
  drops: Number(values.drops),
  slow_bytes_per_second: Number(values['slow-bps']),
  ignore_ranges: values['ignore-ranges'],
  hash_spelling: values['hex-hash'] ? 'hex_upper' : 'base64',
  log: (line) => process.stdout.write(`[release-sim] ${line}\n`),
});
await sim.start();
process.stdout.write(`ready feed=${sim.feed_url} public_key=${sim.public_key}\n`);

const stop = async (): Promise<void> => {
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === 'fault' && arg) sim.set_fault(fault_arg(arg));
  else if (command === 'requests') process.stdout.write(`${JSON.stringify(sim.requests, null, 2)}\n`);
  else if (command === 'quit') void stop();
  else if (command) process.stdout.write('commands: fault F | requests | quit\n');
});
