// Simulated terminals for the attendance benchmark, in a process of their own
// so that their work is not counted as the agent's. Driven over the IPC
// channel by bench/attendance.ts:
//   { cmd: 'inject', terminal, count, first_employee } -> { serials, at }
import { HikvisionTerminal } from '../sim/terminals/hikvision_terminal.ts';

const count = Number(process.argv[2] ?? 1);
const picture_kb = Number(process.argv[3] ?? 20);
const PASSWORD = 'Bench-pass1';
// A photo of a realistic size; its content does not matter to the agent.
const picture = Buffer.alloc(picture_kb * 1024, 0x5a);

const terminals: HikvisionTerminal[] = [];
for (let i = 0; i < count; i += 1) {
  // Distinct serial numbers: the cloud simulator drops duplicates by the event id alone.
  const terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0, first_serial: i * 1_000_000 + 1 });
  await terminal.start();
  terminals.push(terminal);
}

interface Inject {
  cmd: 'inject';
  terminal: number;
  count: number;
  first_employee: number;
}

process.on('message', (message: Inject | { cmd: 'stop' }) => {
  if (message.cmd === 'stop') {
    void Promise.all(terminals.map((t) => t.stop())).then(() => process.exit(0));
    return;
  }
  const terminal = terminals[message.terminal];
  if (!terminal) return;
  const at = Date.now();
  const serials: number[] = [];
  for (let i = 0; i < message.count; i += 1) {
    serials.push(terminal.inject_pass({ employee_no: String(message.first_employee + i), at_ms: at, picture_jpeg: picture }).serialNo);
  }
  process.send?.({ serials, at });
});

process.send?.({ ready: true, password: PASSWORD, ports: terminals.map((t) => t.http_port) });
