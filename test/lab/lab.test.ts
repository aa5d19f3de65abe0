import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_lab, find_command, lab_unavailable_reason, remove_stale_labs, type Lab, type LabLayout } from './lab.ts';
import { skip_reason } from '../support/requirements.ts';

const skip = skip_reason('lab tests', lab_unavailable_reason(['ping']));

const HERE = dirname(fileURLToPath(import.meta.url));
const IP = find_command('ip') ?? 'ip';

/** Read-only views of the namespace this test runs in. */
function own_namespace_state(): string {
  const show = (args: string[]) => spawnSync(IP, args, { encoding: 'utf8' }).stdout;
  return [show(['-o', 'link', 'show']), show(['-o', 'addr', 'show']), show(['route', 'show', 'table', 'all'])].join('\n');
}

function netns_names(): string[] {
  return spawnSync(IP, ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(Boolean);
}

/** Zombies count as gone: their reaper is not ours to wait for. */
function is_running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function alive(lab: Lab, ...ips: string[]): Promise<boolean[]> {
  const run = await lab.run_ts_in_agent('test/lab/agent_task.ts', ['alive', ...ips]);
  expect(run.stderr).toBe('');
  return (JSON.parse(run.stdout) as { alive: boolean }[]).map((r) => r.alive);
}

describe.skipIf(skip !== null)('network lab', () => {
  let lab: Lab;
  let before: string;

  beforeAll(async () => {
    before = own_namespace_state();
    lab = await create_lab({
      subnets: ['10.213.1.0/24', '10.213.2.0/24'],
      agent: ['10.213.1.254', '10.213.2.254'],
      hosts: [
        { name: 'cam', ip: '10.213.1.10', ping: false, tcp_ports: [554] },
        { name: 'printer', ip: '10.213.2.20', tcp_ports: [9100] },
      ],
    });
  }, 30_000);
  afterAll(async () => {
    await lab?.destroy();
  });

  it('changes nothing in the namespace it was started from', () => {
    expect(own_namespace_state()).toBe(before);
  });

  it('names are unique per run and fit in 15 characters', async () => {
    const other = await create_lab({ hosts: [{ ip: '10.213.1.5' }] });
    try {
      expect(other.id).not.toBe(lab.id);
      const layout = lab.layout();
      const names = [layout.switch_ns, layout.agent_ns, ...layout.hosts.map((h) => h.ns)];
      for (const name of names) expect(name.length).toBeLessThanOrEqual(15);
      const links = spawnSync(IP, ['-n', lab.switch_ns, '-o', 'link', 'show'], { encoding: 'utf8' }).stdout;
      const ifnames = [...links.matchAll(/^\d+: ([^:@]+)/gm)].map((m) => m[1] ?? '');
      expect(ifnames.filter((n) => n.startsWith(lab.id))).toHaveLength(2 + 2 + 2);
      for (const n of ifnames) expect(n.length).toBeLessThanOrEqual(15);
    } finally {
      await other.destroy();
    }
  });

  it('gives the agent two interfaces on two subnets and the broadcast routes on the first', async () => {
    const run = await lab.run_ts_in_agent('test/lab/agent_task.ts', ['interfaces']);
    const seen = JSON.parse(run.stdout) as { interfaces: { name: string; address: string; cidr: number }[] };
    expect(seen.interfaces.map((i) => [i.name, i.address, i.cidr])).toEqual([
      ['eth0', '10.213.1.254', 24],
      ['eth1', '10.213.2.254', 24],
    ]);
    const routes = spawnSync(IP, ['-n', lab.agent_ns, 'route', 'show'], { encoding: 'utf8' }).stdout;
    expect(routes).toMatch(/^224\.0\.0\.0\/4 dev eth0 /m);
    expect(routes).toMatch(/^255\.255\.255\.255 dev eth0 /m);
  });

  it('hosts answer ping and listen as configured, on both subnets', async () => {
    const run = await lab.run_ts_in_agent('test/lab/agent_task.ts', ['alive', '10.213.1.10', '10.213.2.20', '10.213.2.21']);
    expect(JSON.parse(run.stdout)).toEqual([
      { ip: '10.213.1.10', alive: true, via: 'tcp', open_port: 554 },
      { ip: '10.213.2.20', alive: true, via: 'icmp', open_port: null },
      { ip: '10.213.2.21', alive: false, via: null, open_port: null },
    ]);
    await lab.set_ping('printer', false);
    expect(await alive(lab, '10.213.2.20')).toEqual([false]);
    await lab.set_ping('printer', true);
  });

  it.each(['link', 'remove'] as const)('takes a host away (%s) and brings it back', async (how) => {
    const mac = lab.host('cam').mac;
    await lab.take_down('cam', how);
    expect(lab.host('cam').state).toBe(how === 'link' ? 'down' : 'removed');
    expect(await alive(lab, '10.213.1.10')).toEqual([false]);
    await lab.bring_up('cam');
    expect(await alive(lab, '10.213.1.10')).toEqual([true]);
    expect(lab.host('cam').mac).toBe(mac);
  });
});

describe.skipIf(skip !== null)('network lab teardown', () => {
  const run_child = (mode: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'lab_exit_child.ts'), mode], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const ready = new Promise<{ layout: LabLayout; pids: number[] }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += String(d);
        if (out.includes('\n')) resolve(JSON.parse(out) as { layout: LabLayout; pids: number[] });
      });
      child.on('exit', () => reject(new Error(`lab_exit_child ended early: ${out}`)));
    });
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return { child, ready, ended };
  };
  const namespaces = (layout: LabLayout) => [layout.switch_ns, layout.agent_ns, ...layout.hosts.map((h) => h.ns)];

  it.each(['exit', 'throw', 'SIGTERM', 'SIGINT', 'SIGHUP'])('removes everything when the process ends by %s', async (mode) => {
    const { child, ready, ended } = run_child(mode);
    const { layout, pids } = await ready;
    expect(netns_names()).toEqual(expect.arrayContaining(namespaces(layout)));
    if (mode.startsWith('SIG')) child.kill(mode as NodeJS.Signals);
    else child.stdin?.write('go\n');
    await ended;
    expect(netns_names().filter((n) => n.startsWith(layout.id))).toEqual([]);
    await expect.poll(() => pids.filter(is_running)).toEqual([]);
  });

  it.each([
    ['a subnet outside the lab range', { subnets: ['192.168.1.0/24'] }, 'lab_bad_subnet'],
    ['a host outside the subnets', { hosts: [{ ip: '10.213.9.9' }] }, 'lab_bad_address'],
    ['a port taken twice (fails while building)', { hosts: [{ ip: '10.213.1.9', tcp_ports: [80, 80] }] }, /lab_listener_exited: .*EADDRINUSE/],
  ])('refuses %s and leaves nothing behind', async (_name, options, code) => {
    // Only this process's labs: other test files build theirs meanwhile.
    const own = () => netns_names().filter((n) => n.startsWith(`tl${process.pid.toString(36)}`));
    const before_names = own();
    await expect(create_lab(options)).rejects.toThrow(code);
    expect(own()).toEqual(before_names);
  });

  it('after SIGKILL, remove_stale_labs clears what was left', async () => {
    const { child, ready, ended } = run_child('SIGKILL');
    const { layout } = await ready;
    child.kill('SIGKILL');
    await ended;
    expect(netns_names()).toEqual(expect.arrayContaining(namespaces(layout)));
    const removed = await remove_stale_labs();
    expect(removed).toEqual(expect.arrayContaining(namespaces(layout)));
    expect(netns_names().filter((n) => n.startsWith(layout.id))).toEqual([]);
  });
});
