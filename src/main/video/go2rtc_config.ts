import { PRODUCT_NAME } from '../core/build_settings.ts';
import { is_record } from '../core/payload.ts';

// The streaming helper's configuration file: a fixed YAML layout written by
// hand. Every string value is written in JSON string syntax, which YAML reads
// as a double-quoted scalar.

export const GO2RTC_API_PORT = 1984;

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** An ICE server as the agent keeps it: URLs always a list, optional fields only when set. */
export interface NormalIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export const DEFAULT_ICE_SERVERS: readonly NormalIceServer[] = [
  { urls: ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'] },
];

/**
 * The ICE servers of an offer in the agent's form. Not a list: undefined (the
 * defaults apply). Entries that are not records or carry no URL text are left
 * out, so a list of only such entries counts as an empty list.
 */
export function normalize_ice_servers(value: unknown): NormalIceServer[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const servers: NormalIceServer[] = [];
  for (const entry of value) {
    if (!is_record(entry)) continue;
    const raw = entry.urls;
    const urls = (Array.isArray(raw) ? raw : [raw]).filter((u): u is string => typeof u === 'string' && u !== '');
    if (urls.length === 0) continue;
    const server: NormalIceServer = { urls };
    if (typeof entry.username === 'string' && entry.username !== '') server.username = entry.username;
    if (typeof entry.credential === 'string' && entry.credential !== '') server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}

/** What the running helper was started with; equal lists give equal signatures. */
export function ice_signature(servers: readonly NormalIceServer[] | undefined): string {
  const list = servers ?? DEFAULT_ICE_SERVERS;
  return JSON.stringify(list.map((s) => [s.urls, s.username ?? null, s.credential ?? null]));
}

export function has_turn(servers: readonly NormalIceServer[] | undefined): boolean {
  return (servers ?? []).some((s) => s.username !== undefined);
}

const q = (text: string): string => JSON.stringify(text);

/** The whole configuration file; an empty or missing list writes the defaults. */
export function go2rtc_config_text(servers: readonly NormalIceServer[] | undefined, api_port: number = GO2RTC_API_PORT): string {
  const list = servers !== undefined && servers.length > 0 ? servers : DEFAULT_ICE_SERVERS;
  const ice: string[] = [];
  for (const server of list) {
    if (server.urls.length === 0) continue;
    ice.push(`    - urls: [${server.urls.map(q).join(', ')}]`);
    if (server.username !== undefined) ice.push(`      username: ${q(server.username)}`);
    if (server.credential !== undefined) ice.push(`      credential: ${q(server.credential)}`);
  }
  const lines = [
    `# ${PRODUCT_NAME} — go2rtc config`,
    "# Avtomatik generate qilingan, qo'lda tahrirlamang!",
    '',
    'api:',
    `  listen: ${q(`127.0.0.1:${api_port}`)}`,
    `  origin: ${q('*')}`,
    `  base_path: ${q('')}`,
    '',
    'rtsp:',
    `  listen: ${q('')}  # ichki RTSP server o'chiq`,
    '',
    'webrtc:',
    '  ice_servers:',
    ...ice,
    '',
    'log:',
    `  level: ${q('info')}`,
    `  format: ${q('text')}`,
    '',
    'streams:',
    '  # Hech qanday stream sozlanmagan',
  ];
  return `${lines.join('\n')}\n`;
}
