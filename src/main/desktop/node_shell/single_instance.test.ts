import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture_path, kill_fixtures, spawn_fixture, type FixtureChild } from './fixtures/children.ts';
import { instance_socket_path } from './single_instance.ts';

const LOCK_CHILD = fixture_path('lock_child.ts');

describe('single-instance lock between processes', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-lock-'));
  });

  afterEach(async () => {
    await kill_fixtures();
    rmSync(dir, { recursive: true, force: true });
  });

  const launch = async (argv: string[]): Promise<FixtureChild> => {
    const child = spawn_fixture(LOCK_CHILD, [dir, ...argv]);
    await child.wait_for('ready');
    return child;
  };

  const take = async (child: FixtureChild): Promise<boolean> => {
    child.send('go');
    const record = await child.wait_until((rs) => rs.find((r) => r.event === 'lock' || r.event === 'lock_error'));
    expect(record.event).toBe('lock');
    return record.acquired === true;
  };

  it("hands a later launch's argv to the holder and frees the lock when the holder exits", async () => {
    const first = await launch(['--first']);
    expect(await take(first)).toBe(true);

    const second = await launch(['--autostart', 'two words']);
    expect(await take(second)).toBe(false);
    expect((await first.wait_for('second_instance')).argv).toEqual(['--autostart', 'two words']);
    expect((await second.exited).code).toBe(0);

    first.send('exit');
    expect((await first.exited).code).toBe(0);
    expect(existsSync(instance_socket_path(dir))).toBe(false);
  });

  it.each([
    ['from scratch', false],
    ['over the socket of a killed holder', true],
  ])('racing launches end with exactly one holder (%s)', async (_name, stale) => {
    if (stale) {
      const killed = await launch([]);
      expect(await take(killed)).toBe(true);
      killed.process.kill('SIGKILL');
      await killed.exited;
      expect(existsSync(instance_socket_path(dir))).toBe(true);
    }

    const racers = await Promise.all([1, 2, 3].map((n) => launch([`--racer=${n}`])));
    // Every "go" leaves in the same tick, so the launches really do race.
    const held = await Promise.all(racers.map(take));

    expect(held.filter(Boolean)).toHaveLength(1);
    const holder = racers[held.indexOf(true)]!;
    const others = racers.filter((r) => r !== holder).map((r) => String(r.process.spawnargs.at(-1)));
    const handed = await holder.wait_until((rs) => {
      const argvs = rs.filter((r) => r.event === 'second_instance').map((r) => (r.argv as string[]).join(' '));
      return argvs.length === others.length ? argvs : undefined;
    });
    expect(handed.sort()).toEqual(others.sort());
  });
});
