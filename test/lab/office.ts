// The simulated office for a person at a terminal (run as root).
//
//   npx tsx test/lab/office.ts watch [--speed realtime] [--once] [--leave-after-s N] [--arrive-after-s N]
//       builds the office, runs the scan engine in it and prints the inventory as it changes;
//       the visitor's laptop leaves and the new TV arrives at the given times
//       (default 40 and 50 s; 0 for never). Ctrl-C ends it and removes the office.
//   npx tsx test/lab/office.ts up
//       builds the office and keeps it; commands on stdin: leave | arrive | reset | show | quit.
//       Run an agent inside it from another terminal, e.g.
//       ip netns exec <agent namespace> npx tsx test/lab/office_agent.ts --human --speed realtime

import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { lab_unavailable_reason } from './lab.ts';
import { asks_for_help, head_comment } from './usage.ts';
import { create_office, OFFICE_SUBNET, type Office } from './office_lab.ts';

function fail(message: string): never {
  process.stderr.write(`office: ${message}\n`);
  process.exit(2);
}

function describe_office(office: Office): string {
  const layout = office.lab.layout();
  const lines = [
    `office ${layout.id}: ${OFFICE_SUBNET}, agent ${layout.agent.map((a) => `${a.ip} (${a.mac})`).join(', ')} in ${layout.agent_ns}`,
    ...office.devices.map((d) => {
      const host = office.lab.host(d.name);
      const programs = [...(d.responders ?? []).map(([p]) => p), ...(d.simulator ? [`${d.simulator} simulator`] : [])].join(',');
      return `  ${d.name.padEnd(15)} ${d.ip.padEnd(14)} ${host.mac}  ${host.state.padEnd(5)} ping ${host.ping ? 'on ' : 'off'} tcp ${host.tcp_ports.join(',') || '-'}${programs ? `  ${programs}` : ''}  → ${d.expect.type}`;
    }),
    `  agent shell: ip netns exec ${layout.agent_ns} bash`,
    `  watch it:    ip netns exec ${layout.agent_ns} npx tsx test/lab/office_agent.ts --human --speed realtime`,
  ];
  return `${lines.join('\n')}\n`;
}

async function up(office: Office): Promise<void> {
  process.stdout.write(describe_office(office));
  process.stdout.write('commands: leave | arrive | reset | show | quit\n');
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    const verb = line.trim();
    try {
      if (verb === 'quit' || verb === 'exit') break;
      else if (verb === 'leave') await office.leave();
      else if (verb === 'arrive') await office.arrive();
      else if (verb === 'reset') await office.reset();
      else if (verb === 'show') process.stdout.write(describe_office(office));
      else if (verb) process.stdout.write('?\n');
    } catch (err) {
      process.stdout.write(`${(err as Error).message}\n`);
    }
  }
  rl.close();
}

async function watch(office: Office, args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      speed: { type: 'string', default: 'realtime' },
      once: { type: 'boolean', default: false },
      'leave-after-s': { type: 'string', default: '40' },
      'arrive-after-s': { type: 'string', default: '50' },
    },
  });
  process.stdout.write(describe_office(office));
  const argv = ['--human', '--speed', values.speed, ...(values.once ? ['--once'] : [])];
  // Ctrl-C reaches this process only; the lab's exit hook then removes the office and the agent with it.
  const child = office.lab.spawn_in_agent([process.execPath, '--import', 'tsx', 'test/lab/office_agent.ts', ...argv], {
    stdio: ['pipe', 'inherit', 'inherit'],
    detached: true,
  });
  child.stdin?.on('error', () => {});
  const timers: NodeJS.Timeout[] = [];
  const at = (seconds: string, what: string, action: () => Promise<void>) => {
    const s = Number(seconds);
    if (!(s > 0) || values.once) return;
    timers.push(
      setTimeout(() => {
        process.stdout.write(`-- office: ${what}\n`);
        void action();
      }, s * 1000),
    );
  };
  at(values['leave-after-s'], 'the visitor laptop leaves', () => office.leave());
  at(values['arrive-after-s'], 'the new TV arrives', () => office.arrive());
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  for (const t of timers) clearTimeout(t);
  return code;
}

async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv;
  if (asks_for_help(argv)) {
    process.stdout.write(head_comment(import.meta.url));
    return 0;
  }
  if (verb !== 'up' && verb !== 'watch') {
    process.stderr.write('usage: office.ts watch [--speed S] [--once] [--leave-after-s N] [--arrive-after-s N] | up   (see --help)\n');
    return 2;
  }
  const reason = lab_unavailable_reason(['ping', 'arp']);
  if (reason) fail(reason);
  process.stdout.write('building the office…\n');
  const office = await create_office();
  try {
    if (verb === 'up') {
      await up(office);
      return 0;
    }
    return await watch(office, rest);
  } finally {
    await office.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => fail(err.message),
);
