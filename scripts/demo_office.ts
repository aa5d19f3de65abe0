// The demo's office: where the machine can build network namespaces (as
// root, with ip, arp and ping), the lab's simulated office of test/lab is
// built and the demo's programs run in its agent namespace, so the agent
// scans a real-looking network of simulated devices (its receipt printer a
// printer simulator, its door terminal a Hikvision terminal simulator).
// Elsewhere it says why, and the demo runs on loopback only.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { lab_unavailable_reason } from '../test/lab/lab.ts';
import { create_office, OFFICE_AGENT_IP, OFFICE_SUBNET, type Office } from '../test/lab/office_lab.ts';

export interface DemoOffice {
  office: Office;
  /** Starts a program inside the office's agent namespace; the office stops it when it is removed. */
  spawn(argv: readonly string[], options?: SpawnOptions): ChildProcess;
  /** What a person reads about the office. */
  describe(): string;
  destroy(): Promise<void>;
}

export type DemoOfficeChoice = { ok: true; demo: DemoOffice } | { ok: false; reason: string };

export async function open_demo_office(): Promise<DemoOfficeChoice> {
  const reason = lab_unavailable_reason(['arp']);
  if (reason) return { ok: false, reason };
  let office: Office;
  try {
    office = await create_office();
  } catch (err) {
    return { ok: false, reason: `the simulated office could not be built: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}` };
  }
  const present = office.present().length;
  return {
    ok: true,
    demo: {
      office,
      spawn: (argv, options = {}) => office.lab.spawn_in_agent(argv, { ...options, env: office.lab.env((options.env as NodeJS.ProcessEnv | undefined) ?? {}) }),
      describe: () =>
        [
          `simulated office ${OFFICE_SUBNET}: ${present} of its ${office.devices.length} devices on the network now, the agent at ${OFFICE_AGENT_IP}`,
          `  receipt printer (printer simulator) at 10.213.10.40, jobs in ${office.printer_jobs_dir}`,
          '  door terminal (Hikvision terminal simulator) at 10.213.10.13',
          `  inside it: ip netns exec ${office.lab.layout().agent_ns} bash`,
        ].join('\n'),
      destroy: () => office.destroy(),
    },
  };
}
