import { device_host } from '../terminals/device_address.ts';
import { GO2RTC_API_PORT } from './go2rtc_config.ts';

export const RTSP_PORT = 554;
export const DEFAULT_CHANNEL = 101;

/**
 * Percent-encoding of a URI component: everything but ASCII letters, digits
 * and - _ . ! ~ * ' ( ) becomes %XX per UTF-8 byte.
 */
export function percent_encode(text: string): string {
  return encodeURIComponent(text);
}

/** The ISAPI stream of a terminal or camera, with its credentials in the URL. */
export function build_rtsp_url(ip_address: string, username: string, password: string, channel: number = DEFAULT_CHANNEL): string {
  return `rtsp://${percent_encode(username)}:${percent_encode(password)}@${ip_address}:${RTSP_PORT}/Streaming/Channels/${channel}`;
}

export function is_rtsp_url(value: unknown): value is string {
  return typeof value === 'string' && value.slice(0, 7).toLowerCase() === 'rtsp://';
}

// Scheme, user information (to the last "@" before the path), host, and the rest.
const RTSP_PARTS = /^(rtsps?:\/\/(?:[^\s/?#]*@)?)([^\s/?#:@]+)((?::\d{1,5})?(?:[/?#].*)?)$/i;

/**
 * An RTSP URL from outside with its host rebuilt as the address it means
 * ("010.0.0.1" is 10.0.0.1, never the octal 8.0.0.1); null when the host is
 * not a device address.
 */
export function normalize_rtsp_url(value: string): string | null {
  const parts = RTSP_PARTS.exec(value);
  if (!parts) return null;
  const host = device_host(parts[2]);
  return host === null ? null : `${parts[1]}${host}${parts[3]}`;
}

// The user information runs to the last "@" before the path; greedy on purpose,
// so an unencoded "@" in a password is covered too.
const RTSP_USERINFO = /(rtsps?:\/\/)[^\s/?#]*@/gi;

/** The text with the credentials of every RTSP URL in it replaced; for logs. */
export function redact_rtsp_urls(text: string): string {
  return text.replace(RTSP_USERINFO, '$1***@');
}

export function webrtc_path(stream_name: string): string {
  return `/api/webrtc?src=${percent_encode(stream_name)}`;
}

/** The helper's offer URL of a stream. */
export function whep_url(stream_name: string): string {
  return `http://127.0.0.1:${GO2RTC_API_PORT}${webrtc_path(stream_name)}`;
}

export function stream_register_path(name: string, src: string): string {
  return `/api/streams?name=${percent_encode(name)}&src=${percent_encode(src)}`;
}
