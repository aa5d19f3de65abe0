import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../../../shared/ui_bridge_contract.ts';
import { create_bridge_double } from '../../test_support/bridge_double.ts';
import {
  auto_subnet,
  branch_initials,
  dnd_range_shown,
  HOUR_OPTIONS,
  ManualSubnetWriter,
  option_label,
  PAGE_DEFAULTS,
  read_branch_list,
  ResetButton,
  selected_branch,
  SettingsModel,
  subnet_auto_patch,
  toggle_protocol,
  type ResetPhase,
} from './settings_logic.ts';

const stored = (patch: Partial<UserSettings> = {}): UserSettings => ({ ...structuredClone(PAGE_DEFAULTS), ...patch }) as UserSettings;

describe('SettingsModel', () => {
  it('shows the defaults until the core answers, then the core copy', async () => {
    const bridge = create_bridge_double();
    bridge.answer('settings.get', () => stored({ scan_speed: 'slow' }));
    const model = new SettingsModel(() => bridge.api);
    expect(model.is_loading()).toBe(true);
    expect(model.get_settings().scan_speed).toBe('normal');
    await model.load();
    expect(model.is_loading()).toBe(false);
    expect(model.get_settings().scan_speed).toBe('slow');
  });

  it('keeps the defaults when the first read fails', async () => {
    const bridge = create_bridge_double();
    bridge.answer('settings.get', () => Promise.reject(new Error('down')));
    const model = new SettingsModel(() => bridge.api);
    await model.load();
    expect(model.is_loading()).toBe(false);
    expect(model.get_settings()).toEqual(PAGE_DEFAULTS);
  });

  it('moves the control before the write answers, then takes the stored record', async () => {
    const bridge = create_bridge_double();
    let answer!: (settings: UserSettings) => void;
    bridge.answer('settings.update', () => new Promise((resolve) => (answer = (settings) => resolve({ ok: true, settings }))));
    const model = new SettingsModel(() => bridge.api);
    const writing = model.update({ auto_start: false });
    expect(model.get_settings().auto_start).toBe(false);
    expect(bridge.calls_of('settings.update')).toEqual([[{ auto_start: false }]]);
    answer(stored({ auto_start: false, telemetry_enabled: true }));
    await writing;
    expect(model.get_settings().telemetry_enabled).toBe(true);
  });

  it.each([
    ['refused as invalid', () => ({ ok: false as const, message: 'invalid_setting' as const })],
    ['refused as too large', () => ({ ok: false as const, message: 'settings_too_large' as const })],
    ['that fails', () => Promise.reject(new Error('down'))],
  ])('a write %s goes back to the stored record and is marked failed until one lands', async (_name, reply) => {
    const bridge = create_bridge_double();
    bridge.answer('settings.get', () => stored({ scan_speed: 'slow' }));
    bridge.answer('settings.update', reply);
    const model = new SettingsModel(() => bridge.api);
    await model.load();
    await model.update({ dnd_enabled: true, scan_speed: 'fast' });
    expect(model.get_settings()).toEqual(stored({ scan_speed: 'slow' }));
    expect(model.has_failed()).toBe(true);
    bridge.answer('settings.update', (patch) => ({ ok: true, settings: stored({ scan_speed: 'slow', ...patch }) }));
    await model.update({ auto_start: false });
    expect(model.has_failed()).toBe(false);
    expect(model.get_settings().auto_start).toBe(false);
  });

  it('a refused write takes back only its own keys when the stored record cannot be read', async () => {
    const bridge = create_bridge_double();
    bridge.answer('settings.update', (patch) => ('auto_update' in patch ? { ok: false, message: 'invalid_setting' } : { ok: true, settings: stored(patch) }));
    const model = new SettingsModel(() => bridge.api);
    await model.update({ telemetry_enabled: true });
    await model.update({ auto_update: false, dnd_start: '25:00' });
    expect(model.get_settings()).toEqual(stored({ telemetry_enabled: true }));
    expect(model.has_failed()).toBe(true);
  });

  it('a reset shows what the core stored; a failed one changes nothing', async () => {
    const bridge = create_bridge_double();
    bridge.answer('settings.update', (patch) => ({ ok: true, settings: stored(patch) }));
    const model = new SettingsModel(() => bridge.api);
    await model.update({ auto_update: false });
    bridge.answer('settings.reset', () => Promise.reject(new Error('down')));
    await model.reset();
    expect(model.get_settings().auto_update).toBe(false);
    bridge.answer('settings.reset', () => stored());
    await model.reset();
    expect(model.get_settings().auto_update).toBe(true);
  });

  it('a page left before the read answered stays untouched', async () => {
    const bridge = create_bridge_double();
    let answer!: () => void;
    bridge.answer('settings.get', () => new Promise((resolve) => (answer = () => resolve(stored({ scan_speed: 'fast' })))));
    const model = new SettingsModel(() => bridge.api);
    const loading = model.load();
    model.detach();
    answer();
    await loading;
    expect(model.is_loading()).toBe(true);
    expect(model.get_settings().scan_speed).toBe('normal');
  });
});

