import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_lab, lab_unavailable_reason, type Lab } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';

// The cloud's targeted reachability check, sent through the relay to the
// agent's dispatcher inside the lab.

const skip = skip_reason('lab hosts.ping tests', lab_unavailable_reason(['ping']));

const HOSTS = [
  { name: 'pinger', ip: '10.213.4.10' },
  { name: 'port_9100', ip: '10.213.4.11', ping: false, tcp_ports: [9100] },
  { name: 'port_22', ip: '10.213.4.12', ping: false, tcp_ports: [22] },
];

interface Reply {
  ok: boolean;
  reply: { ok: boolean; data: { results: { ip: string; alive: boolean; latency_ms: number | null }[] } };
}

describe.skipIf(skip !== null)('hosts.ping through the relay in the lab', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await create_lab({ subnets: ['10.213.4.0/24'], hosts: HOSTS });
  }, 60_000);
  afterAll(async () => {
    await lab?.destroy();
  });

  it('measures the first 32 addresses on the first 4 numeric ports', async () => {
    const ips = [...HOSTS.map((h) => h.ip), ...Array.from({ length: 37 }, (_, i) => `10.213.4.${100 + i}`)];
    const payload = { ips, ports: [8080, 'x', 554, 9100, 443, 22] };
    const run = await lab.run_ts_in_agent('test/lab/relay_command_task.ts', ['hosts.ping', JSON.stringify(payload)]);
    expect(run.code).toBe(0);
    const out = JSON.parse(run.stdout) as Reply;
    expect(out.ok).toBe(true);
    const results = out.reply.data.results;
    expect(results.map((r) => r.ip)).toEqual(ips.slice(0, 32));
    expect(results.slice(0, 3).map((r) => r.alive)).toEqual([true, true, false]); // 22 is the fifth number
    expect(results.slice(3).every((r) => !r.alive && r.latency_ms === null)).toBe(true);
    expect(typeof results[1]!.latency_ms).toBe('number');
    expect(Object.keys(results[0]!)).toEqual(['ip', 'alive', 'latency_ms']);
  }, 60_000);
});
