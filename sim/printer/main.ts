import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { PRINTER_BEHAVIOURS, PrinterSimulator, type PrinterBehaviour, type PrinterEvent } from './printer_sim.ts';

// A simulated network receipt printer for a person to run, e.g. in a lab host:
//   npx tsx sim/printer/main.ts --host 0.0.0.0 --out /tmp/jobs
// Loopback by default; --host puts it on a lab host's address.

const USAGE = `usage: printer_main [options]
  --host ADDR          listen address (default 127.0.0.1)
  --port N             TCP port, repeatable (default 9100; 0 picks one)
  --mode MODE          normal | never_read | silent | close_mid_job | refuse (default normal)
                         never_read     accept connections and never read from them
                         silent         read and keep jobs, answer no inquiry
                         close_mid_job  drop the connection after --close-after bytes
                         refuse         listen on nothing: connections are refused
  --close-after N      bytes before close_mid_job drops the connection (default 1024)
  --idle-timeout-s N   drop a connection without traffic after N seconds (default 120)
  --firmware TEXT      answer to GS I 65 (default "1.00 SIM")
  --maker TEXT         answer to GS I 66 (default "LabPrint")
  --model TEXT         answer to GS I 67 (default "LP-80")
  --serial TEXT        answer to GS I 68 (default "LP00000001")
  --out DIR            save every job there: job-NNNN.bin, .txt and -image-K.png
  --json               one JSON object per event on standard output
  -h, --help           this text

While it runs, standard input takes the commands "mode MODE", "jobs" and "quit".`;

function number_arg(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`bad ${name}: ${value}`);
  return n;
}

function behaviour_arg(value: string | undefined): PrinterBehaviour {
  if (value === undefined) return 'normal';
  if (!(PRINTER_BEHAVIOURS as readonly string[]).includes(value)) throw new Error(`bad mode: ${value} (${PRINTER_BEHAVIOURS.join(', ')})`);
  return value as PrinterBehaviour;
}

function describe_event(event: PrinterEvent): string {
  switch (event.event) {
    case 'listening':
      return event.behaviour === 'refuse'
        ? `printer refusing connections on ${event.host} ports ${event.ports.join(', ')}`
        : `printer listening on ${event.host} ports ${event.ports.join(', ')} (${event.behaviour})`;
    case 'job_open':
      return `job ${event.id}: connection from ${event.remote} on port ${event.port}`;
    case 'inquiry':
      return `job ${event.id}: ${event.name === 'gs_i' ? 'GS I' : 'DLE EOT'} ${event.n} -> ${event.reply_hex ?? '(no answer)'}`;
    case 'job_close': {
      const head = `job ${event.id}: ${event.reads.reduce((a, b) => a + b, 0)} bytes in ${event.reads.length} reads, ended: ${event.end}`;
      const files = event.files.length > 0 ? `\n  saved ${event.files.join(', ')}` : '';
      const body = event.lines.length > 0 ? `\n${event.lines.map((l) => `  | ${l}`).join('\n')}` : '';
      return `${head}${files}${body}`;
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string', multiple: true },
      mode: { type: 'string' },
      'close-after': { type: 'string' },
      'idle-timeout-s': { type: 'string' },
      firmware: { type: 'string' },
      maker: { type: 'string' },
      model: { type: 'string' },
      serial: { type: 'string' },
      out: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const ports = (values.port ?? ['9100']).map((p) => {
    const port = Number(p);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`bad port: ${p}`);
    return port;
  });
  const idle_s = number_arg(values['idle-timeout-s'], 'idle-timeout-s');
  const close_after = number_arg(values['close-after'], 'close-after');
  const identity = {
    ...(values.firmware === undefined ? {} : { firmware: values.firmware }),
    ...(values.maker === undefined ? {} : { maker: values.maker }),
    ...(values.model === undefined ? {} : { model: values.model }),
    ...(values.serial === undefined ? {} : { serial: values.serial }),
  };
  const print = (event: PrinterEvent): void => {
    process.stdout.write(`${values.json ? JSON.stringify(event) : describe_event(event)}\n`);
  };
  const printer = new PrinterSimulator({
    host: values.host ?? '127.0.0.1',
    ports,
    behaviour: behaviour_arg(values.mode),
    identity,
    ...(close_after === undefined ? {} : { close_after_bytes: close_after }),
    ...(idle_s === undefined ? {} : { idle_timeout_ms: idle_s * 1000 }),
    ...(values.out === undefined ? {} : { out_dir: values.out }),
    on_event: print,
  });
  await printer.start();

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await printer.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const input = createInterface({ input: process.stdin });
  input.on('line', (raw) => {
    const [command, arg] = raw.trim().split(/\s+/);
    if (command === 'quit') void stop();
    else if (command === 'mode') {
      try {
        const next = behaviour_arg(arg);
        void printer.set_behaviour(next).then(
          () => process.stdout.write(values.json ? `${JSON.stringify({ event: 'mode', behaviour: next })}\n` : `mode ${next}\n`),
          (err: Error) => process.stderr.write(`${err.message}\n`),
        );
      } catch (err) {
        process.stderr.write(`${(err as Error).message}\n`);
      }
    } else if (command === 'jobs') {
      for (const job of printer.jobs) process.stdout.write(`job ${job.id}: port ${job.port}, ${job.reads.reduce((a, b) => a + b, 0)} bytes, ${job.end}\n`);
    } else if (command) process.stderr.write(`unknown command: ${command}\n`);
  });
}

main().catch((err: Error) => {
  process.stderr.write(`printer_main: ${err.message}\n`);
  process.exit(1);
});
