import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { silent_logger } from '../../src/main/core/logger.ts';
import { create_auto_start, linux_autostart_path } from '../../src/main/desktop/os/autostart.ts';
import type { MemoryPageWindow } from '../../src/main/desktop/shell/memory_page_channel.ts';
import { register_agent_bridge } from '../../src/main/desktop/ui_bridge/agent_bridge.ts';
import type { FakeShell } from '../support/fake_shell.ts';
import { start_agent_harness, type AgentHarness, type HarnessOptions } from '../support/agent_harness.ts';
import { until } from '../support/wait.ts';

// What each setting written from the settings page does in the core, seen
// through the page's own operations on a whole agent.

let harness: AgentHarness | null = null;
let sim: RelaySimulator | null = null;
afterEach(async () => {
  await harness?.stop();
  await sim?.stop();
  sim = null;
  harness = null;
});

async function agent(options: HarnessOptions = {}): Promise<{ h: AgentHarness; page: MemoryPageWindow }> {
  harness = await start_agent_harness({
    register_ui_bridge: (runtime) => register_agent_bridge(runtime, (runtime.shell as FakeShell).page, runtime.services.updater),
    ...options,
  });
  return { h: harness, page: harness.shell.page.open_window() };
}

const stored = (h: AgentHarness) => JSON.parse(readFileSync(join(h.data_dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('settings written from the page', () => {
  it('auto_start off and on reaches the autostart service each time, and a reset leaves it alone', async () => {
    const auto_start = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };
    const { h, page } = await agent({ services: { auto_start } });
    const calls = () => [...auto_start.enable.mock.invocationCallOrder.map((n) => [n, 'enable']), ...auto_start.disable.mock.invocationCallOrder.map((n) => [n, 'disable'])].sort((a, b) => Number(a[0]) - Number(b[0])).map(([, name]) => name);
    const at_start = calls().length;
    expect(await page.request('settings.update', { auto_start: false })).toMatchObject({ ok: true, settings: { auto_start: false } });
    expect(await page.request('settings.update', { auto_start: true })).toMatchObject({ ok: true, settings: { auto_start: true } });
    expect(calls().slice(at_start)).toEqual(['disable', 'enable']);
    expect(stored(h).auto_start).toBe(true);
    await page.request('settings.update', { auto_start: false });
    expect(await page.request('settings.reset')).toMatchObject({ auto_start: true });
    expect(calls().slice(at_start)).toEqual(['disable', 'enable', 'disable']);
  });

  it('auto_start off and on removes and restores the desktop autostart entry', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tovrin-autostart-home-'));
    try {
      const auto_start = create_auto_start({ platform: 'linux', home_dir: home, launch_path: '/opt/norvi-tovrin/norvi-tovrin', log: silent_logger });
      const entry = linux_autostart_path(home);
      const { page } = await agent({ services: { auto_start } });
      // The ready sequence put it there (auto_start is on by default).
      expect(existsSync(entry)).toBe(true);
      await page.request('settings.update', { auto_start: false });
      expect(existsSync(entry)).toBe(false);
      await page.request('settings.update', { auto_start: true });
      expect(readFileSync(entry, 'utf8')).toContain('/opt/norvi-tovrin/norvi-tovrin');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.each([
    ['scan_speed', 1, { scan_speed: 'fast' }],
    ['enabled_protocols', 1, { enabled_protocols: ['sadp', 'arp'] }],
    ['subnet_auto and manual_subnet in one write', 1, { subnet_auto: false, manual_subnet: '10.1.0.0/16' }],
    ['a cleared manual subnet', 1, { manual_subnet: null }],
    ['a stored-only setting', 0, { dnd_start: '21:00' }],
  ])('%s: the background scan restarts %i time(s)', async (_name, restarts, patch) => {
    const { h, page } = await agent();
    const restart = vi.spyOn(h.runtime.scan_engine, 'restart_background_scan').mockResolvedValue();
    expect(await page.request('settings.update', patch)).toMatchObject({ ok: true, settings: patch });
    expect(restart).toHaveBeenCalledTimes(restarts);
    expect(stored(h)).toMatchObject(patch);
  });

  it('confirm_before_exit decides whether quitting a paired agent asks the page', async () => {
    const { h, page } = await agent({ token: 'tok' });
    const window = h.shell.window!;
    window.show();
    window.focus();
    expect(h.runtime.quit_flow.needs_confirmation()).toBe(true);
    await page.request('settings.update', { confirm_before_exit: false });
    expect(h.runtime.quit_flow.needs_confirmation()).toBe(false);
    await page.request('settings.update', { confirm_before_exit: true });
    h.shell.quit();
    await until(() => page.events.some((e) => e.event === 'quit.requested'));
    expect(h.shell.exit_code).toBeNull();
  });

  it.each([
    [{}, 1],
    [{ notifications: false }, 0],
    [{ notify_update: false }, 0],
    [{ notification_sound: false }, 0],
    [{ notify_new_device: false, dnd_enabled: true }, 1],
  ])('the update sound after %j plays %i time(s)', async (patch, sounds) => {
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    sim = new RelaySimulator({ state, port: 0 });
    await sim.start();
    const { page } = await agent({ token: 'tok', relay_url: sim.url });
    expect(await sim.wait_for_agent()).toBe(true);
    await page.request('settings.update', patch);
    sim.emit('tovrin.update', { action: 'check' });
    // The relay's signal is handled once the agent has logged it; any sound is pushed before that.
    await until(() => harness!.log.events().includes('relay_update_signal'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.events.filter((e) => e.event === 'notify.sound')).toHaveLength(sounds);
  });
});
