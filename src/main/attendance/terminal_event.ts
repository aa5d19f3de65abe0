// What every attendance poller hands to the supervisor, and the operations
// the supervisor uses on every poller.

export interface TerminalEvent {
  ip_address: string;
  /** The employee number on the terminal. */
  external_id: string;
  /** The terminal's id of the event; the cloud drops duplicates by it. */
  external_event_id: string | null;
  /** UTC, ISO 8601 with milliseconds and Z, on the agent's clock. */
  event_at: string;
  recognition_confidence: null;
  /** Vendor-specific detail; always holds `attendanceStatus`. */
  raw: { attendanceStatus: string | null } & Record<string, unknown>;
  photo_jpeg_base64: string | null;
}

export type OnTerminalEvent = (event: TerminalEvent) => void | Promise<void>;

export interface AttendanceStream {
  /** A second call does nothing. */
  start(): void;
  stop(): void;
  /** Reads the journal between the two times (agent clock, ms); answers the number of events handed over. */
  backfill(from_ms: number, to_ms: number): Promise<number>;
}
