import { request } from 'node:http';
import type { CameraDeviceInfo, CameraTestResult } from '../../shared/ui_bridge_contract.ts';
import { tcp_probe } from '../discovery/probes.ts';
import { log as default_log, type Logger } from '../core/logger.ts';
import { message_of } from '../core/payload.ts';

// A quick check, without credentials, of a camera or terminal the scan found:
// which ports are open and whether it speaks ISAPI. A person waits for it, so
// it is short, never retries and does not pass through the device gates.

export const CAMERA_PROBE_PORTS: readonly number[] = [80, 8000, 554];
export const RTSP_PORT = 554;
export const CAMERA_PROBE_TIMEOUT_MS = 1500;
export const ISAPI_DEADLINE_MS = 3500;
export const HTTP_GET_GUARD_MS = 500;
export const REPLY_TEXT_LIMIT = 16_384;

export interface HttpGetReply {
  status: number;
  text: string;
}

export type ProbeFn = (ip: string, port: number, timeout_ms: number) => Promise<boolean>;
export type HttpGetFn = (url: string, timeout_ms: number) => Promise<HttpGetReply>;

export interface CameraTestOptions {
  log?: Logger;
  probe?: ProbeFn;
  http_get?: HttpGetFn;
}

/** Probe order: the preferred port first, then the usual ones. */
export function probe_ports(preferred: number): number[] {
  return [preferred, ...CAMERA_PROBE_PORTS.filter((port) => port !== preferred)];
}

/** Plain HTTP GET: status and the first characters of the reply as UTF-8 text. */
export function http_get(url: string, timeout_ms: number): Promise<HttpGetReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      fn();
    };
    const req = request(url, { method: 'GET', agent: false, headers: { Connection: 'close' } }, (res) => {
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        if (text.length < REPLY_TEXT_LIMIT) text += chunk;
        if (text.length >= REPLY_TEXT_LIMIT) {
          text = text.slice(0, REPLY_TEXT_LIMIT);
          // Enough has come; the rest is not needed.
          settle(() => resolve({ status: res.statusCode ?? 0, text }));
          req.destroy();
        }
      });
      res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, text })));
      res.on('error', (err) => settle(() => reject(err)));
      res.on('aborted', () => settle(() => reject(new Error('aborted'))));
    });
    req.setTimeout(timeout_ms, () => {
      req.destroy();
      settle(() => reject(new Error('timeout')));
    });
    req.on('error', (err) => settle(() => reject(err)));
    req.on('close', () => settle(() => reject(new Error('closed'))));
    const guard = setTimeout(() => {
      req.destroy();
      settle(() => reject(new Error('timeout')));
    }, timeout_ms + HTTP_GET_GUARD_MS);
    req.end();
  });
}

function escape_name(name: string): string {
  return name.replace(/[^A-Za-z0-9_:-]/g, '');
}

/** The trimmed content of the first element of that name, in any letter case; nothing when empty. */
export function extract_xml_tag(xml: string, name: string): string | null {
  const tag = escape_name(name);
  if (tag === '') return null;
  const match = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'i').exec(xml);
  const content = match?.[1]?.trim();
  return content ? content : null;
}

const INFO_FIELDS: readonly [keyof CameraDeviceInfo, string][] = [
  ['device_name', 'deviceName'],
  ['model', 'model'],
  ['serial', 'serialNumber'],
  ['firmware', 'firmwareVersion'],
  ['mac', 'macAddress'],
  ['device_type', 'deviceType'],
];

export function parse_isapi_device_info(xml: string): CameraDeviceInfo | null {
  if (!xml.includes('<DeviceInfo') && !xml.includes('<deviceName')) return null;
  const info: CameraDeviceInfo = {};
  for (const [field, tag] of INFO_FIELDS) {
    const value = extract_xml_tag(xml, tag);
    if (value !== null) info[field] = value;
  }
  return info;
}

function initial_result(): CameraTestResult {
  return {
    ok: false,
    alive: false,
    http_port: null,
    rtsp_open: false,
    needs_auth: false,
    isapi_status: null,
    device_info: null,
    web_ui_url: null,
  };
}

export async function test_camera(ip: string, preferred_port = 80, options: CameraTestOptions = {}): Promise<CameraTestResult> {
  const log = options.log ?? default_log;
  const probe = options.probe ?? tcp_probe;
  const get = options.http_get ?? http_get;
  const ports = probe_ports(preferred_port);
  const open = await Promise.all(ports.map((port) => probe(ip, port, CAMERA_PROBE_TIMEOUT_MS).catch(() => false)));
  const result = initial_result();
  const http_port = ports.find((port, i) => open[i] === true && port !== RTSP_PORT) ?? null;
  result.rtsp_open = ports.some((port, i) => port === RTSP_PORT && open[i] === true);
  if (http_port === null && !result.rtsp_open) return { ...result, message: 'no_open_ports' };
  if (http_port === null) return { ...result, ok: true, alive: true };

  result.http_port = http_port;
  result.web_ui_url = http_port === 80 ? `http://${ip}/` : `http://${ip}:${http_port}/`;
  try {
    const reply = await get(`http://${ip}:${http_port}/ISAPI/System/deviceInfo`, ISAPI_DEADLINE_MS);
    result.ok = true;
    result.alive = true;
    result.isapi_status = reply.status;
    if (reply.status === 200 && reply.text.includes('<')) result.device_info = parse_isapi_device_info(reply.text);
    if (reply.status === 401) result.needs_auth = true;
    log.info('camera_test_ok', { ip, port: http_port, status: reply.status, alive: true });
    return result;
  } catch (err) {
    log.info('camera_test_isapi_failed', { ip, port: http_port, error: message_of(err) });
    return { ...result, ok: true, alive: true, message: 'isapi_failed' };
  }
}