describe('protocols', () => {
  it.each([
    [['arp'], 'arp', false, null],
    [['sadp', 'arp'], 'arp', false, ['sadp']],
    [['sadp', 'arp'], 'onvif', true, ['sadp', 'arp', 'onvif']],
    [['sadp', 'arp'], 'sadp', true, null],
    [['sadp'], 'mdns', false, null],
  ] as const)('%j with %s set to %s gives %j', (current, protocol, checked, next) => {
    expect(toggle_protocol(current, protocol, checked)).toEqual(next);
  });
});

describe('subnets', () => {
  const iface = (network: string, cidr: number) => ({ name: 'eth0', address: network, netmask: '', cidr, network, broadcast: '', total_hosts: 1 });

  it('builds the automatic text and primary subnet from the interfaces', () => {
    expect(auto_subnet([iface('10.0.0.0', 24), iface('192.168.5.0', 24)])).toEqual({ text: '10.0.0.0/24, 192.168.5.0/24', primary: '10.0.0.0/24' });
    expect(auto_subnet([])).toEqual({ text: '', primary: null });
    expect(auto_subnet(null)).toEqual({ text: '', primary: null });
  });

  it.each([
    [true, '10.0.0.0/24', '192.168.1.0/24', { subnet_auto: true, manual_subnet: '10.0.0.0/24' }],
    [true, '10.0.0.0/24', '10.0.0.0/24', { subnet_auto: true }],
    [true, null, '192.168.1.0/24', { subnet_auto: true }],
    [false, '10.0.0.0/24', '192.168.1.0/24', { subnet_auto: false }],
  ])('auto %s with primary %s and manual %s writes %j', (on, primary, manual, patch) => {
    expect(subnet_auto_patch(on, primary, manual)).toEqual(patch);
  });

  describe('manual subnet write', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('writes 600 ms after the last keystroke, trimmed, and a blank field as no value', () => {
      const writes: Partial<UserSettings>[] = [];
      const writer = new ManualSubnetWriter((patch) => writes.push(patch));
      writer.typed('10.');
      vi.advanceTimersByTime(599);
      writer.typed(' 10.5.0.0/16 ');
      vi.advanceTimersByTime(599);
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(writes).toEqual([{ manual_subnet: '10.5.0.0/16' }]);
      writer.typed('   ');
      vi.advanceTimersByTime(600);
      expect(writes[1]).toEqual({ manual_subnet: null });
      expect(JSON.parse(JSON.stringify(writes[1]))).toHaveProperty('manual_subnet', null);
    });
  });
});

describe('notifications', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('master %s and dnd %s: range shown %s', (notifications, dnd_enabled, shown) => {
    expect(dnd_range_shown({ notifications, dnd_enabled })).toBe(shown);
  });

  it('offers the 24 whole hours', () => {
    expect(HOUR_OPTIONS).toHaveLength(24);
    expect(HOUR_OPTIONS[0]).toEqual({ value: '00:00', label: '00:00' });
    expect(HOUR_OPTIONS[23]?.value).toBe('23:00');
  });

  it('a value outside the options shows raw', () => {
    expect(option_label(HOUR_OPTIONS, '22:30')).toBe('22:30');
    expect(option_label(HOUR_OPTIONS, '08:00')).toBe('08:00');
  });
});

describe('reset button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('arms on the first click, falls back after 3 s, resets on a second click', async () => {
    const phases: ResetPhase[] = [];
    const reset = vi.fn(async () => {});
    const button = new ResetButton(reset, (phase) => phases.push(phase));
    button.click();
    vi.advanceTimersByTime(3000);
    expect(phases).toEqual(['armed', 'idle']);
    expect(reset).not.toHaveBeenCalled();

    button.click();
    vi.advanceTimersByTime(2999);
    button.click();
    expect(reset).toHaveBeenCalledTimes(1);
    button.click();
    expect(reset).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600);
    expect(phases).toEqual(['armed', 'idle', 'armed', 'resetting', 'idle']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('branches', () => {
  const reply = {
    branches: [
      { id: 'b1', name: 'Main office', address: '1 Example Street', logo_url: null },
      { id: 'b2', name: 'Chilonzor filiali', address: '', logo_url: 'https://example.test/logo.png' },
      { name: 'no id' },
    ],
    selected_branch_id: 'b2',
  };

  it('reads the pass-through reply and picks the selected branch', () => {
    const list = read_branch_list(reply);
    expect(list.branches.map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(selected_branch(list)).toEqual({ id: 'b2', name: 'Chilonzor filiali', address: null, logo_url: 'https://example.test/logo.png' });
    expect(selected_branch({ ...list, selected_branch_id: 'gone' })).toBeNull();
  });

  it.each([null, [], 'x', { branches: 'x' }])('reads %j as no branches', (value) => {
    expect(read_branch_list(value).branches).toEqual([]);
  });

  it.each([
    ['Main office', 'MO'],
    ['  samarqand   filiali  markazi', 'SF'],
    ['Ташкент', 'Т'],
    ['«Yunusobod» 2', 'Y2'],
    ['— —', ''],
  ])('initials of %j are %j', (name, initials) => {
    expect(branch_initials(name)).toBe(initials);
  });
});
