import type { DiscoveredDevice, TovrinApi } from '../../../shared/ui_bridge_contract.ts';
import { camera_port } from './device_list.ts';

// The two quick tests of a device row: one call at a time per test, the
// result shown for a while, one reset timer shared by both.

export type TestStatus = 'idle' | 'sending' | 'success' | 'error';

export const TEST_RESULT_MS = 3000;

export interface DeviceTestsState {
  print: TestStatus;
  camera: TestStatus;
  /** Why the last test failed, as the core or the bridge said it; only while that test shows its error. */
  print_reason?: string;
  camera_reason?: string;
}

/** The reason code of a failed reply or call, when there is one. */
function reason_of(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message || undefined;
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export class DeviceTests {
  private state: DeviceTestsState = { print: 'idle', camera: 'idle' };
  private reset_timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly api: () => TovrinApi,
    private readonly on_change: (state: DeviceTestsState) => void,
  ) {}

  get_state(): DeviceTestsState {
    return { ...this.state };
  }

  async test_print(device: DiscoveredDevice): Promise<void> {
    if (this.state.print === 'sending') return;
    this.cancel_reset();
    this.set({ print: 'sending', print_reason: undefined });
    let outcome: TestStatus;
    let reason: string | undefined;
    try {
      const reply = await this.api().printer.testPrint({ ip: device.ip });
      outcome = reply?.ok === true ? 'success' : 'error';
      if (outcome === 'error') reason = reason_of(reply);
    } catch (err) {
      outcome = 'error';
      reason = reason_of(err);
    }
    this.set({ print: outcome, print_reason: reason });
    this.schedule_reset();
  }

  async test_camera(device: DiscoveredDevice): Promise<void> {
    if (this.state.camera === 'sending') return;
    this.cancel_reset();
    this.set({ camera: 'sending', camera_reason: undefined });
    const port = camera_port(device);
    const address = port === undefined ? { ip: device.ip } : { ip: device.ip, port };
    let outcome: TestStatus = 'error';
    let reason: string | undefined;
    try {
      const api = this.api();
      const reply = await api.camera.test(address);
      if (reply?.ok === true && reply.alive === true) {
        outcome = 'success';
        this.set({ camera: outcome });
        // The core opens the device's own page; what it answers changes nothing here.
        void api.camera.openWebUI(address).catch(() => undefined);
      } else reason = reason_of(reply);
    } catch (err) {
      outcome = 'error';
      reason = reason_of(err);
    }
    this.set({ camera: outcome, camera_reason: reason });
    this.schedule_reset();
  }

  /** The row left the list: no timer may fire into it. */
  dispose(): void {
    this.disposed = true;
    this.cancel_reset();
  }

  // The timer is shared, so when it fires it clears every finished result:
  // a result whose own reset was cancelled by the other test must not stick.
  private schedule_reset(): void {
    if (this.disposed) return;
    this.cancel_reset();
    this.reset_timer = setTimeout(() => {
      this.reset_timer = null;
      const settle = (status: TestStatus): TestStatus => (status === 'sending' ? status : 'idle');
      this.set({ print: settle(this.state.print), camera: settle(this.state.camera), print_reason: undefined, camera_reason: undefined });
    }, TEST_RESULT_MS);
  }

  private cancel_reset(): void {
    if (this.reset_timer !== null) clearTimeout(this.reset_timer);
    this.reset_timer = null;
  }

  private set(patch: Partial<DeviceTestsState>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...patch };
    for (const key of ['print_reason', 'camera_reason'] as const) if (next[key] === undefined) delete next[key];
    const same = (['print', 'camera', 'print_reason', 'camera_reason'] as const).every((key) => next[key] === this.state[key]);
    if (same) return;
    this.state = next;
    this.on_change(this.get_state());
  }
}
