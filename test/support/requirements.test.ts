import { afterEach, describe, expect, it, vi } from 'vitest';
import { skip_reason, under_ci } from './requirements.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('test requirements', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', true],
    ['yes', true],
  ])('CI=%j counts as CI: %s', (value, expected) => {
    expect(under_ci(value === undefined ? {} : { CI: value })).toBe(expected);
  });

  it('a missing requirement skips with its reason on the output, and fails under CI', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(skip_reason('window tests', null, {})).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(skip_reason('window tests', 'xdotool not installed', {})).toBe('xdotool not installed');
    expect(warn).toHaveBeenCalledWith('skipped: window tests: xdotool not installed');
    expect(() => skip_reason('window tests', 'xdotool not installed', { CI: 'true' })).toThrow('required under CI: window tests cannot run: xdotool not installed');
    expect(skip_reason('window tests', null, { CI: 'true' })).toBeNull();
  });

});
