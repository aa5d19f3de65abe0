import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudState } from '../../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../../sim/cloud/relay_server.ts';
import { start_agent_harness, type AgentHarness } from '../../../test/support/agent_harness.ts';
import { until } from '../../../test/support/wait.ts';
import { unavailable_updater } from '../desktop/os/service_objects.ts';

// The wiring hands each part the service objects and listeners it uses.

let harness: AgentHarness | null = null;
let sim: RelaySimulator | null = null;
afterEach(async () => {
  await harness?.stop();
  await sim?.stop();
  harness = null;
  sim = null;
});

describe('wiring', () => {
  it("sends the relay's update signal to the updater and the tray follows the relay", async () => {
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    sim = new RelaySimulator({ state, port: 0 });
    await sim.start();
    const signals: unknown[] = [];
    const updater = { ...unavailable_updater('1.0.0-test'), handle_relay_signal: async (p: Record<string, unknown>) => void signals.push(p) };
    harness = await start_agent_harness({ token: 'tok', relay_url: sim.url, services: { updater } });
    expect(await sim.wait_for_agent()).toBe(true);
    const tray = harness.shell.tray!;
    await until(() => tray.tooltip === 'Norvi Tovrin — 🟢 Ulangan');
    sim.emit('tovrin.update', { version: '2.0.0' });
    await until(() => signals.length === 1);
    expect(signals).toEqual([{ version: '2.0.0' }]);
    // Another listener on the relay does not take the tray's place.
    const heard: string[] = [];
    harness.runtime.relay.on_status((s) => heard.push(s));
    const tooltips: string[] = [];
    harness.runtime.relay.on_status(() => tooltips.push(tray.tooltip));
    harness.runtime.relay.restart_bridge();
    await until(() => heard.includes('connected'));
    expect(heard).toEqual(['connecting', 'connected']);
    // The tray was told first: it already shows each status when a later listener hears it.
    expect(tooltips).toEqual(['Norvi Tovrin — 🟡 Ulanmoqda...', 'Norvi Tovrin — 🟢 Ulangan']);
  });

  it('a settings update reaches the autostart service and a scan-setting change restarts the background scan', async () => {
    const auto_start = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };
    harness = await start_agent_harness({ services: { auto_start } });
    const { runtime } = harness;
    auto_start.enable.mockClear();
    auto_start.disable.mockClear();
    const restart = vi.spyOn(runtime.scan_engine, 'restart_background_scan').mockResolvedValue();
    await runtime.settings.apply_update({ auto_start: false });
    expect(auto_start.disable).toHaveBeenCalledTimes(1);
    expect(restart).not.toHaveBeenCalled();
    await runtime.settings.apply_update({ scan_speed: 'slow' });
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
