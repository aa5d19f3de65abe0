// The network lab for a person at a terminal (run as root).
//
//   npx tsx test/lab/cli.ts run [OPTIONS] -- COMMAND [ARG...]   run COMMAND in the agent namespace, then tear down
//   npx tsx test/lab/cli.ts up [OPTIONS]                        build and keep the lab; commands on stdin
//   npx tsx test/lab/cli.ts clean                               remove labs left behind by killed runs
//
// OPTIONS
//   --subnet CIDR      a lab subnet inside 10.213.0.0/16 (repeatable; default 10.213.1.0/24)
//   --agent IP         an agent interface (repeatable: eth0, eth1, …; default .254 of each subnet)
//   --host HOST        [NAME=]IP[:noping][:PORT,PORT…]   e.g. cam=10.213.1.20:noping:554,80
//   --demo             ten live hosts of every kind and a silent one on 10.213.1.0/24
//
// Examples
//   npx tsx test/lab/cli.ts up --demo
//   npx tsx test/lab/cli.ts run --demo -- npx tsx test/lab/agent_task.ts sweep --stats
//   npx tsx test/lab/cli.ts run --subnet 10.213.1.0/24 --subnet 10.213.2.0/24 --host 10.213.2.7:80 -- bash

import { createInterface } from 'node:readline';
import { asks_for_help, head_comment } from './usage.ts';
import { create_lab, demo_hosts, lab_unavailable_reason, remove_stale_labs, type HostSetup, type Lab, type LabOptions } from './lab.ts';

function fail(message: string): never {
  process.stderr.write(`lab: ${message}\n`);
  process.exit(2);
}

function parse_host_arg(text: string): HostSetup {
  const eq = text.indexOf('=');
  const name = eq > 0 ? text.slice(0, eq) : undefined;
  const [ip_text, ...tokens] = (eq > 0 ? text.slice(eq + 1) : text).split(':');
  const setup: HostSetup = { ip: ip_text ?? '', ...(name ? { name } : {}) };
  for (const token of tokens) {
    if (token === 'noping') setup.ping = false;
    else if (token === 'ping') setup.ping = true;
    else if (/^\d+(,\d+)*$/.test(token)) setup.tcp_ports = token.split(',').map(Number);
    else if (token !== '') throw new Error(`lab_bad_host_arg: ${text}`);
  }
  return setup;
}

function parse_options(args: string[]): { options: LabOptions; command: string[] } {
  const subnets: string[] = [];
  const agent: string[] = [];
  const hosts: HostSetup[] = [];
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => args[++i] ?? fail(`${String(arg)} needs a value`);
    if (arg === '--') {
      i++;
      break;
    } else if (arg === '--subnet') subnets.push(value());
    else if (arg === '--agent') agent.push(value());
    else if (arg === '--host') hosts.push(parse_host_arg(value()));
    else if (arg === '--demo') hosts.push(...demo_hosts());
    else fail(`unknown option ${String(arg)}`);
  }
  const options: LabOptions = { hosts };
  if (subnets.length > 0) options.subnets = subnets;
  if (agent.length > 0) options.agent = agent;
  return { options, command: args.slice(i) };
}

function describe_lab(lab: Lab): string {
  const l = lab.layout();
  const lines = [
    `lab ${l.id}: subnets ${l.subnets.join(', ')}`,
    `  agent  ${l.agent_ns}  ${l.agent.map((a) => `${a.ifname} ${a.ip}/${a.prefix}`).join(', ')}`,
    ...l.hosts.map(
      (h) => `  ${h.name.padEnd(8)} ${h.ns.padEnd(14)} ${h.ip.padEnd(14)} ping ${h.ping ? 'on ' : 'off'}  tcp ${h.tcp_ports.join(',') || '-'}  ${h.state}`,
    ),
    `  shell in the agent namespace: ip netns exec ${l.agent_ns} bash`,
  ];
  return `${lines.join('\n')}\n`;
}

async function up(lab: Lab): Promise<void> {
  process.stdout.write(describe_lab(lab));
  process.stdout.write('commands: down NAME [remove] | up NAME | ping NAME on|off | show | quit\n');
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    const [verb, name, arg] = line.trim().split(/\s+/);
    try {
      if (verb === 'quit' || verb === 'exit') break;
      else if (verb === 'show') process.stdout.write(describe_lab(lab));
      else if (verb === 'down' && name) await lab.take_down(name, arg === 'remove' ? 'remove' : 'link');
      else if (verb === 'up' && name) await lab.bring_up(name);
      else if (verb === 'ping' && name) await lab.set_ping(name, arg !== 'off');
      else if (verb) process.stdout.write(`?\n`);
    } catch (err) {
      process.stdout.write(`${(err as Error).message}\n`);
    }
  }
  rl.close();
}

async function run(lab: Lab, command: string[]): Promise<number> {
  process.stderr.write(describe_lab(lab));
  const child = lab.spawn_in_agent(command, { stdio: 'inherit' });
  return new Promise((resolve) => {
    child.on('error', (err) => {
      process.stderr.write(`lab: ${err.message}\n`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv;
  if (asks_for_help(argv)) {
    process.stdout.write(head_comment(import.meta.url));
    return 0;
  }
  if (verb !== 'run' && verb !== 'up' && verb !== 'clean') {
    process.stderr.write('usage: cli.ts run [OPTIONS] -- COMMAND… | up [OPTIONS] | clean   (see --help)\n');
    return 2;
  }
  const reason = lab_unavailable_reason();
  if (reason) fail(reason);
  if (verb === 'clean') {
    const removed = await remove_stale_labs();
    process.stdout.write(removed.length > 0 ? `removed ${removed.join(' ')}\n` : 'nothing to remove\n');
    return 0;
  }
  const { options, command } = parse_options(rest);
  if (verb === 'run' && command.length === 0) fail('run needs -- COMMAND');
  const lab = await create_lab(options);
  try {
    if (verb === 'up') {
      await up(lab);
      return 0;
    }
    return await run(lab, command);
  } finally {
    await lab.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => fail(err.message),
);
