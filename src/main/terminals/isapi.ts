import { randomBytes } from 'node:crypto';
import { fail_result, ok_result, type CommandResult } from '../core/command_result.ts';
import { is_record, message_of } from '../core/payload.ts';
import { device_host } from './device_address.ts';
import { digest_fetch, digest_fetch_binary, device_error, is_deadline_failure, type TransportOptions } from './transport.ts';

// What the cloud asks of a Hikvision terminal: a generic ISAPI proxy, the
// connection test and the three enrolment steps. The enrolment steps and the
// test answer with a CommandResult whatever happens; the proxy passes the
// transport's failure on.

export interface TerminalConn {
  ip_address: string;
  port: number;
  use_https: boolean;
  username: string;
  password: string;
  /** Carried by the pollers' copy only. */
  id?: string;
}

export interface IsapiRequest {
  url: string;
  method: string;
  username?: string;
  password?: string;
  headers?: Record<string, string>;
  body?: string;
  body_b64?: string;
  binary?: boolean;
}

export interface IsapiReply {
  ok: boolean;
  status: number;
  body: string;
  body_b64?: string;
  content_type?: string;
}

export interface EmployeeRecord {
  employee_no: number | string;
  name: string;
  valid_from?: string;
  valid_to?: string;
}

export const DEFAULT_VALID_FROM = '2020-01-01T00:00:00';
export const DEFAULT_VALID_TO = '2037-12-31T23:59:59';
export const MAX_NAME_UNITS = 32;
export const BOUNDARY_PREFIX = '----NorviTovrin';

export const PATH_DEVICE_INFO = '/ISAPI/System/deviceInfo?format=json';
export const PATH_USER_RECORD = '/ISAPI/AccessControl/UserInfo/Record?format=json';
export const PATH_FACE_RECORD = '/ISAPI/Intelligent/FDLib/FaceDataRecord?format=json';
export const PATH_USER_DELETE = '/ISAPI/AccessControl/UserInfo/Delete?format=json';

/**
 * The device URL for a path. The address must be an IPv4 address or a plain
 * host name and the port a TCP port, so that connection parameters from
 * outside can never point the request at another host or path.
 */
export function build_url(conn: TerminalConn, path: string): string {
  const ip = device_host(conn.ip_address);
  if (ip === null) throw device_error('invalid_ip');
  if (!Number.isInteger(conn.port) || conn.port < 1 || conn.port > 65_535) throw device_error('invalid_port');
  if (!path.startsWith('/')) throw device_error('invalid_path');
  return `${conn.use_https ? 'https' : 'http'}://${ip}:${conn.port}${path}`;
}

function is_2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The connection test's message for a failed exchange. */
export function connection_failure_message(err: unknown): string {
  if (is_deadline_failure(err)) return 'timeout';
  const code = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  if (code === 'ECONNREFUSED') return 'connection_refused';
  if (code === 'ENOTFOUND') return 'host_not_found';
  if (code === 'EHOSTUNREACH') return 'host_unreachable';
  return message_of(err, 'unknown_error');
}

export async function isapi_request(req: IsapiRequest, options: TransportOptions = {}): Promise<IsapiReply> {
  const username = req.username ?? '';
  const password = req.password ?? '';
  const headers = req.headers ?? {};
  if (req.binary === true) {
    const reply = await digest_fetch_binary(req.url, req.method, username, password, headers, options);
    return {
      ok: is_2xx(reply.status),
      status: reply.status,
      body: '',
      body_b64: reply.bytes.toString('base64'),
      content_type: reply.content_type,
    };
  }
  const body = req.body_b64 !== undefined ? Buffer.from(req.body_b64, 'base64') : req.body;
  const reply = await digest_fetch(req.url, req.method, username, password, body, headers, options);
  return { ok: is_2xx(reply.status), status: reply.status, body: reply.body };
}

/** The text of the first element `<name>` written without attributes, trimmed. */
function xml_text(body: string, name: string): string | undefined {
  const at = body.indexOf(`<${name}>`);
  if (at < 0) return undefined;
  const start = at + name.length + 2;
  const end = body.indexOf('<', start);
  return body.slice(start, end < 0 ? body.length : end).trim();
}

const INFO_FIELDS = [
  ['model', 'model'],
  ['firmware', 'firmwareVersion'],
  ['serial', 'serialNumber'],
  ['name', 'deviceName'],
] as const;

