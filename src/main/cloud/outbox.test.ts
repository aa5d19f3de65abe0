import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_cloud_link } from './cloud_link.ts';
import { MAX_FACE_EVENT_REFUSALS, type FaceEventOutbox } from './outbox.ts';
import { type Relay } from './relay.ts';
import { memory_logger, type MemoryLogger } from '../core/logger.ts';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../../sim/cloud/relay_server.ts';
import { until } from '../../../test/support/wait.ts';

let dir: string;
let sim: RelaySimulator;
let relay: Relay | null;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-outbox-'));
  const state = new CloudState();
  state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
  sim = new RelaySimulator({ state, port: 0 });
  await sim.start();
  relay = null;
});
afterEach(async () => {
  relay?.stop();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

function wire(options: { ack_timeout_ms?: number; max_pending?: number } = {}): { outbox: FaceEventOutbox; relay: Relay; log: MemoryLogger } {
  const log = memory_logger();
  const { relay: r, outbox } = create_cloud_link({
    store: { get_tovrin_token: () => 'tok', unpair: () => {} },
    log,
    relay: { relay_url: () => sim.url, app_version: '1', platform: 'linux' },
    outbox: { dir, ...options },
  });
  relay = r;
  return { outbox, relay: r, log };
}

const event = (n: number) => ({ external_event_id: `ev-${n}`, external_id: 'E7', event_at: new Date(n).toISOString() });
const ids = () => sim.face_events.map((e) => (e.payload as { external_event_id: string }).external_event_id);
const records = () => readdirSync(dir).filter((n) => n.endsWith('.json'));

describe('face-event outbox', () => {
  it('writes each record beside its place and renames it there, never in place, readable by its user alone', async () => {
    const { outbox } = wire();
    const changes: [string, string][] = [];
    const watcher = watch(dir, (type, name) => changes.push([type, String(name)]));
    try {
      await outbox.send_face_event(event(1));
      const [name] = records();
      await until(() => changes.some(([, n]) => n === name));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Written in place, the record would show under its own name half-written (a "change" of it).
      expect(changes.filter(([, n]) => n === name).map(([type]) => type)).toEqual(['rename']);
      expect(changes.some(([, n]) => n.endsWith('.tmp'))).toBe(true);
      expect(statSync(join(dir, name!)).mode & 0o777).toBe(0o600);
    } finally {
      watcher.close();
    }
  });

  it('answers whether the event is on disk', async () => {
    const { outbox } = wire();
    expect(await outbox.send_face_event(event(1))).toBe(true);
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'in the way');
    expect(await outbox.send_face_event(event(2))).toBe(false);
    rmSync(dir, { force: true });
  });

  it('keeps events made while disconnected on disk and delivers them in order on connect', async () => {
    const { outbox, relay, log } = wire();
    for (let i = 1; i <= 5; i++) await outbox.send_face_event(event(i));
    expect(records()).toHaveLength(5);
    expect(log.entries.filter((e) => e.event === 'face_event_buffered').at(-1)?.fields).toEqual({ pending: 5 });
    relay.start_bridge();
    await until(() => sim.face_events.length === 5 && outbox.pending_count() === 0);
    expect(ids()).toEqual(['ev-1', 'ev-2', 'ev-3', 'ev-4', 'ev-5']);
    expect(log.entries.find((e) => e.event === 'face_event_flush')?.fields).toEqual({ count: 5 });
    await until(() => records().length === 0);
  });

  it('keeps the newest 1000 of 1001 buffered events', async () => {
    const { outbox, relay, log } = wire();
    for (let i = 1; i <= 1001; i++) await outbox.send_face_event(event(i));
    expect(outbox.pending_count()).toBe(1000);
    expect(records()).toHaveLength(1000);
    expect(log.entries.filter((e) => e.event === 'face_event_buffer_overflow').map((e) => e.fields)).toEqual([{ max: 1000 }]);
    relay.start_bridge();
    await until(() => sim.face_events.length === 1000);
    expect(ids()[0]).toBe('ev-2');
    expect(ids().at(-1)).toBe('ev-1001');
  });

  it('sends again, after the reconnect, an event whose acknowledgement never came', async () => {
    const { outbox, relay } = wire();
    relay.start_bridge();
    await until(() => relay.is_connected());
    sim.face_event_reply = 'ignore';
    await outbox.send_face_event(event(1));
    await until(() => sim.state.received.some((r) => r.event === 'face_event'));
    expect(outbox.pending_count()).toBe(1);
    sim.face_event_reply = 'ack';
    await sim.restart();
    await until(() => sim.face_events.length === 1 && outbox.pending_count() === 0);
    expect(ids()).toEqual(['ev-1']);
  });

  it('holds a refused event for the next connect and gives it up after repeated refusals', async () => {
    const { outbox, relay, log } = wire();
    sim.face_event_reply = 'refuse';
    relay.start_bridge();
    await until(() => relay.is_connected());
    await outbox.send_face_event(event(1));
    for (let i = 1; i < MAX_FACE_EVENT_REFUSALS; i++) {
      await until(() => log.entries.filter((e) => e.event === 'face_event_ack').length === i);
      await until(() => records()[0]?.endsWith(`.${i}.json`) === true);
      relay.restart_bridge();
    }
    await until(() => log.events().includes('face_event_dropped_after_refusals'));
    expect(outbox.pending_count()).toBe(0);
    await until(() => records().length === 0);
    // A refusal does not block newer events.
    sim.face_event_reply = 'ack';
    await outbox.send_face_event(event(2));
    await until(() => ids().includes('ev-2'));
  });

  it('loses nothing when the process is killed hard, and replays after a restart', async () => {
    const writer = fileURLToPath(new URL('./fixtures/outbox_writer.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, '20'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await until(() => out.includes('queued 20\n'), 20_000);
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    } finally {
      child.kill('SIGKILL');
    }
    writeFileSync(join(dir, 'half-written.json.tmp'), '{"trunc');
    const { outbox, relay } = wire();
    expect(outbox.pending_count()).toBe(20);
    relay.start_bridge();
    await until(() => sim.face_events.length === 20);
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => `kill-${i + 1}`));
    await until(() => readdirSync(dir).length === 0);
  });

  it('sets aside a record it cannot read and goes on with the rest', async () => {
    const first = wire();
    await first.outbox.send_face_event(event(1));
    await first.outbox.send_face_event(event(2));
    const [bad] = records();
    writeFileSync(join(dir, bad!), '{not json');
    // An earlier copy under the same name is never replaced.
    writeFileSync(join(dir, `${bad!}.bad`), 'earlier damage');
    first.relay.stop();
    const { outbox, relay } = wire();
    relay.start_bridge();
    await until(() => ids().includes('ev-2') && outbox.pending_count() === 0);
    expect(ids()).toEqual(['ev-2']);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${bad!}.bad`)).sort();
    expect(aside).toHaveLength(2);
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['earlier damage', '{not json']);
    expect(statSync(join(dir, aside[1]!)).mode & 0o777).toBe(0o600);
    expect(records()).toEqual([]);
  });
});
