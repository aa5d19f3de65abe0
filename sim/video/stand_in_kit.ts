import { fileURLToPath } from 'node:url';
import { write_file_atomic_sync } from '../../src/main/core/atomic_file.ts';
import { loopback_request } from '../../src/main/video/loopback_http.ts';
import type { StandInControl, StandInState } from './stand_in_go2rtc.ts';

// For tests and people driving the stand-in streaming helper.

/** The executable to name in NORVI_GO2RTC_PATH. */
export const STAND_IN_EXECUTABLE = fileURLToPath(new URL('./stand_in_go2rtc.sh', import.meta.url));
export const STAND_IN_CONTROL_ENV = 'STAND_IN_GO2RTC_CONTROL';

const CALL_TIMEOUT_MS = 3_000;

export function write_control(path: string, control: StandInControl): void {
  write_file_atomic_sync(path, JSON.stringify(control));
}

export async function stand_in_state(port: number): Promise<StandInState> {
  const reply = await loopback_request({ port, method: 'GET', path: '/stand_in/state', timeout_ms: CALL_TIMEOUT_MS });
  if (reply.status !== 200) throw new Error(`stand_in_state_${reply.status}`);
  return JSON.parse(reply.body) as StandInState;
}

export async function crash_stand_in(port: number): Promise<void> {
  await loopback_request({ port, method: 'POST', path: '/stand_in/crash', timeout_ms: CALL_TIMEOUT_MS });
}
