import { answer_command, type CommandHandler, type OperationName } from '../core/command_contract.ts';
import { invalid_payload, optional_text_field, record_field, text_field } from '../core/payload.ts';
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

export function parse_conn(value: unknown, field = 'device'): TerminalConn {
  const raw = record_field(value, field);
  const port = raw.port;
  if (typeof port !== 'number') throw invalid_payload(`${field}.port`);
  return {
    ip_address: text_field(raw.ip_address, `${field}.ip_address`),
    port,
    use_https: raw.use_https === true,
    username: text_field(raw.username, `${field}.username`, ''),
    password: text_field(raw.password, `${field}.password`, ''),
  };
}

function employee_no_of(value: unknown, field: string): number | string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw invalid_payload(field);
}

export function parse_employee(value: unknown): EmployeeRecord {
  const raw = record_field(value, 'employee');
  const employee: EmployeeRecord = {
    employee_no: employee_no_of(raw.employee_no, 'employee.employee_no'),
    name: text_field(raw.name, 'employee.name', ''),
  };
  const valid_from = optional_text_field(raw.valid_from, 'employee.valid_from');
  const valid_to = optional_text_field(raw.valid_to, 'employee.valid_to');
  if (valid_from !== undefined) employee.valid_from = valid_from;
  if (valid_to !== undefined) employee.valid_to = valid_to;
  return employee;
}

export function parse_isapi_request(value: unknown): IsapiRequest {
  const raw = record_field(value, 'payload');
  const req: IsapiRequest = { url: text_field(raw.url, 'url'), method: text_field(raw.method, 'method') };
  const username = optional_text_field(raw.username, 'username');
  const password = optional_text_field(raw.password, 'password');
  const body = optional_text_field(raw.body, 'body');
  const body_b64 = optional_text_field(raw.body_b64, 'body_b64');
  if (username !== undefined) req.username = username;
  if (password !== undefined) req.password = password;
  if (body !== undefined) req.body = body;
  if (body_b64 !== undefined) req.body_b64 = body_b64;
  if (raw.binary === true) req.binary = true;
  if (raw.headers !== undefined && raw.headers !== null) {
    const headers: Record<string, string> = {};
    for (const [name, header_value] of Object.entries(record_field(raw.headers, 'headers'))) {
      headers[name] = text_field(header_value, `headers.${name}`);
    }
    req.headers = headers;
  }
  return req;
}

/** The dispatcher routes of the terminal commands. */
export function create_terminal_routes(options: TransportOptions = {}): TerminalRoutes {
  return {
    'hikvision.test_connection': (payload) => answer_command(() => test_connection(parse_conn(payload, 'payload'), options)),
    'hikvision.add_user': (payload) =>
      answer_command(() => {
        const raw = record_field(payload, 'payload');
        return add_user(parse_conn(raw.device), parse_employee(raw.employee), options);
      }),
    'hikvision.upload_face': (payload) =>
      answer_command(() => {
        const raw = record_field(payload, 'payload');
        return upload_face(parse_conn(raw.device), employee_no_of(raw.employee_no, 'employee_no'), text_field(raw.image_base64, 'image_base64'), options);
      }),
    'hikvision.delete_user': (payload) =>
      answer_command(() => {
        const raw = record_field(payload, 'payload');
        return delete_user(parse_conn(raw.device), employee_no_of(raw.employee_no, 'employee_no'), options);
      }),
    'hikvision.isapi': (payload) =>
      answer_command(async () => {
        const reply = await isapi_request(parse_isapi_request(payload), options);
        const data: Record<string, unknown> = { status: reply.status, body: reply.body };
        if (reply.body_b64 !== undefined) data.body_b64 = reply.body_b64;
        if (reply.content_type !== undefined) data.content_type = reply.content_type;
        return { ok: reply.ok, data };
      }),
  };
}
