import { error_text, fail_result, type CommandResult } from '../core/command_result.ts';
import type { CommandHandler, OperationName } from '../cloud/dispatcher.ts';
import { add_user, delete_user, isapi_request, test_connection, upload_face, type EmployeeRecord, type IsapiRequest, type TerminalConn } from './isapi.ts';
import type { TransportOptions } from './transport.ts';

// The relay commands served by the ISAPI operations. Each handler answers
// with a CommandResult and never throws: a malformed payload or a failed
// proxy exchange answers as the dispatcher would answer a thrown error.

export type TerminalOperation =
  | 'hikvision.test_connection'
  | 'hikvision.add_user'
  | 'hikvision.upload_face'
  | 'hikvision.delete_user'
  | 'hikvision.isapi';

export type TerminalRoutes = Record<TerminalOperation & OperationName, CommandHandler>;

function invalid(field: string): Error {
  return new Error(`invalid_payload: ${field}`);
}

function record_of(value: unknown, field: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(field);
  return value as Record<string, unknown>;
}

function text_of(value: unknown, field: string, fallback?: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined && fallback !== undefined) return fallback;
  throw invalid(field);
}

function optional_text(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw invalid(field);
}

export function parse_conn(value: unknown, field = 'device'): TerminalConn {
  const raw = record_of(value, field);
  const port = raw.port;
  if (typeof port !== 'number') throw invalid(`${field}.port`);
  return {
    ip_address: text_of(raw.ip_address, `${field}.ip_address`),
    port,
    use_https: raw.use_https === true,
    username: text_of(raw.username, `${field}.username`, ''),
    password: text_of(raw.password, `${field}.password`, ''),
  };
}

function employee_no_of(value: unknown, field: string): number | string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw invalid(field);
}

export function parse_employee(value: unknown): EmployeeRecord {
  const raw = record_of(value, 'employee');
  const employee: EmployeeRecord = {
    employee_no: employee_no_of(raw.employee_no, 'employee.employee_no'),
    name: text_of(raw.name, 'employee.name', ''),
  };
  const valid_from = optional_text(raw.valid_from, 'employee.valid_from');
  const valid_to = optional_text(raw.valid_to, 'employee.valid_to');
  if (valid_from !== undefined) employee.valid_from = valid_from;
  if (valid_to !== undefined) employee.valid_to = valid_to;
  return employee;
}

export function parse_isapi_request(value: unknown): IsapiRequest {
  const raw = record_of(value, 'payload');
  const req: IsapiRequest = { url: text_of(raw.url, 'url'), method: text_of(raw.method, 'method') };
  const username = optional_text(raw.username, 'username');
  const password = optional_text(raw.password, 'password');
  const body = optional_text(raw.body, 'body');
  const body_b64 = optional_text(raw.body_b64, 'body_b64');
  if (username !== undefined) req.username = username;
  if (password !== undefined) req.password = password;
  if (body !== undefined) req.body = body;
  if (body_b64 !== undefined) req.body_b64 = body_b64;
  if (raw.binary === true) req.binary = true;
  if (raw.headers !== undefined && raw.headers !== null) {
    const headers: Record<string, string> = {};
    for (const [name, header_value] of Object.entries(record_of(raw.headers, 'headers'))) {
      headers[name] = text_of(header_value, `headers.${name}`);
    }
    req.headers = headers;
  }
  return req;
}

async function answer(work: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await work();
  } catch (err) {
    return fail_result(error_text(err));
  }
}

/** The dispatcher routes of the terminal commands. */
export function create_terminal_routes(options: TransportOptions = {}): TerminalRoutes {
  return {
    'hikvision.test_connection': (payload) => answer(() => test_connection(parse_conn(payload, 'payload'), options)),
    'hikvision.add_user': (payload) =>
      answer(() => {
        const raw = record_of(payload, 'payload');
        return add_user(parse_conn(raw.device), parse_employee(raw.employee), options);
      }),
    'hikvision.upload_face': (payload) =>
      answer(() => {
        const raw = record_of(payload, 'payload');
        return upload_face(parse_conn(raw.device), employee_no_of(raw.employee_no, 'employee_no'), text_of(raw.image_base64, 'image_base64'), options);
      }),
    'hikvision.delete_user': (payload) =>
      answer(() => {
        const raw = record_of(payload, 'payload');
        return delete_user(parse_conn(raw.device), employee_no_of(raw.employee_no, 'employee_no'), options);
      }),
    'hikvision.isapi': (payload) =>
      answer(async () => {
        const reply = await isapi_request(parse_isapi_request(payload), options);
        const data: Record<string, unknown> = { status: reply.status, body: reply.body };
        if (reply.body_b64 !== undefined) data.body_b64 = reply.body_b64;
        if (reply.content_type !== undefined) data.content_type = reply.content_type;
        return { ok: reply.ok, data };
      }),
  };
}
