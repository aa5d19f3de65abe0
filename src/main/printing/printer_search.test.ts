import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail_result, ok_result } from '../core/command_result.ts';
import { memory_logger, silent_logger } from '../core/logger.ts';
import { parse_cidr, type LocalInterface } from '../discovery/addressing.ts';
import { natural_compare, scan_budget_ms, scan_printers, scan_targets, type SearchOptions } from './printer_search.ts';

// The search with every network step replaced: nothing here touches a socket.

const net = (cidr: string): LocalInterface => parse_cidr(cidr) as LocalInterface;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('search budget and targets', () => {
  it.each([
    [undefined, 25_000],
    [1000, 5000],
    [5000, 5000],
    [30_000, 30_000],
    [120_000, 60_000],
    ['30000', 25_000],
  ])('timeout_ms %j gives a budget of %d ms', (timeout_ms, budget) => {
    expect(scan_budget_ms(timeout_ms)).toBe(budget);
  });

  it('on a /16 tries only its first 1024 addresses, without the own one', () => {
    const targets = scan_targets([net('10.7.0.0/16')], new Set(['10.7.0.5']));
    expect(targets).toHaveLength(1024);
    expect(targets.slice(0, 5)).toEqual(['10.7.0.1', '10.7.0.2', '10.7.0.3', '10.7.0.4', '10.7.0.6']);
    expect(targets.at(-1)).toBe('10.7.4.1');
  });

  it('goes interface by interface in their order', () => {
    expect(scan_targets([net('192.168.5.0/30'), net('10.0.0.0/29')], new Set(['10.0.0.1']))).toEqual([
      '192.168.5.1',
      '192.168.5.2',
      '10.0.0.2',
      '10.0.0.3',
      '10.0.0.4',
      '10.0.0.5',
      '10.0.0.6',
    ]);
  });

  it('sorts addresses naturally', () => {
    const sorted = ['192.168.1.10', '192.168.1.9', '10.0.0.100', '192.168.1.100', '10.0.0.20', '192.168.10.1', '192.168.2.1'].sort(natural_compare);
    expect(sorted).toEqual(['10.0.0.20', '10.0.0.100', '192.168.1.9', '192.168.1.10', '192.168.1.100', '192.168.2.1', '192.168.10.1']);
  });
});

function fake_network(printers: ReadonlySet<string>, probe_ms: number) {
  const probed: string[] = [];
  let in_flight = 0;
  let peak = 0;
  const options: SearchOptions = {
    log: silent_logger,
    interfaces: () => [net('10.9.0.0/22')],
    self_addresses: () => new Set(['10.9.3.254', '127.0.0.1']),
    probe: (ip, port, timeout_ms) => {
      expect([port, timeout_ms]).toEqual([9100, 400]);
      probed.push(ip);
      peak = Math.max(peak, ++in_flight);
      return new Promise((resolve) =>
        setTimeout(() => {
          in_flight--;
          resolve(printers.has(ip));
        }, probe_ms),
      );
    },
    read_arp: async () => [],
    query: async () => fail_result('timeout'),
  };
  return { options, probed, peak: () => peak };
}

describe('scan_printers', () => {
  it('probes every target with 128 workers and reports the printers found', async () => {
    const lab = fake_network(new Set(['10.9.0.30', '10.9.2.7']), 400);
    const reply = scan_printers({}, lab.options);
    await vi.advanceTimersByTimeAsync(8 * 400);
    expect(await reply).toEqual(ok_result({ printers: [{ ip: '10.9.0.30', port: 9100 }, { ip: '10.9.2.7', port: 9100 }] }, 'ok'));
    expect(lab.probed).toHaveLength(1021);
    expect(lab.peak()).toBe(128);
  });

  it('starts no probe once the budget is spent; probes already running finish', async () => {
    const lab = fake_network(new Set(['10.9.0.1', '10.9.2.200']), 1000);
    const reply = scan_printers({ timeout_ms: 1000 }, lab.options);
    await vi.advanceTimersByTimeAsync(5000);
    const result = await reply;
    // Five waves of 128 within the 5 s budget.
    expect(lab.probed).toHaveLength(640);
    expect(lab.probed.at(-1)).toBe('10.9.2.128');
    expect((result.data as { printers: unknown[] }).printers).toEqual([{ ip: '10.9.0.1', port: 9100 }]);
  });

  it('adds MACs from the ARP table and model and serial from the identity query, in natural order', async () => {
    const log = memory_logger();
    const hex = (text: string): string => Buffer.from(text, 'latin1').toString('hex');
    const queried: string[] = [];
    const found = ['10.9.0.100', '10.9.0.10', '10.9.0.9', '10.9.0.20'];
    const reply = scan_printers(
      {},
      {
        log,
        interfaces: () => [net('10.9.0.0/24')],
        self_addresses: () => new Set(),
        probe: async (ip) => found.includes(ip),
        read_arp: async () => [
          { ip: '10.9.0.9', mac: '00:11:22:33:44:09' },
          { ip: '10.9.0.10', mac: '00:11:22:33:44:0a' },
          { ip: '10.9.0.77', mac: '00:11:22:33:44:4d' },
        ],
        query: async (ip) => {
          queried.push(ip);
          if (ip === '10.9.0.9') return ok_result({ replies: { model: '5f4142430000', serial: hex('  SN-9 ') } }, 'ok');
          if (ip === '10.9.0.100') return ok_result({ replies: { model: '', serial: hex('_\0') } }, 'ok');
          if (ip === '10.9.0.20') throw new Error('unexpected');
          return fail_result('refused');
        },
      },
    );
    const result = await reply;
    expect(result).toEqual({
      ok: true,
      message: 'ok',
      data: {
        printers: [
          { ip: '10.9.0.9', port: 9100, mac: '00:11:22:33:44:09', model: 'ABC', serial: 'SN-9' },
          { ip: '10.9.0.10', port: 9100, mac: '00:11:22:33:44:0a' },
          { ip: '10.9.0.20', port: 9100 },
          { ip: '10.9.0.100', port: 9100 },
        ],
      },
    });
    expect([...queried].sort(natural_compare)).toEqual(['10.9.0.9', '10.9.0.10', '10.9.0.20', '10.9.0.100']);
    expect(log.entries.find((e) => e.event === 'printer_scan_done')?.fields).toEqual({ targets: 254, found: 4 });
  });

  it('a failing ARP step leaves the MACs out and nothing else', async () => {
    const result = await scan_printers(
      {},
      {
        log: silent_logger,
        interfaces: () => [net('10.9.0.0/30')],
        self_addresses: () => new Set(),
        probe: async (ip) => ip === '10.9.0.2',
        read_arp: async () => {
          throw new Error('arp_broken');
        },
        query: async () => ok_result({ replies: { model: '5f4c502d383000', serial: '' } }, 'ok'),
      },
    );
    expect(result.data).toEqual({ printers: [{ ip: '10.9.0.2', port: 9100, model: 'LP-80' }] });
  });

  it('with no local network finds nothing at once', async () => {
    const result = await scan_printers({}, { log: silent_logger, interfaces: () => [], self_addresses: () => new Set(), read_arp: async () => [] });
    expect(result).toEqual({ ok: true, message: 'ok', data: { printers: [] } });
  });
});
