import { describe, expect, it } from 'vitest';
import { build_rtsp_url, is_rtsp_url, normalize_rtsp_url, percent_encode, redact_rtsp_urls, stream_register_path, whep_url } from './rtsp_url.ts';

describe('RTSP URL of a terminal', () => {
  it.each([
    ['plain', ['192.168.1.64', 'admin', 'secret1'], 'rtsp://admin:secret1@192.168.1.64:554/Streaming/Channels/101'],
    ['"@" and ":" encoded', ['10.0.0.5', 'ad@min', 'p@ss:word', 102], 'rtsp://ad%40min:p%40ss%3Aword@10.0.0.5:554/Streaming/Channels/102'],
    ['"/", "#", "?", "%" and blanks', ['10.0.0.5', 'a b', '/#?%', 201], 'rtsp://a%20b:%2F%23%3F%25@10.0.0.5:554/Streaming/Channels/201'],
    ['non-ASCII as UTF-8 bytes', ['172.16.0.9', 'ölçü', 'пароль'], 'rtsp://%C3%B6l%C3%A7%C3%BC:%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C@172.16.0.9:554/Streaming/Channels/101'],
    ['empty password', ['192.168.1.2', 'admin', ''], 'rtsp://admin:@192.168.1.2:554/Streaming/Channels/101'],
  ] as const)('%s', (_name, args, expected) => {
    expect(build_rtsp_url(...(args as unknown as Parameters<typeof build_rtsp_url>))).toBe(expected);
  });

  it("leaves only letters, digits and - _ . ! ~ * ' ( ) unencoded", () => {
    expect(percent_encode("Az09-_.!~*'()")).toBe("Az09-_.!~*'()");
    expect(percent_encode('&=+$,;')).toBe('%26%3D%2B%24%2C%3B');
  });
});

describe('RTSP source of an offer', () => {
  it.each([
    ['rtsp://10.0.0.1/a', true],
    ['RTSP://10.0.0.1/a', true],
    ['RtSp://x', true],
    ['http://10.0.0.1/a', false],
    ['rtsps://10.0.0.1/a', false],
    [' rtsp://10.0.0.1', false],
    [42, false],
  ])('%s → %s', (value, expected) => {
    expect(is_rtsp_url(value)).toBe(expected);
  });
});

describe('redaction for logs', () => {
  it.each([
    ['rtsp://admin:p%40ss@192.168.1.64:554/Streaming/Channels/101', 'rtsp://***@192.168.1.64:554/Streaming/Channels/101'],
    ['RTSP://admin:p@ss@10.0.0.1/live', 'RTSP://***@10.0.0.1/live'],
    ['err url="rtsp://u:p@10.0.0.1" and rtsp://v:q@10.0.0.2/x', 'err url="rtsp://***@10.0.0.1" and rtsp://***@10.0.0.2/x'],
    ['rtsp://10.0.0.1:554/no/credentials?a=b@c', 'rtsp://10.0.0.1:554/no/credentials?a=b@c'],
    ['no url here', 'no url here'],
  ])('%s', (text, expected) => {
    expect(redact_rtsp_urls(text)).toBe(expected);
  });
});

describe('helper API addresses', () => {
  it('encodes the stream name and source as URI components', () => {
    expect(whep_url('cam 1/å')).toBe('http://127.0.0.1:1984/api/webrtc?src=cam%201%2F%C3%A5');
    expect(stream_register_path('a&b', 'rtsp://u:p%40@h:554/x')).toBe('/api/streams?name=a%26b&src=rtsp%3A%2F%2Fu%3Ap%2540%40h%3A554%2Fx');
  });
});

describe('RTSP URLs from the cloud', () => {
  it.each([
    ['rtsp://admin:p%40ss@010.000.000.020:554/Streaming/Channels/101', 'rtsp://admin:p%40ss@10.0.0.20:554/Streaming/Channels/101'],
    ['rtsp://192.168.1.64/live', 'rtsp://192.168.1.64/live'],
    ['RTSP://u:p@cam.office.lan', 'RTSP://u:p@cam.office.lan'],
    ['rtsp://a@b@127.000.000.010:554/x', 'rtsp://a@b@127.0.0.10:554/x'],
  ])('%s is sent as %s', (url, expected) => {
    expect(normalize_rtsp_url(url)).toBe(expected);
  });

  it.each([['rtsp://0x7f.0.0.1/x'], ['rtsp://127.1:554/x'], ['rtsp://[::1]/x'], ['rtsp://'], ['rtsp://u:p@/x']])('%s is refused', (url) => {
    expect(normalize_rtsp_url(url)).toBeNull();
  });
});
