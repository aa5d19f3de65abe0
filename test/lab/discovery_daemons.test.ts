import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MdnsHost } from '../../src/main/discovery/mdns.ts';
import type { SsdpReply } from '../../src/main/discovery/ssdp.ts';
import { create_lab, find_command, lab_unavailable_reason, type Lab } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';
import { run_window_in_agent, start_in_host, type Running } from './responders.ts';

// The windows against the responders Debian ships, each run in a lab host:
// avahi-daemon (mDNS, private configuration, no D-Bus) and minissdpd (SSDP,
// answering searches for the services submitted to it).

const lab_skip = skip_reason('lab tests against Debian responders', lab_unavailable_reason(['unshare', 'mount']));
const avahi_skip = lab_skip ?? skip_reason('lab avahi-daemon test', find_command('avahi-daemon') ? null : 'avahi-daemon is not installed (apt-get install avahi-daemon)');
const minissdpd_skip = lab_skip ?? skip_reason('lab minissdpd test', find_command('minissdpd') ? null : 'minissdpd is not installed (apt-get install minissdpd)');

const AVAHI_CONF = `[server]
host-name=avahi-nas
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=eth0
enable-dbus=no
[wide-area]
enable-wide-area=no
[publish]
publish-addresses=yes
publish-hinfo=no
publish-workstation=no
publish-domain=no
[reflector]
enable-reflector=no
[rlimits]
`;

function avahi_service(name: string, type: string, port: number): string {
  return `<?xml version="1.0" standalone='no'?>
<!DOCTYPE service-group SYSTEM "avahi-service.dtd">
<service-group><name>${name}</name><service><type>${type}</type><port>${port}</port></service></service-group>
`;
}

/** minissdpd's submission: request type 4, then ST, USN, SERVER and LOCATION, each length-prefixed (7 bits a byte, high bit: more). */
function submission(fields: string[]): Buffer {
  const parts: Buffer[] = [Buffer.from([4])];
  for (const field of fields) {
    const bytes = Buffer.from(field, 'utf8');
    const length: number[] = [];
    let n = bytes.length;
    length.unshift(n & 0x7f);
    while ((n >>= 7) > 0) length.unshift((n & 0x7f) | 0x80);
    parts.push(Buffer.from(length), bytes);
  }
  return Buffer.concat(parts);
}

function submit(socket_path: string, fields: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = connect(socket_path);
    const timer = setTimeout(() => {
      client.destroy();
      reject(new Error('minissdpd_submit_timeout'));
    }, 5000);
    client.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    client.on('connect', () =>
      client.end(submission(fields), () => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

describe.skipIf(lab_skip !== null && avahi_skip !== null && minissdpd_skip !== null)('listen windows against Debian responders', () => {
  let lab: Lab;
  let dir: string;
  const running: Running[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-daemons-'));
    lab = await create_lab({
      subnets: ['10.213.1.0/24'],
      hosts: [
        { name: 'nas', ip: '10.213.1.60' },
        { name: 'router', ip: '10.213.1.1' },
      ],
    });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(running.map((r) => r.stop()));
    await lab?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(avahi_skip !== null)('mDNS finds avahi-daemon with its host name and services', async () => {
    const services = join(dir, 'services');
    const conf = join(dir, 'avahi-daemon.conf');
    rmSync(services, { recursive: true, force: true });
    writeFileSync(conf, AVAHI_CONF);
    mkdirSync(services);
    writeFileSync(join(services, 'smb.service'), avahi_service('Lab NAS', '_smb._tcp', 445));
    writeFileSync(join(services, 'ipp.service'), avahi_service('Lab Printer', '_ipp._tcp', 631));
    // A private mount namespace gives the daemon its own service folder and /run.
    const script =
      'mount -t tmpfs tmpfs /run && mkdir -p /run/avahi-daemon && mount --bind "$1" /etc/avahi/services && ' +
      'exec avahi-daemon -f "$2" --no-drop-root --no-chroot --no-rlimits --no-proc-title --debug';
    const avahi = await start_in_host(
      lab,
      'nas',
      [find_command('unshare') ?? 'unshare', '--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', services, conf],
      (_out, err) => err.includes('Server startup complete') && (err.match(/successfully established/g) ?? []).length >= 2,
    );
    running.push(avahi);
    const out = await run_window_in_agent<MdnsHost>(lab, 'mdns', ['--duration-ms', '2500']);
    expect(out.logs).toEqual([]);
    expect(out.leftovers).toEqual([]);
    const nas = out.replies.map((r) => r.reply).find((h) => h.ip === '10.213.1.60');
    expect(nas, avahi.stderr()).toBeDefined();
    expect(new Set(nas?.services)).toEqual(new Set(['_smb._tcp', '_ipp._tcp']));
    // avahi answers the service enumeration first; its "_ipp" must not become the host's name.
    expect(nas?.hostname).toBe('avahi-nas');
  }, 60_000);

  it.skipIf(minissdpd_skip !== null)('SSDP finds the services submitted to minissdpd', async () => {
    const socket_path = join(dir, 'minissdpd.sock');
    const daemon = await start_in_host(
      lab,
      'router',
      [find_command('minissdpd') ?? 'minissdpd', '-d', '-i', 'eth0', '-s', socket_path, '-p', join(dir, 'minissdpd.pid')],
      () => existsSync(socket_path),
    );
    running.push(daemon);
    const usn = 'uuid:33333333-3333-4333-8333-333333333333';
    const igd = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
    const server = 'Debian/12 UPnP/1.1 MiniUPnPd/2.3.1';
    const location = 'http://10.213.1.1:5000/rootDesc.xml';
    await submit(socket_path, ['upnp:rootdevice', `${usn}::upnp:rootdevice`, server, location]);
    await submit(socket_path, [igd, `${usn}::${igd}`, server, location]);
    const out = await run_window_in_agent<SsdpReply>(lab, 'ssdp', ['--duration-ms', '3000']);
    expect(out.logs).toEqual([]);
    const replies = out.replies.map((r) => r.reply).filter((r) => r.ip === '10.213.1.1');
    expect(replies.length, daemon.stderr()).toBeGreaterThan(0);
    expect(new Set(replies.map((r) => r.st))).toEqual(new Set(['upnp:rootdevice', igd]));
    expect(replies.find((r) => r.st === igd)).toEqual<SsdpReply>({ ip: '10.213.1.1', server, usn: `${usn}::${igd}`, location, st: igd });
  }, 60_000);
});
