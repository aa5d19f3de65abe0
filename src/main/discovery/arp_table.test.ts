import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_logger } from '../core/logger.ts';
import { arp_args, parse_arp, read_arp_table, ARP_TIMEOUT_MS } from './arp_table.ts';
import { is_running, turns, until_by_turns as until } from '../../../test/support/wait.ts';

const LINUX = [
  '? (192.168.1.1) at 00:11:22:33:44:55 [ether] on eth0',
  '? (192.168.1.23) at <incomplete> on eth0',
  '? (192.168.1.40) at 2:42:AC:11:0:2 [ether] on eth0',
  '? (192.168.1.255) at ff:ff:ff:ff:ff:ff [ether] on eth0',
  '? (224.0.0.22) at 01:00:5e:00:00:16 [ether] PERM on eth0',
  '? (169.254.10.2) at 02:42:ac:11:00:09 [ether] on eth0',
  '? (192.168.1.1) at 00:11:22:33:44:55 [ether] on eth0',
  '? (192.168.1.1) at 00:11:22:33:44:66 [ether] on eth1',
  '? (10.9.8.7) at 00:00:00:00:00:00 [ether] on eth0',
].join('\n');

const MACOS = [
  '? (192.168.1.1) at 0:1a:2b:3:4:5 on en0 ifscope [ethernet]',
  '? (192.168.1.20) at (incomplete) on en0 ifscope [ethernet]',
  '? (192.168.1.31) at a4:83:e7:1:2:3 on en0 ifscope [ethernet]',
  '? (192.168.1.255) at ff:ff:ff:ff:ff:ff on en0 ifscope [ethernet]',
  '? (224.0.0.251) at 1:0:5e:0:0:fb on en0 ifscope permanent [ethernet]',
  '? (239.255.255.250) at 1:0:5e:7f:ff:fa on en0 ifscope permanent [ethernet]',
  '',
].join('\n');

const WINDOWS = [
  '',
  'Interface: 192.168.1.10 --- 0x7',
  '  Internet Address      Physical Address      Type',
  '  192.168.1.1           00-11-22-33-44-55     dynamic',
  '  192.168.1.64          AC-CC-8E-0A-0B-0C     dynamic',
  '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
  '  224.0.0.22            01-00-5e-00-00-16     static',
  '  239.255.255.250       01-00-5e-7f-ff-fa     static',
  '',
  'Interface: 10.1.0.5 --- 0x12',
  '  Internet Address      Physical Address      Type',
  '  10.1.0.1              02-50-41-00-00-01     dynamic',
  '',
].join('\r\n');

describe('parse_arp', () => {
  it.each([
    [
      'Linux',
      LINUX,
      [
        { ip: '192.168.1.1', mac: '00:11:22:33:44:55' },
        { ip: '192.168.1.40', mac: '02:42:ac:11:00:02' },
        { ip: '192.168.1.1', mac: '00:11:22:33:44:66' },
      ],
    ],
    [
      'macOS',
      MACOS,
      [
        { ip: '192.168.1.1', mac: '00:1a:2b:03:04:05' },
        { ip: '192.168.1.31', mac: 'a4:83:e7:01:02:03' },
      ],
    ],
    [
      'Windows',
      WINDOWS,
      [
        { ip: '192.168.1.1', mac: '00:11:22:33:44:55' },
        { ip: '192.168.1.64', mac: 'ac:cc:8e:0a:0b:0c' },
        { ip: '10.1.0.1', mac: '02:50:41:00:00:01' },
      ],
    ],
    ['empty', '', []],
    ['seven colon groups are no MAC', '? (10.0.0.2) at 00:11:22:33:44:55:66 [ether] on eth0', []],
    ['dash form needs two digits per group', '10.0.0.3  0-11-22-33-44-55  dynamic', []],
  ])('%s listing', (_os, text, entries) => {
    expect(parse_arp(text)).toEqual(entries);
  });

  it.each([
    ['win32', ['-a']],
    ['linux', ['-an']],
    ['darwin', ['-an']],
  ] as const)('arp arguments on %s', (platform, args) => {
    expect(arp_args(platform)).toEqual(args);
  });
});

describe('read_arp_table', () => {
  let dir: string;
  let saved_path: string | undefined;

  /** Puts an executable `arp` shell script first on PATH. */
  const stand_in = (body: string): void => {
    const file = join(dir, 'arp');
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'arp-'));
    saved_path = process.env.PATH;
    process.env.PATH = `${dir}:${saved_path ?? ''}`;
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.PATH = saved_path;
    rmSync(dir, { recursive: true, force: true });
  });

  it('parses what the command printed, whatever its exit status', async () => {
    const listing = join(dir, 'listing');
    writeFileSync(listing, LINUX);
    stand_in(`echo "$@" > ${dir}/args\ncat ${listing}\nexit 3`);
    const entries = await read_arp_table(memory_logger());
    expect(entries).toEqual(parse_arp(LINUX));
    expect(readFileSync(join(dir, 'args'), 'utf8').trim()).toBe('-an');
  });

  it('without an arp command returns an empty list and logs arp_spawn_failed', async () => {
    process.env.PATH = dir;
    const logger = memory_logger();
    expect(await read_arp_table(logger)).toEqual([]);
    expect(logger.events()).toEqual(['arp_spawn_failed']);
  });

  it('an arp that never exits is killed after 6 s and what it printed counts', async () => {
    const pid_file = join(dir, 'pid');
    stand_in(`echo '? (10.0.0.9) at 2:42:ac:11:0:2 [ether] on eth0'\necho $$ > ${pid_file}\nexec sleep 1000`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown;
    const pending = read_arp_table(memory_logger()).then((r) => (result = r));
    await until(() => existsSync(pid_file) && readFileSync(pid_file, 'utf8').endsWith('\n'));
    await turns(50);
    vi.advanceTimersByTime(ARP_TIMEOUT_MS - 1);
    await turns(5);
    expect(result).toBeUndefined();
    vi.advanceTimersByTime(1);
    await pending;
    expect(result).toEqual([{ ip: '10.0.0.9', mac: '02:42:ac:11:00:02' }]);
    const pid = Number(readFileSync(pid_file, 'utf8'));
    await until(() => !is_running(pid));
  });
});
