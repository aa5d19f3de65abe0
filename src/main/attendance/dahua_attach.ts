import { is_record, type JsonRecord } from '../core/payload.ts';
import { int_of, type CgiCardRecord } from './dahua_card_record.ts';
import type { MultipartPart } from './multipart.ts';

// The parts of a Dahua CGI event attachment
// (/cgi-bin/eventManager.cgi?action=attach&codes=[AccessControl]&heartbeat=N):
// text parts "Code=AccessControl;action=Pulse;index=0;data={...}" and
// "Heartbeat". An access-control notice is read into the card record the
// record finder gives for the same pass, so both paths hand the same record
// to the same rule. Writer and reader side by side.

export const ATTACH_BOUNDARY = 'myboundary';
export const ATTACH_HEARTBEAT_S = 5;

export function attach_path(heartbeat_s: number = ATTACH_HEARTBEAT_S): string {
  return `/cgi-bin/eventManager.cgi?action=attach&codes=[AccessControl]&heartbeat=${heartbeat_s}`;
}

export type AttachPart = { kind: 'event'; record: CgiCardRecord } | { kind: 'heartbeat' } | { kind: 'other' } | { kind: 'unreadable' };

/** The notice of one card record. */
export function encode_attach_event(record: CgiCardRecord): string {
  const data: JsonRecord = {
    RecNo: record.rec_no,
    UserID: record.user_id,
    CreateTime: record.create_time,
    Status: record.status,
    Method: record.method,
    Type: record.direction,
    AttendanceState: record.attendance_state,
    Door: record.door,
  };
  if (record.create_time_utc > 0) data.RealUTC = record.create_time_utc;
  return `Code=AccessControl;action=Pulse;index=${record.door};data=${JSON.stringify(data)}`;
}

export const ATTACH_HEARTBEAT = 'Heartbeat';

export function read_attach_part(part: MultipartPart): AttachPart {
  const text = part.body.toString('utf8').trim();
  if (text === ATTACH_HEARTBEAT) return { kind: 'heartbeat' };
  const m = /^Code=([^;]*);action=([^;]*);index=([^;]*)(?:;data=([\s\S]*))?$/.exec(text);
  if (!m) return { kind: 'unreadable' };
  if (m[1] !== 'AccessControl') return { kind: 'other' };
  let data: unknown;
  try {
    data = JSON.parse(m[4] ?? '');
  } catch {
    return { kind: 'unreadable' };
  }
  if (!is_record(data)) return { kind: 'unreadable' };
  const field = (name: string): string | undefined => (data[name] === undefined || data[name] === null ? undefined : String(data[name]));
  const rec_no = int_of(field('RecNo'));
  const create_time = int_of(field('CreateTime')) ?? int_of(field('UTC'));
  // Without its record number the pass cannot be told apart: the record finder brings it.
  if (rec_no === null || create_time === null || create_time <= 0) return { kind: 'other' };
  return {
    kind: 'event',
    record: {
      rec_no,
      user_id: field('UserID') ?? '',
      create_time,
      create_time_utc: int_of(field('RealUTC')) ?? 0,
      status: int_of(field('Status')) ?? 0,
      method: int_of(field('Method')) ?? 0,
      direction: field('Type') ?? '',
      attendance_state: field('AttendanceState') ?? '',
      door: int_of(field('Door')) ?? 0,
    },
  };
}
