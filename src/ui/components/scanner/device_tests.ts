import type { DiscoveredDevice, TovrinApi } from '../../../shared/ui_bridge_contract.ts';
import { camera_port } from './device_list.ts';

// The two quick tests of a device row: one call at a time per test, the
// result shown for a while, one reset timer shared by both.

export type TestStatus = 'idle' | 'sending' | 'success' | 'error';

export const TEST_RESULT_MS = 3000;

export interface DeviceTestsState {
  print: TestStatus;
  camera: TestStatus;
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
    this.set({ print: 'sending' });
    let outcome: TestStatus;
    try {
      const reply = await this.api().printer.testPrint({ ip: device.ip });
      outcome = reply?.ok === true ? 'success' : 'error';
    } catch {
      outcome = 'error';
    }
    this.set({ print: outcome });
    this.schedule_reset();
  }

  async test_camera(device: DiscoveredDevice): Promise<void> {
    if (this.state.camera === 'sending') return;
    this.cancel_reset();
    this.set({ camera: 'sending' });
    const port = camera_port(device);
    const address = port === undefined ? { ip: device.ip } : { ip: device.ip, port };
    let outcome: TestStatus = 'error';
    try {
      const api = this.api();
      const reply = await api.camera.test(address);
      if (reply?.ok === true && reply.alive === true) {
        outcome = 'success';
        this.set({ camera: outcome });
        // The core opens the device's own page; what it answers changes nothing here.
        void api.camera.openWebUI(address).catch(() => undefined);
      }
    } catch {
      outcome = 'error';
    }
    this.set({ camera: outcome });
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
      this.set({ print: settle(this.state.print), camera: settle(this.state.camera) });
    }, TEST_RESULT_MS);
  }

  private cancel_reset(): void {
    if (this.reset_timer !== null) clearTimeout(this.reset_timer);
    this.reset_timer = null;
  }

  private set(patch: Partial<DeviceTestsState>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...patch };
    if (next.print === this.state.print && next.camera === this.state.camera) return;
    this.state = next;
    this.on_change(this.get_state());
  }
}
