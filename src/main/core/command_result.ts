// The reply record of every relay command and of most page operations.
// Failures are values here; `message` is a snake_case reason.

export interface CommandResult {
  ok: boolean;
  message?: string;
  data?: unknown;
  /** Only the relay's device list puts its list here instead of in `data`. */
  devices?: unknown[];
}

export function ok_result(data?: unknown, message?: string): CommandResult {
  const result: CommandResult = { ok: true };
  if (message !== undefined) result.message = message;
  if (data !== undefined) result.data = data;
  return result;
}

export function fail_result(message: string, data?: unknown): CommandResult {
  return data === undefined ? { ok: false, message } : { ok: false, message, data };
}

/** An error as the cloud sees it: its kind, a colon and a space, then its message. */
export function error_text(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `Error: ${String(err)}`;
}
