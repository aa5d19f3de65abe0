import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_log_file, LOG_FILE_NAME } from './log_file.ts';
import { create_logger } from './logger.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name = LOG_FILE_NAME) => readFileSync(join(dir, name), 'utf8');
const folder_bytes = () => readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);

describe('log file', () => {
  it('creates its folder and a 0600 file that holds the lines in order', async () => {
    const file = create_log_file({ dir: join(dir, 'data') });
    for (let i = 0; i < 5; i++) file.write(`line ${i}`);
    await file.flush();
    const path = join(dir, 'data', LOG_FILE_NAME);
    expect(readFileSync(path, 'utf8')).toBe('line 0\nline 1\nline 2\nline 3\nline 4\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  });

  it('keeps the folder within its bound under a flood, the newest lines in the current file', async () => {
    const max_bytes = 4096;
    const file = create_log_file({ dir, max_bytes, keep: 3, max_queue_lines: 100_000 });
    for (let i = 0; i < 20_000; i++) {
      file.write(`[tovrin:info] flood {"n":${i}}`);
      if (i % 1000 === 0) await new Promise((r) => setImmediate(r));
    }
    await file.flush();
    expect(readdirSync(dir).sort()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`]);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(max_bytes);
    expect(folder_bytes()).toBeLessThanOrEqual(3 * max_bytes);
    expect(read().trimEnd().split('\n').at(-1)).toBe('[tovrin:info] flood {"n":19999}');
    // The files follow each other without a gap.
    const older = read(`${LOG_FILE_NAME}.1`).trimEnd().split('\n').at(-1)!;
    const first = read().split('\n')[0]!;
    expect(Number(/"n":(\d+)/.exec(first)![1])).toBe(Number(/"n":(\d+)/.exec(older)![1]) + 1);
  });

  it('drops what a full queue cannot hold and says how many', async () => {
    const file = create_log_file({ dir, max_queue_lines: 10 });
    for (let i = 0; i < 50; i++) file.write(`line ${i}`);
    const dropped = file.dropped();
    // The queue and the batch already on its way.
    expect(dropped).toBeGreaterThanOrEqual(39);
    await file.flush();
    const lines = read().trimEnd().split('\n');
    const kept = 50 - dropped;
    expect(lines.slice(0, kept)).toEqual(Array.from({ length: kept }, (_, i) => `line ${i}`));
    expect(lines.slice(kept)).toEqual([`[tovrin:warn] log_lines_dropped {"count":${dropped}}`]);
  });

  it('writes what is still queued at once at exit', () => {
    const file = create_log_file({ dir });
    file.write('first');
    file.write('last');
    file.flush_sync();
    expect(read()).toContain('first\nlast\n');
  });

  it('cuts a giant line', async () => {
    const file = create_log_file({ dir, max_bytes: 64 * 1024 });
    file.write('x'.repeat(100_000));
    await file.flush();
    expect(read().length).toBeLessThan(20_000);
  });
});

describe('logger with a log file', () => {
  it('files information and above always, debug only while logging is on, redacted like the console', async () => {
    const file = create_log_file({ dir });
    let on = false;
    const out: string[] = [];
    const log = create_logger({ out: (l) => out.push(l), err: (l) => out.push(l) }, () => on, () => file);
    log.debug('quiet_detail');
    log.info('tovrin_starting', { version: '1.2.3' });
    log.warn('auth', { token: 'sekret-token-1', password: 'pw-9876', pin: '4321', token_len: 14 });
    on = true;
    log.debug('loud_detail');
    await file.flush();
    const text = read();
    expect(text).not.toContain('quiet_detail');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[tovrin:info\] tovrin_starting \{"version":"1.2.3"\}$/m);
    expect(text).toContain('[tovrin:warn] auth {"token":"[redacted]","password":"[redacted]","pin":"[redacted]","token_len":14}');
    expect(text).toContain('[tovrin:debug] loud_detail');
    for (const secret of ['sekret-token-1', 'pw-9876', '4321']) expect(text).not.toContain(secret);
    expect(out).toEqual(['[tovrin:debug] loud_detail']);
  });
});

describe('the process log file', () => {
  it('holds what was queued and the reason when the process crashes', () => {
    const logger = fileURLToPath(new URL('./logger.ts', import.meta.url));
    const log_file = fileURLToPath(new URL('./log_file.ts', import.meta.url));
    const script = `
      const { attach_log_file, log } = await import(${JSON.stringify(logger)});
      const { create_log_file } = await import(${JSON.stringify(log_file)});
      log.info('launch_gate_passed');
      attach_log_file(create_log_file({ dir: ${JSON.stringify(dir)} }));
      log.info('tovrin_starting', { version: '9.9.9' });
      throw new Error('boom_at_start');`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000, env: { PATH: process.env.PATH ?? '' } });
    expect(result.status).not.toBe(0);
    const text = read();
    // Lines from before the file was attached come first.
    expect(text.indexOf('launch_gate_passed')).toBeLessThan(text.indexOf('tovrin_starting'));
    expect(text).toMatch(/\[tovrin:error\] uncaught_exception \{"origin":"\w+","error":"Error: boom_at_start"/);
  });
});
