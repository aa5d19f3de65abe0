import { describe, expect, it } from 'vitest';
import { make_pin_hash } from '../../../../sim/cloud/pin_hash.ts';
import { memory_logger } from '../../core/logger.ts';
import { LOCK_MS, MAX_ATTEMPTS, create_quit_pin } from './quit_pin.ts';

function pin_with(hash: string | null, clock = { now: 0 }) {
  const log = memory_logger();
  return { log, clock, pin: create_quit_pin({ quit_pin_hash: () => hash, log, now: () => clock.now }) };
}

describe('quit PIN', () => {
  it('accepts the cloud-format hash of the PIN and resets the count', async () => {
    const { pin, log } = pin_with(make_pin_hash('4321'));
    expect(pin.is_pin_required()).toBe(true);
    expect(await pin.verify_quit_pin('0000')).toBe(false);
    expect(pin.gate_state().attempts_left).toBe(MAX_ATTEMPTS - 1);
    expect(await pin.verify_quit_pin('4321')).toBe(true);
    expect(pin.gate_state()).toEqual({ required: true, locked: false, retry_in_sec: 0, attempts_left: 5 });
    expect(log.events()).toEqual(['quit_pin_wrong', 'quit_pin_ok']);
  });

  it.each([
    ['not hex', 'zz:yy'],
    ['odd hex', 'abc:def'],
    ['empty halves', ':'],
    ['empty key', 'abcd:'],
    ['colon first', ':abcd'],
  ])('never matches a stored hash that is %s, and locks out after five tries', async (_name, hash) => {
    const { pin, clock } = pin_with(hash);
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect(await pin.verify_quit_pin('1234')).toBe(false);
    expect(pin.gate_state().locked).toBe(true);
    clock.now += LOCK_MS;
    expect(pin.gate_state().locked).toBe(false);
  });

  it('counts no more guesses than the lock allows when they arrive together', async () => {
    const { pin, log } = pin_with(make_pin_hash('4321'));
    // All start before any derivation ends, so all pass the first look at the lock.
    const answers = await Promise.all(Array.from({ length: 3 * MAX_ATTEMPTS }, (_, i) => pin.verify_quit_pin(String(1000 + i))));
    expect(answers.every((a) => a === false)).toBe(true);
    const counted = log.events().filter((e) => e === 'quit_pin_wrong' || e === 'quit_pin_locked');
    expect(counted).toHaveLength(MAX_ATTEMPTS);
    expect(pin.gate_state()).toMatchObject({ locked: true, attempts_left: MAX_ATTEMPTS });
    // The right PIN guessed beside them is refused once the lock began.
    expect(await pin.verify_quit_pin('4321')).toBe(false);
  });

  it('rounds the remaining lock up to whole seconds', async () => {
    const { pin, clock } = pin_with(make_pin_hash('1'));
    for (let i = 0; i < MAX_ATTEMPTS; i++) await pin.verify_quit_pin('2');
    clock.now += 59_001;
    expect(pin.gate_state()).toMatchObject({ locked: true, retry_in_sec: 1 });
    clock.now += 999;
    expect(pin.gate_state()).toMatchObject({ locked: false, retry_in_sec: 0 });
  });

  it('needs no PIN without a hash that holds a colon', async () => {
    expect(pin_with(null).pin.is_pin_required()).toBe(false);
    expect(pin_with('abcdef').pin.is_pin_required()).toBe(false);
    expect(await pin_with(null).pin.verify_quit_pin('1')).toBe(false);
  });
});
