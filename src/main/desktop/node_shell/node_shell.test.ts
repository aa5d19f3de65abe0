import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silent_logger } from '../../core/logger.ts';
import { fixture_path, kill_fixtures, spawn_fixture, type FixtureChild } from './fixtures/children.ts';
import { create_node_shell } from './node_shell.ts';
import { instance_socket_path } from './single_instance.ts';

const SHELL_CHILD = fixture_path('shell_child.ts');

describe('node shell', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-shell-'));
  });

  afterEach(async () => {
    await kill_fixtures();
    rmSync(dir, { recursive: true, force: true });
  });

  const launch = async (mode: 'allow' | 'prevent'): Promise<FixtureChild> => {
    const child = spawn_fixture(SHELL_CHILD, [dir, mode]);
    expect((await child.wait_for('ready')).acquired).toBe(true);
    return child;
  };

  const pong = (child: FixtureChild, id: string) => {
    child.send(`ping ${id}`);
    return child.wait_until((rs) => rs.find((r) => r.event === 'pong' && r.id === id));
  };

  it('SIGTERM runs the before-quit listeners and exits with status 0', async () => {
    const child = await launch('allow');
    child.process.kill('SIGTERM');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.records.filter((r) => r.event === 'before_quit')).toHaveLength(1);
  });

  it('a prevented quit keeps the process up, through another signal, until exit is called', async () => {
    const child = await launch('prevent');
    for (const round of [1, 2]) {
      child.process.kill(round === 1 ? 'SIGTERM' : 'SIGINT');
      await child.wait_until((rs) => rs.find((r) => r.event === 'before_quit' && r.count === round));
      await pong(child, String(round));
    }
    child.send('exit 3');
    expect(await child.exited).toEqual({ code: 3, signal: null });
    expect(existsSync(instance_socket_path(dir))).toBe(false);
  });

  it('opens only http(s) addresses, each as one argument, and never throws', async () => {
    const out = join(dir, 'opened.jsonl');
    const record_args = `require('node:fs').appendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)) + '\\n')`;
    const shell = create_node_shell({
      handle_signals: false,
      logger: silent_logger,
      opener: { command: process.execPath, args: ['-e', record_args] },
    });
    await shell.open_external('https://portal.example.test/a b?x=1&y="$(id)"#top');
    await shell.open_external('file:///etc/passwd');
    await shell.open_external('javascript:alert(1)');
    await shell.open_external('not a url');
    const opened = readFileSync(out, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
    expect(opened).toEqual([['https://portal.example.test/a%20b?x=1&y=%22$(id)%22#top']]);

    const broken = create_node_shell({ handle_signals: false, logger: silent_logger, opener: { command: join(dir, 'missing'), args: [] } });
    await expect(broken.open_external('https://portal.example.test/')).resolves.toBeUndefined();
  });

  it('has no secret facility, and a tray image only for a non-empty icon file', () => {
    const shell = create_node_shell({ handle_signals: false, logger: silent_logger });
    expect(shell.secrets.is_encryption_available()).toBe(false);
    expect(() => shell.secrets.encrypt('x')).toThrow('secret_facility_unavailable');

    const window = shell.create_status_window({
      title: 'Norvi Tovrin',
      width: 680,
      height: 510,
      show: false,
      skip_taskbar: true,
      background_color: '#F5F7FA',
      transparent: false,
      dev_server_url: null,
    });
    const empty = join(dir, 'empty.png');
    const icon = join(dir, 'icon.png');
    writeFileSync(empty, '');
    writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const has_image = (path: string) => shell.create_tray(window, { icon_path: path, template: false }).has_image;
    expect([has_image(join(dir, 'none.png')), has_image(empty), has_image(icon)]).toEqual([false, false, true]);
  });
});
