// Builds a small lab, prints its layout and the pids it started, then, once a
// line arrives on stdin, ends the way argv[2] says (or waits for a signal).
// The lab test checks that nothing is left behind.

import { create_lab } from './lab.ts';

const mode = process.argv[2];
const lab = await create_lab({ hosts: [{ ip: '10.213.1.10', tcp_ports: [80] }] });
process.stdout.write(`${JSON.stringify({ layout: lab.layout(), pids: lab.pids() })}\n`);

// Gives up after 30 s whatever happens.
setTimeout(() => process.exit(4), 30_000).unref();
process.stdin.once('data', () => {
  if (mode === 'exit') process.exit(0);
  if (mode === 'throw') throw new Error('lab_exit_child_failed');
});
