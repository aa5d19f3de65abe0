// Page bridge benchmark: one window sends a burst of requests (and garbage)
// over the real WebSocket transport while the core's event loop is watched.
// Prints throughput and event-loop delay; judges nothing.
//   npx tsx bench/page_bridge.ts [--frames 20000] [--garbage-every 10] [--op-ms 2]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { silent_logger } from '../src/main/core/logger.ts';
import { create_page_server } from '../src/main/desktop/node_shell/page_server.ts';
import { open_bridge_socket } from '../test/support/bridge_socket.ts';

const { values } = parseArgs({
  options: {
    frames: { type: 'string', default: '20000' },
    'garbage-every': { type: 'string', default: '10' },
    'op-ms': { type: 'string', default: '2' },
  },
});
const FRAMES = Number(values.frames);
const GARBAGE_EVERY = Number(values['garbage-every']);
const OP_MS = Number(values['op-ms']);

const root = mkdtempSync(join(tmpdir(), 'bench-page-'));
writeFileSync(join(root, 'index.html'), '<!doctype html>');
const server = create_page_server({ root, log: silent_logger });
server.handle('getStatus', () => new Promise((resolve) => setTimeout(() => resolve({ status: 'connected' }), OP_MS)));
await server.start();

const ws = await open_bridge_socket(server);

const delay = monitorEventLoopDelay({ resolution: 5 });
let answered = 0;
let refused = 0;
let errors = 0;
const done = new Promise<void>((resolve) => {
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { result?: { message?: string } };
    answered++;
    if (frame.result?.message === 'too_many_requests') refused++;
    else if (frame.result?.message) errors++;
    if (answered === FRAMES) resolve();
  });
});

delay.enable();
const started = performance.now();
for (let i = 1; i <= FRAMES; i++) {
  ws.send(GARBAGE_EVERY > 0 && i % GARBAGE_EVERY === 0 ? `garbage ${i}` : JSON.stringify({ id: i, op: 'getStatus', args: [] }));
}
const deadline = setTimeout(() => {
  process.stdout.write(`deadline: ${answered}/${FRAMES} answered\n`);
  process.exit(1);
}, 120_000);
await done;
clearTimeout(deadline);
const elapsed_ms = performance.now() - started;
delay.disable();

process.stdout.write(
  [
    `frames ${FRAMES} (garbage every ${GARBAGE_EVERY}), operation ${OP_MS} ms`,
    `answered in ${elapsed_ms.toFixed(0)} ms: ${((FRAMES / elapsed_ms) * 1000).toFixed(0)} frames/s`,
    `refused too_many_requests ${refused}, error replies ${errors}`,
    `event-loop delay p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  ].join('\n') + '\n',
);
ws.close();
await server.stop();
rmSync(root, { recursive: true, force: true });
