import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveredDevice, ScanSummary } from '../../src/main/discovery/scan_engine.ts';
import { create_lab, lab_unavailable_reason, type Lab } from './lab.ts';
import { start_office_agent } from './office_lab.ts';
import { skip_reason } from '../support/requirements.ts';

// A one-shot scan from an agent whose ARP table is empty at the start, as
// after a reboot: whatever the scan lists it found itself. One host answers
// ARP and nothing else (no listener, ping ignored).

const skip = skip_reason('lab cold scan tests', lab_unavailable_reason(['ping', 'arp']));

const HOSTS = [
  { name: 'arp_only', ip: '10.213.5.40', ping: false, mac: '24:62:ab:05:00:28' },
  { name: 'pings', ip: '10.213.5.10', mac: '50:c7:bf:05:00:0a' },
  { name: 'web', ip: '10.213.5.20', ping: false, tcp_ports: [80], mac: '00:15:f2:05:00:14' },
];

describe.skipIf(skip !== null)('a scan from a cold ARP table in the lab', () => {
  let lab: Lab;
  let summary: ScanSummary;
  let arp_first_read: unknown;

  beforeAll(async () => {
    lab = await create_lab({ subnets: ['10.213.5.0/24'], hosts: HOSTS });
    const agent = start_office_agent({ lab }, ['--once', '--protocols', 'arp']);
    expect(await agent.exited, agent.stderr()).toBe(0);
    const complete = agent.lines.find((l) => l.type === 'event' && (l.event as { kind: string }).kind === 'complete');
    summary = (complete?.event as { summary: ScanSummary }).summary;
    arp_first_read = agent.lines.find((l) => l.type === 'log' && l.event === 'arp_phase0_done')?.fields;
  }, 120_000);
  afterAll(async () => {
    await lab?.destroy();
  });

  it('starts with nothing in the ARP table', () => {
    expect(arp_first_read).toMatchObject({ entries: 0 });
  });

  it('lists the host that answered only ARP, with source "arp", its MAC and vendor', () => {
    const device = summary.devices.find((d) => d.ip === '10.213.5.40') as DiscoveredDevice;
    expect({ sources: device?.sources, mac: device?.mac, vendor: device?.vendor, type: device?.type, ports: device?.ports }).toEqual({
      sources: ['arp'],
      mac: '24:62:ab:05:00:28',
      vendor: 'Espressif',
      type: 'iot',
      ports: [],
    });
  });

  it('lists the hosts that answer probes with the MAC the sweep left, and no address that nobody holds', () => {
    const shape = (d: DiscoveredDevice) => [d.ip, [...d.sources].sort(), d.mac];
    expect(summary.devices.map(shape).sort()).toEqual([
      ['10.213.5.10', ['arp', 'icmp'], '50:c7:bf:05:00:0a'],
      ['10.213.5.20', ['arp', 'tcp'], '00:15:f2:05:00:14'],
      ['10.213.5.40', ['arp'], '24:62:ab:05:00:28'],
    ]);
    expect(summary.cancelled).toBe(false);
  });
});
