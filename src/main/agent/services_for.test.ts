import { afterEach, describe, expect, it, vi } from 'vitest';
import { start_agent_harness, type AgentHarness } from '../../../test/support/agent_harness.ts';
import type { AgentBase } from './wiring.ts';

// Services that need the watchdog state are built from the base; services
// given outright win over them.

let harness: AgentHarness | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

describe('services_for', () => {
  it('builds services from the base, the same watchdog state the gate read', async () => {
    let seen: AgentBase | null = null;
    const os_watchdog = { ensure: vi.fn(async () => {}), begin_update_window: vi.fn() };
    harness = await start_agent_harness({
      shell: { packaged: true },
      services_for: (base) => {
        seen = base;
        return { os_watchdog };
      },
    });
    expect(seen!.watchdog).toBe(harness.runtime.watchdog);
    expect(harness.runtime.services.os_watchdog).toBe(os_watchdog);
    await vi.waitFor(() => expect(os_watchdog.ensure).toHaveBeenCalledTimes(1));
  });

  it('a service given outright wins', async () => {
    const built = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };
    const given = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };
    harness = await start_agent_harness({ services_for: () => ({ auto_start: built }), services: { auto_start: given } });
    expect(harness.runtime.services.auto_start).toBe(given);
  });
});
