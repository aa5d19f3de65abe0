// A pass in a Dahua CGI terminal's card-record journal, as the record
// finder and the event attachment both give it.

export interface CgiCardRecord {
  rec_no: number;
  user_id: string;
  create_time: number;
  create_time_utc: number;
  status: number;
  method: number;
  direction: string;
  attendance_state: string;
  door: number;
}

const INT_RE = /^\s*([+-]?\d+)/;

/** The leading decimal integer of a value, or null. */
export function int_of(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = INT_RE.exec(value);
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isFinite(n) ? n : null;
}
