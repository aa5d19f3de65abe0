import { describe, expect, it } from 'vitest';
import { create_logger, format_line } from './logger.ts';

describe('logger', () => {
  it.each([
    ['info', 'bridge_connected', { id: 'abc' }, '[tovrin:info] bridge_connected {"id":"abc"}'],
    ['debug', 'tray_created', undefined, '[tovrin:debug] tray_created'],
    ['error', 'command_error', { err: new TypeError('x') }, '[tovrin:error] command_error {"err":"TypeError: x"}'],
    ['info', 'fetch_me_request', { token_len: 12, token: 'abc', nested: { password: 'p' } }, '[tovrin:info] fetch_me_request {"token_len":12,"token":"[redacted]","nested":{"password":"[redacted]"}}'],
  ] as const)('formats %s %s', (level, event, fields, line) => {
    expect(format_line(level, event, fields)).toBe(line);
  });

  it('sends warnings and errors to stderr, the rest to stdout, and nothing when off', () => {
    const out: string[] = [];
    const err: string[] = [];
    let on = true;
    const log = create_logger({ out: (l) => out.push(l), err: (l) => err.push(l) }, () => on);
    log.debug('a');
    log.info('b');
    log.warn('c');
    log.error('d');
    on = false;
    log.error('e');
    expect(out).toEqual(['[tovrin:debug] a', '[tovrin:info] b']);
    expect(err).toEqual(['[tovrin:warn] c', '[tovrin:error] d']);
  });
});
