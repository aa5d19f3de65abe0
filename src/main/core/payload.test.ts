import { describe, expect, it } from 'vitest';
import { message_of, optional_text_field, record_field, text_field } from './payload.ts';

const outcome = (read: () => unknown): unknown => {
  try {
    return read();
  } catch (err) {
    return `throws ${message_of(err)}`;
  }
};

describe('payload readers', () => {
  it.each<[string, unknown, string | undefined, unknown]>([
    ['text', 'admin', undefined, 'admin'],
    ['empty text is text', '', 'x', ''],
    ['missing, with a fallback', undefined, '', ''],
    ['null counts as missing', null, 'x', 'x'],
    ['missing, without a fallback', undefined, undefined, 'throws invalid_payload: f'],
    ['null, without a fallback', null, undefined, 'throws invalid_payload: f'],
    ['a number is no text, fallback or not', 5, 'x', 'throws invalid_payload: f'],
  ])('text_field: %s', (_name, value, fallback, expected) => {
    expect(outcome(() => text_field(value, 'f', fallback))).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    ['t', 't'],
    [undefined, undefined],
    [null, undefined],
    [{}, 'throws invalid_payload: f'],
  ])('optional_text_field(%j)', (value, expected) => {
    expect(outcome(() => optional_text_field(value, 'f'))).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    [{ a: 1 }, { a: 1 }],
    [null, 'throws invalid_payload: device'],
    [[], 'throws invalid_payload: device'],
    ['x', 'throws invalid_payload: device'],
  ])('record_field(%j)', (value, expected) => {
    expect(outcome(() => record_field(value, 'device'))).toEqual(expected);
  });

  it.each<[unknown, string | undefined, string]>([
    [new Error('disk_full'), undefined, 'disk_full'],
    [new Error(''), 'fallback', 'fallback'],
    ['plain', undefined, 'plain'],
  ])('message_of(%s)', (err, fallback, expected) => {
    expect(message_of(err, fallback)).toBe(expected);
  });
});
