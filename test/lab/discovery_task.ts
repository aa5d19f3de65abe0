// One listen window run inside the lab's agent namespace (by the lab tests);
// prints one JSON object. It refuses to run anywhere else, so it can never
// search a real network.
//
//   discovery_task.ts sadp|ssdp|mdns|onvif [--duration-ms N] [--abort-after-ms N] [--iface NAME]…
//
// --iface limits the window to those agent interfaces (default: all of them).

import { spawnSync } from 'node:child_process';
import { memory_logger } from '../../src/main/core/logger.ts';
import { get_local_interfaces } from '../../src/main/discovery/addressing.ts';
import { mdns_discover } from '../../src/main/discovery/mdns.ts';
import type { DiscoverOptions } from '../../src/main/discovery/multicast_window.ts';
import { sadp_discover } from '../../src/main/discovery/sadp.ts';
import { ssdp_discover } from '../../src/main/discovery/ssdp.ts';
import { onvif_discover } from '../../src/main/discovery/ws_discovery.ts';
import { read_task_args } from './usage.ts';

function in_lab_agent_namespace(): boolean {
  const result = spawnSync('ip', ['netns', 'identify'], { encoding: 'utf8', timeout: 5000 });
  const names = (result.stdout ?? '').split(/\s+/).filter(Boolean);
  return names.length === 1 && /^tl[0-9a-z]+-ag$/.test(names[0] as string);
}

const WINDOWS = {
  sadp: (o: DiscoverOptions, on: (r: unknown) => void) => sadp_discover({ ...o, on_device: on }),
  ssdp: (o: DiscoverOptions, on: (r: unknown) => void) => ssdp_discover({ ...o, on_device: on }),
  mdns: (o: DiscoverOptions, on: (r: unknown) => void) => mdns_discover({ ...o, on_record: on }),
  onvif: (o: DiscoverOptions, on: (r: unknown) => void) => onvif_discover({ ...o, on_device: on }),
} as const;

/** Sockets and timers of this process; other handles (the stdout pipe) are not the window's. */
function leftovers(): string[] {
  return process.getActiveResourcesInfo().filter((kind) => /udp|timeout|interval|immediate/i.test(kind));
}

const { values, positionals } = read_task_args('discovery_task', import.meta.url, {
  options: {
    'duration-ms': { type: 'string', default: '3000' },
    'abort-after-ms': { type: 'string' },
    iface: { type: 'string', multiple: true },
  },
  allowPositionals: true,
});

async function main(): Promise<unknown> {
  const protocol = positionals[0] as keyof typeof WINDOWS;
  const window = WINDOWS[protocol];
  if (!window) throw new Error(`discovery_task_unknown_protocol: ${String(protocol)}`);
  const names = values.iface ?? [];
  const interfaces = get_local_interfaces().filter((i) => names.length === 0 || names.includes(i.name));
  const logger = memory_logger();
  const replies: { reply: unknown }[] = [];
  const controller = new AbortController();
  let aborted_at: number | null = null;
  let abort_timer: NodeJS.Timeout | null = null;
  if (values['abort-after-ms'] !== undefined) {
    abort_timer = setTimeout(() => {
      aborted_at = performance.now();
      controller.abort();
    }, Number(values['abort-after-ms']));
  }
  await window({ duration_ms: Number(values['duration-ms']), signal: controller.signal, interfaces, logger }, (reply) => replies.push({ reply }));
  const closed_at = performance.now();
  if (abort_timer) clearTimeout(abort_timer);
  // A closed socket's handle goes in a later turn of the loop; give it a few.
  for (let turn = 0; turn < 10 && leftovers().length > 0; turn++) await new Promise((resolve) => setImmediate(resolve));
  return {
    replies,
    logs: logger.entries,
    abort_to_close_ms: aborted_at === null ? null : closed_at - aborted_at,
    leftovers: leftovers(),
  };
}

if (!in_lab_agent_namespace()) {
  process.stderr.write('discovery_task: refusing to search outside a lab agent namespace\n');
  process.exit(3);
}
main().then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (err: Error) => {
    process.stderr.write(`${err.stack ?? err.message}\n`);
    process.exit(1);
  },
);
