import { error_text, type CommandResult } from '../core/command_result.ts';
import type { CommandRoutes } from '../core/command_contract.ts';
import { invalid_payload, record_field, text_field } from '../core/payload.ts';
import { DEFAULT_DHIP_PORT, dhip_rpc, INSTANCE, type DhipCall, type DhipOptions, type DhipRequest } from './dhip.ts';

// The relay command "dahua.dhip": the cloud's calls on one device's binary
// channel. The handler answers with a CommandResult and never throws.

export type DahuaRoutes = CommandRoutes;

function parse_call(value: unknown, index: number): DhipCall {
  const field = `calls[${index}]`;
  const raw = record_field(value, field);
  const call: DhipCall = { method: text_field(raw.method, `${field}.method`) };
  if (raw.params !== undefined) call.params = raw.params;
  const object = raw.object;
  if (object === INSTANCE || (typeof object === 'number' && Number.isFinite(object))) call.object = object;
  else if (object !== undefined && object !== null) throw invalid_payload(`${field}.object`);
  return call;
}

export function parse_dhip_request(value: unknown): DhipRequest {
  const raw = record_field(value, 'payload');
  const port = raw.port === undefined || raw.port === null ? DEFAULT_DHIP_PORT : raw.port;
  if (typeof port !== 'number' || !Number.isInteger(port)) throw invalid_payload('port');
  if (!Array.isArray(raw.calls)) throw invalid_payload('calls');
  return {
    host: text_field(raw.host, 'host'),
    port,
    username: text_field(raw.username, 'username', ''),
    password: text_field(raw.password, 'password', ''),
    calls: raw.calls.map(parse_call),
  };
}

/** Success: `replies` in `data`; failure: `message`, and the replies gathered so far in `data`. */
export async function dahua_dhip(payload: unknown, options: DhipOptions = {}): Promise<CommandResult> {
  let req: DhipRequest;
  try {
    req = parse_dhip_request(payload);
  } catch (err) {
    // As the dispatcher words a thrown error.
    return { ok: false, message: error_text(err), data: { replies: [] } };
  }
  try {
    const result = await dhip_rpc(req, options);
    if (result.ok) return { ok: true, data: { replies: result.replies } };
    return { ok: false, message: result.message ?? 'dhip_failed', data: { replies: result.replies } };
  } catch {
    return { ok: false, message: 'dhip_failed', data: { replies: [] } };
  }
}

export function create_dahua_routes(options: DhipOptions = {}): DahuaRoutes {
  return { 'dahua.dhip': (payload) => dahua_dhip(payload, options) };
}