/** Model, firmware, serial and name of a deviceInfo reply, JSON or XML. */
export function read_device_info(body: string): Record<string, string> {
  const info: Record<string, string> = {};
  let parsed: unknown;
  let is_json: boolean;
  try {
    parsed = JSON.parse(body);
    is_json = true;
  } catch {
    is_json = false;
  }
  if (is_json) {
    const device_info = is_record(parsed) ? parsed.DeviceInfo : undefined;
    if (is_record(device_info)) {
      for (const [field, key] of INFO_FIELDS) {
        const value = device_info[key];
        if (typeof value === 'string') info[field] = value;
      }
    }
    return info;
  }
  for (const [field, key] of INFO_FIELDS) {
    const value = xml_text(body, key);
    if (value !== undefined) info[field] = value;
  }
  return info;
}

export async function test_connection(conn: TerminalConn, options: TransportOptions = {}): Promise<CommandResult> {
  try {
    const reply = await digest_fetch(build_url(conn, PATH_DEVICE_INFO), 'GET', conn.username, conn.password, undefined, {}, options);
    if (reply.status === 401) return fail_result('auth_failed');
    if (!is_2xx(reply.status)) return fail_result(`http_${reply.status}`);
    return ok_result(read_device_info(reply.body), 'ok');
  } catch (err) {
    return fail_result(connection_failure_message(err));
  }
}

export function user_record_body(employee: EmployeeRecord): string {
  return JSON.stringify({
    UserInfo: {
      employeeNo: String(employee.employee_no),
      name: employee.name.slice(0, MAX_NAME_UNITS),
      userType: 'normal',
      Valid: {
        enable: true,
        beginTime: employee.valid_from || DEFAULT_VALID_FROM,
        endTime: employee.valid_to || DEFAULT_VALID_TO,
        timeType: 'local',
      },
      doorRight: '1',
      RightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
    },
  });
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export async function add_user(device: TerminalConn, employee: EmployeeRecord, options: TransportOptions = {}): Promise<CommandResult> {
  try {
    const reply = await digest_fetch(
      build_url(device, PATH_USER_RECORD),
      'POST',
      device.username,
      device.password,
      user_record_body(employee),
      JSON_HEADERS,
      options,
    );
    if (reply.status === 401) return fail_result('auth_failed');
    if (is_2xx(reply.status)) return ok_result(undefined, 'ok');
    if (reply.body.includes('userExist') || reply.body.includes('userAlreadyExist')) return ok_result(undefined, 'already_exists');
    return fail_result(`http_${reply.status}`);
  } catch (err) {
    return fail_result(message_of(err, 'unknown_error'));
  }
}

export function new_boundary(): string {
  return BOUNDARY_PREFIX + randomBytes(8).toString('hex');
}

export function face_upload_body(employee_no: number | string, image: Buffer, boundary: string): Buffer {
  const metadata = JSON.stringify({ FPID: '1', faceLibType: 'blackFD', FDID: '1', employeeNo: String(employee_no) });
  const head = [
    `--${boundary}`,
    'Content-Disposition: form-data; name="FaceDataRecord"',
    'Content-Type: application/json',
    '',
    metadata,
    `--${boundary}`,
    'Content-Disposition: form-data; name="FaceImage"; filename="face.jpg"',
    'Content-Type: image/jpeg',
    '',
  ]
    .map((line) => `${line}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(head, 'utf8'), image, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
}

function plain_outcome(status: number): CommandResult {
  if (status === 401) return fail_result('auth_failed');
  if (is_2xx(status)) return ok_result(undefined, 'ok');
  return fail_result(`http_${status}`);
}

export async function upload_face(
  device: TerminalConn,
  employee_no: number | string,
  image_base64: string,
  options: TransportOptions = {},
): Promise<CommandResult> {
  try {
    const boundary = new_boundary();
    const body = face_upload_body(employee_no, Buffer.from(image_base64, 'base64'), boundary);
    const reply = await digest_fetch(
      build_url(device, PATH_FACE_RECORD),
      'POST',
      device.username,
      device.password,
      body,
      { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      options,
    );
    return plain_outcome(reply.status);
  } catch (err) {
    return fail_result(message_of(err, 'unknown_error'));
  }
}

export function user_delete_body(employee_no: number | string): string {
  return JSON.stringify({ UserInfoDelCond: { EmployeeNoList: [{ employeeNo: String(employee_no) }] } });
}

export async function delete_user(device: TerminalConn, employee_no: number | string, options: TransportOptions = {}): Promise<CommandResult> {
  try {
    const reply = await digest_fetch(
      build_url(device, PATH_USER_DELETE),
      'PUT',
      device.username,
      device.password,
      user_delete_body(employee_no),
      JSON_HEADERS,
      options,
    );
    return plain_outcome(reply.status);
  } catch (err) {
    return fail_result(message_of(err, 'unknown_error'));
  }
}
