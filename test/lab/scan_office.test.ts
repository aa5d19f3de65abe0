import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveredDevice, ScanEvent, ScanSummary } from '../../src/main/discovery/scan_engine.ts';
import { lab_unavailable_reason } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';
import { create_office, OFFICE_AGENT_IP, office_device, start_office_agent, sweep_answer, type AgentLine, type Office, type OfficeAgent, type OfficeDevice } from './office_lab.ts';

// The scan engine in the simulated office: every scan runs in the lab's
// agent namespace (test/lab/office_agent.ts) against the office's devices.

const skip = skip_reason('lab office scan tests', lab_unavailable_reason(['ping', 'arp']));

const events = (agent: OfficeAgent, from = 0): ScanEvent[] =>
  agent.lines.slice(from).flatMap((l) => (l.type === 'event' ? [l.event as ScanEvent] : []));
const is_event = (kind: ScanEvent['kind'], match: (e: ScanEvent) => boolean = () => true) => (l: AgentLine) =>
  l.type === 'event' && (l.event as ScanEvent).kind === kind && match(l.event as ScanEvent);
const completes = (agent: OfficeAgent): ScanSummary[] => events(agent).flatMap((e) => (e.kind === 'complete' ? [e.summary] : []));
const device_of = (e: ScanEvent): DiscoveredDevice | null => (e.kind === 'device' ? e.device : null);

/** Everything after "complete": only the agent's own closing lines, no scan event. */
function after_complete(agent: OfficeAgent): string[] {
  const at = agent.lines.findIndex(is_event('complete'));
  return agent.lines.slice(at + 1).map((l) => (l.type === 'event' ? `event ${(l.event as ScanEvent).kind}` : l.type));
}

function sadp_http_port(device: OfficeDevice): number | null {
  const args = device.responders?.find(([program]) => program === 'sadp_device')?.[1];
  const at = args?.indexOf('--http-port') ?? -1;
  return args && at >= 0 ? Number(args[at + 1]) : null;
}

