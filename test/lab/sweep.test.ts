import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_lab, lab_unavailable_reason, type Lab } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';

// A /24 with a handful of hosts of every kind, swept from the agent namespace
// with the discovery sweep's settings.

const skip = skip_reason('lab sweep tests', lab_unavailable_reason(['ping', 'arp']));

const HOSTS = [
  { name: 'ping_only', ip: '10.213.1.10' },
  { name: 'ping_only_2', ip: '10.213.1.11' },
  { name: 'tcp_80', ip: '10.213.1.20', ping: false, tcp_ports: [80] },
  { name: 'tcp_554', ip: '10.213.1.21', ping: false, tcp_ports: [554, 9100] },
  { name: 'refuses_all', ip: '10.213.1.30' },
  { name: 'silent', ip: '10.213.1.40', ping: false },
  { name: 'off_list_port', ip: '10.213.1.41', ping: false, tcp_ports: [9100] },
];

interface SweepOutput {
  swept: number;
  found: { ip: string; alive: boolean; via: string | null; open_port: number | null }[];
  arp: { ip: string; mac: string }[];
  interfaces: { name: string; network: string; cidr: number }[];
}

describe.skipIf(skip !== null)('sweep in the lab', () => {
  let lab: Lab;
  let out: SweepOutput;

  beforeAll(async () => {
    lab = await create_lab({ subnets: ['10.213.1.0/24'], hosts: HOSTS });
    const run = await lab.run_ts_in_agent('test/lab/agent_task.ts', ['sweep', '--arp']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    out = JSON.parse(run.stdout) as SweepOutput;
  }, 60_000);
  afterAll(async () => {
    await lab?.destroy();
  });

  it('sweeps the lab /24 without the own address', () => {
    expect(out.interfaces.map((i) => [i.name, i.network, i.cidr])).toEqual([['eth0', '10.213.1.0', 24]]);
    expect(out.swept).toBe(253);
  });

  it('finds exactly the hosts that answer a probe, each with the right via', () => {
    expect(out.found).toEqual([
      { ip: '10.213.1.10', alive: true, via: 'icmp', open_port: null },
      { ip: '10.213.1.11', alive: true, via: 'icmp', open_port: null },
      { ip: '10.213.1.20', alive: true, via: 'tcp', open_port: 80 },
      { ip: '10.213.1.21', alive: true, via: 'tcp', open_port: 554 },
      { ip: '10.213.1.30', alive: true, via: 'icmp', open_port: null },
    ]);
  });

  it('read_arp_table in the agent namespace lists every host the sweep reached', () => {
    const expected = lab.hosts.map((h) => ({ ip: h.ip, mac: h.mac }));
    expect(out.arp).toEqual(expect.arrayContaining(expected));
    // Addresses nobody holds stay incomplete and are left out.
    expect(out.arp.filter((e) => !expected.some((x) => x.ip === e.ip))).toEqual([]);
  });
});
