// Face-event outbox under a morning backlog: 1000 events with a 60 KB photo
// each are buffered while the relay is down, then drained into the cloud
// simulator (run as its own process) on connect. Prints the figures; judges
// nothing.
//   npx tsx bench/outbox_drain.ts [count] [photo_kb]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create_cloud_link } from '../src/main/cloud/cloud_link.ts';
import { silent_logger } from '../src/main/core/logger.ts';

const count = Number(process.argv[2] ?? 1000);
const photo_kb = Number(process.argv[3] ?? 60);
const sim_main = fileURLToPath(new URL('../sim/cloud/main.ts', import.meta.url));

const sim = spawn(process.execPath, ['--import', 'tsx', sim_main, '--relay-port', '0', '--api-port', '0', '--token', 'bench-token', '--quiet'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-outbox-'));
const mb = (kb: number) => (kb / 1024).toFixed(1);

try {
  const urls = await new Promise<{ relay: string; api: string }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('simulator_start_timeout')), 20_000);
    sim.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready relay=(\S+) api=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ relay: m[1]!, api: m[2]! });
      }
    });
  });

  const { relay, outbox } = create_cloud_link({
    store: { get_tovrin_token: () => 'bench-token', unpair: () => {} },
    log: silent_logger,
    relay: { relay_url: () => urls.relay, app_version: 'bench', platform: process.platform },
    outbox: { dir },
  });

  const rss_before = process.resourceUsage().maxRSS;
  const photo = randomBytes(photo_kb * 1024).toString('base64');
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await outbox.send_face_event({
      ip_address: '10.0.0.20',
      external_id: `E${i % 100}`,
      external_event_id: `bench-${i}`,
      event_type: 'check_in',
      event_at: new Date(Date.UTC(2026, 0, 5, 9, 0, i % 60)).toISOString(),
      recognition_confidence: null,
      raw: { serialNo: i },
      photo_base64: photo,
    });
  }
  const t_buffered = performance.now();

  relay.start_bridge();
  while (outbox.pending_count() > 0) await new Promise((r) => setTimeout(r, 5));
  const t_drained = performance.now();
  const stored = (await (await fetch(`${urls.api}/admin/face-events`)).json()) as { count: number };
  relay.stop();

  const peak = process.resourceUsage().maxRSS;
  console.log(`events: ${count} × ${photo_kb} KB photo`);
  console.log(`buffer to disk: ${(t_buffered - t0).toFixed(0)} ms`);
  console.log(`drain after connect: ${(t_drained - t_buffered).toFixed(0)} ms (cloud stored ${stored.count})`);
  console.log(`agent peak RSS: ${mb(peak)} MB (before buffering ${mb(rss_before)} MB)`);
} finally {
  sim.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