describe.skipIf(skip !== null)('scanning the simulated office', () => {
  let office: Office;

  beforeAll(async () => {
    office = await create_office();
  }, 120_000);
  afterAll(async () => {
    await office?.destroy();
  });

  describe('a one-shot scan', () => {
    let agent: OfficeAgent;
    let summary: ScanSummary;
    beforeAll(async () => {
      agent = start_office_agent(office, ['--once', '--second-start']);
      expect(await agent.exited).toBe(0);
      [summary] = completes(agent) as [ScanSummary];
    }, 90_000);

    it.each(office_device_names())('lists %s with the kind, vendor, ports and sources its signals give', (name) => {
      const want = office_device(name);
      const got = summary.devices.find((d) => d.ip === want.ip);
      expect(got, `${name} ${want.ip}`).toBeDefined();
      const d = got as DiscoveredDevice;
      expect({ type: d.type, vendor: d.vendor, mac: d.mac, ports: d.ports.map((p) => p.port).sort((a, b) => a - b) }).toEqual({
        type: want.expect.type,
        vendor: want.expect.vendor,
        mac: want.mac,
        ports: want.expect.ports,
      });
      // One entry per port, each with its label.
      expect(new Set(d.ports.map((p) => p.port)).size).toBe(d.ports.length);
      expect(d.ports.every((p) => typeof p.service === 'string')).toBe(true);
      const swept = d.sources.filter((s) => s === 'icmp' || s === 'tcp');
      expect(d.sources.filter((s) => s !== 'icmp' && s !== 'tcp').sort()).toEqual([...want.expect.sources].sort());
      const answer = sweep_answer(want);
      expect(swept.length).toBe(answer === 'none' ? 0 : 1);
      if (answer === 'icmp' || answer === 'tcp') expect(swept).toEqual([answer]);
      if (want.expect.hostname) expect(d.hostname).toBe(want.expect.hostname);
      if (want.expect.model) expect(d.hik?.model).toBe(want.expect.model);
      expect(d.services).toEqual(expect.arrayContaining(want.expect.services ?? []));
    });

    it('lists nothing else, ends with cancelled false and leaves nothing running', () => {
      expect(summary.devices.map((d) => d.ip).sort()).toEqual(office.present().map((d) => d.ip).sort());
      expect(summary.cancelled).toBe(false);
      expect(summary.subnets).toEqual(['10.213.10.0/24']);
      expect(completes(agent)).toHaveLength(1);
      expect(after_complete(agent)).toEqual(['complete_seen', 'done']);
      expect(agent.lines.find((l) => l.type === 'complete_seen')?.leftovers).toEqual([]);
    });

    it('refuses a second start while the first is in its first ARP read', () => {
      const second = agent.lines.find((l) => l.type === 'second_start');
      expect(second).toMatchObject({ reply: { ok: false, message: 'scan_already_running' } });
      expect(second?.arp_running).toBeGreaterThanOrEqual(1);
    });

    it("never probes the computer's own addresses", () => {
      const done = agent.lines.find((l) => l.type === 'done') as unknown as { probes: { connects: number; pings: number; to_self: string[] } };
      expect(done.probes.pings).toBeGreaterThanOrEqual(253);
      expect(done.probes.to_self).toEqual([]);
      expect(summary.devices.some((d) => d.ip === OFFICE_AGENT_IP)).toBe(false);
    });
  });

  it.each([
    ['during discovery', (l: AgentLine) => is_event('progress', (e) => e.kind === 'progress' && e.progress.phase === 'discover' && e.progress.probed >= 40)(l)],
    ['in monitoring', (l: AgentLine) => l.type === 'log' && l.event === 'monitoring_light_sweep_done'],
  ])('stop_scan %s: exactly one "complete" with cancelled true, nothing after it, nothing left running', async (_name, when) => {
    const agent = start_office_agent(office, ['--speed', 'realtime']);
    await agent.wait_for(when, 60_000);
    agent.send('stop');
    const stopped = await agent.wait_for((l) => l.type === 'stopped');
    expect(stopped).toMatchObject({ reply: { ok: true }, active_scan_id: null });
    expect(await agent.exited).toBe(0);
    const at_stop = agent.lines.indexOf(stopped);
    expect(events(agent, at_stop).map((e) => e.kind)).toEqual(['complete']);
    expect(completes(agent).map((s) => s.cancelled)).toEqual([true]);
    expect(after_complete(agent)).toEqual(['complete_seen', 'done']);
    expect(agent.lines.find((l) => l.type === 'complete_seen')?.leftovers).toEqual([]);
  }, 90_000);

  describe('a continuous scan at "realtime"', () => {
    let agent: OfficeAgent;
    const leaver = office_device('visitor-laptop');
    const arriver = office_device('new-tv');
    const silent = office_device('silent');
    let devices_reply: AgentLine;
    let present_then: OfficeDevice[] = [];
    let monitoring_at = 0;

    beforeAll(async () => {
      agent = start_office_agent(office, ['--speed', 'realtime', '--relay']);
      await agent.wait_for(is_event('progress', (e) => e.kind === 'progress' && e.progress.phase === 'monitoring'), 60_000);
      monitoring_at = agent.lines.length;
      present_then = office.present();
      agent.send('devices');
      devices_reply = await agent.wait_for((l) => l.type === 'devices');
      await office.leave();
      await office.arrive();
    }, 90_000);
    afterAll(async () => {
      agent?.send('stop');
      await agent?.exited;
      await office?.reset();
    }, 30_000);

    it('"devices" through the relay lists the inventory by name and port', () => {
      const reply = (devices_reply.reply as { reply: { ok: boolean; devices: Record<string, unknown>[] } }).reply;
      expect(reply.ok).toBe(true);
      const present = present_then;
      expect(reply.devices.map((d) => d.ip_address).sort()).toEqual(present.map((d) => d.ip).sort());
      for (const want of present) {
        const entry = reply.devices.find((d) => d.id === `scan:${want.ip}`);
        const model = want.expect.model;
        const name = want.expect.vendor && model ? `${want.expect.vendor} · ${model}` : (want.expect.vendor ?? want.expect.hostname ?? want.ip);
        expect(entry, want.name).toMatchObject({
          type: 'hikvision',
          source: 'scanned',
          name,
          ip_address: want.ip,
          port: sadp_http_port(want) ?? 80,
          mac: want.mac,
          vendor: want.expect.vendor,
          info: model ? expect.objectContaining({ model }) : null,
        });
      }
    });

    it('evicts the host that left after four failed verifications, with a "device_removed"', async () => {
      await agent.wait_for(is_event('device_removed', (e) => e.kind === 'device_removed' && e.ip === leaver.ip), 90_000, monitoring_at);
      const evicted = await agent.wait_for((l) => l.type === 'log' && l.event === 'device_evicted' && (l.fields as { ip: string }).ip === leaver.ip);
      expect(evicted.fields).toMatchObject({ failures: 4 });
    }, 100_000);

    it('finds the host that arrived in a sweep, unknown at first, then classified once its MAC is filled', async () => {
      const is_arriver = (e: ScanEvent) => device_of(e)?.ip === arriver.ip;
      const first = await agent.wait_for(is_event('device', is_arriver), 60_000, monitoring_at);
      const found = (first.event as { device: DiscoveredDevice }).device;
      expect(found).toMatchObject({ type: 'unknown', mac: null, vendor: null });
      expect(found.sources.length).toBe(1);
      expect(['icmp', 'tcp']).toContain(found.sources[0]);
      expect(found.ports.length).toBeLessThanOrEqual(1);
      const classified = await agent.wait_for(is_event('device', (e) => is_arriver(e) && device_of(e)?.mac !== null), 60_000, monitoring_at);
      expect((classified.event as { device: DiscoveredDevice }).device).toMatchObject({ type: 'tv', vendor: 'Sony', mac: arriver.mac });
    }, 100_000);

    it('also evicts the host known only from ARP, which answers no verification', async () => {
      await agent.wait_for(is_event('device_removed', (e) => e.kind === 'device_removed' && e.ip === silent.ip), 90_000, monitoring_at);
      const ips = new Set(events(agent, monitoring_at).flatMap((e) => (e.kind === 'device_removed' ? [e.ip] : [])));
      expect([...ips].sort()).toEqual([leaver.ip, silent.ip].sort());
    }, 100_000);
  });
});

function office_device_names(): string[] {
  return ['router', 'switch', 'wifi-ap', 'cam-entrance', 'nvr', 'door-terminal', 'gate-camera', 'dvr', 'printer', 'office-printer', 'lounge-tv', 'studio-mac', 'server', 'nas', 'meeting-tv', 'smart-plug', 'sensor', 'silent', 'zk-terminal', 'workstation', 'phone', 'visitor-laptop'];
}
