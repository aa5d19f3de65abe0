import { describe, expect, it } from 'vitest';
import { parse_yaml_subset } from '../../../sim/video/yaml_subset.ts';
import { DEFAULT_ICE_SERVERS, go2rtc_config_text, has_turn, ice_signature, normalize_ice_servers } from './go2rtc_config.ts';

const DEFAULT_FILE = [
  '# Norvi Tovrin — go2rtc config',
  "# Avtomatik generate qilingan, qo'lda tahrirlamang!",
  '',
  'api:',
  '  listen: "127.0.0.1:1984"',
  '  origin: "*"',
  '  base_path: ""',
  '',
  'rtsp:',
  '  listen: ""  # ichki RTSP server o\'chiq',
  '',
  'webrtc:',
  '  ice_servers:',
  '    - urls: ["stun:stun.l.google.com:19302", "stun:stun.cloudflare.com:3478"]',
  '',
  'log:',
  '  level: "info"',
  '  format: "text"',
  '',
  'streams:',
  '  # Hech qanday stream sozlanmagan',
  '',
].join('\n');

describe('configuration file', () => {
  it('has the fixed layout with the default ICE servers', () => {
    expect(go2rtc_config_text(undefined)).toBe(DEFAULT_FILE);
    expect(go2rtc_config_text([])).toBe(DEFAULT_FILE);
  });

  it('writes TURN credentials under their server in JSON string syntax', () => {
    const text = go2rtc_config_text(
      normalize_ice_servers([
        { urls: 'turn:turn.example.test:3478?transport=tcp', username: 'branch "7"', credential: 'pa\\ss' },
        { urls: [] },
        { urls: ['stun:one.example.test:3478', 'stun:two.example.test:19302'] },
      ]),
    );
    expect(text).toContain(
      [
        '  ice_servers:',
        '    - urls: ["turn:turn.example.test:3478?transport=tcp"]',
        '      username: "branch \\"7\\""',
        '      credential: "pa\\\\ss"',
        '    - urls: ["stun:one.example.test:3478", "stun:two.example.test:19302"]',
        '',
        'log:',
      ].join('\n'),
    );
  });

  it('reads back as YAML with the values it was given', () => {
    const servers = normalize_ice_servers([{ urls: ['turn:t.example.test:443'], username: 'ü:@', credential: '#x' }]);
    expect(parse_yaml_subset(go2rtc_config_text(servers))).toEqual({
      api: { listen: '127.0.0.1:1984', origin: '*', base_path: '' },
      rtsp: { listen: '' },
      webrtc: { ice_servers: [{ urls: ['turn:t.example.test:443'], username: 'ü:@', credential: '#x' }] },
      log: { level: 'info', format: 'text' },
      streams: null,
    });
  });
});

describe('ICE servers of an offer', () => {
  it.each([
    ['absent', undefined, undefined],
    ['not a list', 'stun:x', undefined],
    ['empty', [], []],
    ['one URL text', [{ urls: 'stun:a' }], [{ urls: ['stun:a'] }]],
    ['without URLs left out', [{ urls: [] }, { username: 'u' }, 7, { urls: ['stun:b', 3] }], [{ urls: ['stun:b'] }]],
    ['with credentials', [{ urls: ['turn:c'], username: 'u', credential: 'p' }], [{ urls: ['turn:c'], username: 'u', credential: 'p' }]],
  ])('%s', (_name, given, expected) => {
    expect(normalize_ice_servers(given)).toEqual(expected);
  });

  it('signs the defaults alike whether given or absent, and an empty list apart', () => {
    expect(ice_signature(undefined)).toBe(ice_signature(normalize_ice_servers(DEFAULT_ICE_SERVERS)));
    expect(ice_signature(normalize_ice_servers([{ urls: 'stun:a' }]))).toBe(ice_signature([{ urls: ['stun:a'] }]));
    expect(ice_signature([])).not.toBe(ice_signature(undefined));
    expect(ice_signature([{ urls: ['turn:a'], username: 'u', credential: 'p1' }])).not.toBe(
      ice_signature([{ urls: ['turn:a'], username: 'u', credential: 'p2' }]),
    );
  });

  it('counts a server with a username as TURN', () => {
    expect(has_turn(undefined)).toBe(false);
    expect(has_turn([{ urls: ['stun:a'] }])).toBe(false);
    expect(has_turn([{ urls: ['stun:a'] }, { urls: ['turn:b'], username: 'u' }])).toBe(true);
  });
});
