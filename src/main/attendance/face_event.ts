import type { TerminalEvent } from './terminal_event.ts';

// What reaches the cloud for one pass.

export interface FaceEvent {
  ip_address: string;
  external_id: string;
  external_event_id: string | null;
  event_type: string;
  event_at: string;
  recognition_confidence: null;
  raw: TerminalEvent['raw'];
  /** The terminal's capture, else the enrolled face (Hikvision), else null. */
  photo_base64: string | null;
}

export const UNKNOWN_EVENT_TYPE = 'unknown';

// A Map, so that names such as "constructor" are not found on a prototype.
const EVENT_TYPES = new Map<string, string>([
  ['checkIn', 'check_in'],
  ['checkOut', 'check_out'],
  ['breakOut', 'break_out'],
  ['breakIn', 'break_in'],
  ['overtimeIn', 'overtime_in'],
  ['overtimeOut', 'overtime_out'],
]);

export function event_type_of(attendance_status: unknown): string {
  return typeof attendance_status === 'string' ? (EVENT_TYPES.get(attendance_status) ?? UNKNOWN_EVENT_TYPE) : UNKNOWN_EVENT_TYPE;
}

/** Fields in the order the cloud is sent them. */
export function to_face_event(event: TerminalEvent): FaceEvent {
  return {
    ip_address: event.ip_address,
    external_id: event.external_id,
    external_event_id: event.external_event_id,
    event_type: event_type_of(event.raw.attendanceStatus),
    event_at: event.event_at,
    recognition_confidence: null,
    raw: event.raw,
    photo_base64: event.photo_jpeg_base64,
  };
}
