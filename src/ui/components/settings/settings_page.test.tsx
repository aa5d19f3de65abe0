import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../../../shared/ui_bridge_contract.ts';
import { create_bridge_double, type BridgeDouble } from '../../test_support/bridge_double.ts';
import { render_with_bridge } from '../../test_support/render_page.tsx';
import { lookup } from '../../i18n/messages.ts';
import { PAGE_DEFAULTS } from './settings_logic.ts';
import { place_list } from './controls.tsx';
import { SettingsPage } from './settings_page.tsx';

const iface = (network: string, cidr: number) => ({ name: 'eth0', address: network, netmask: '', cidr, network, broadcast: '', total_hosts: 254 });

function settings_bridge(stored: Partial<UserSettings> = {}, branches: unknown = null): { bridge: BridgeDouble; current: () => UserSettings } {
  const bridge = create_bridge_double();
  let record = { ...structuredClone(PAGE_DEFAULTS), ...stored } as UserSettings;
  bridge.answer('settings.get', () => structuredClone(record));
  bridge.answer('settings.update', (patch) => {
    record = { ...record, ...patch };
    return { ok: true, settings: structuredClone(record) };
  });
  bridge.answer('settings.reset', () => (record = structuredClone(PAGE_DEFAULTS) as UserSettings));
  bridge.answer('branches.list', () => branches as unknown[] | null);
  bridge.answer('system.info', () => ({ app_version: '1.2.3', os: 'Linux', arch: 'x64', locale: 'en-US', runtime_versions: { shell: '', node: '', chrome: '' } }));
  bridge.answer('scanner.interfaces', () => [iface('10.0.0.0', 24), iface('172.20.0.0', 16)]);
  return { bridge, current: () => record };
}

async function shown(bridge: BridgeDouble) {
  const view = render_with_bridge(<SettingsPage />, bridge);
  await screen.findByTestId('settings-page');
  return view;
}

const switch_of = (prefix: string) => within(screen.getByTestId(prefix)).getByRole('switch') as HTMLInputElement;
const updates = (bridge: BridgeDouble) => bridge.calls_of('settings.update').map(([patch]) => patch);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SettingsPage', () => {
  it('shows the loading text until the settings arrive, then the sections in order', async () => {
    const { bridge } = settings_bridge({}, { branches: [{ id: 'b1', name: 'Main office', address: '1 Example Street' }], selected_branch_id: 'b1' });
    render_with_bridge(<SettingsPage />, bridge);
    expect(screen.getByTestId('settings-loading').textContent).toBe('Yuklanmoqda...');
    await screen.findByTestId('settings-page');
    await screen.findByText('Main office');
    const titles = [...document.querySelectorAll('.settings-section-title')].map((el) => el.textContent);
    expect(titles).toHaveLength(7);
    expect(screen.getByText('MO')).toBeTruthy();
    expect(screen.getByText('1 Example Street')).toBeTruthy();
  });

  it('shows no branch section for a tenant without branches', async () => {
    const { bridge } = settings_bridge({}, { branches: [], selected_branch_id: null });
    await shown(bridge);
    await waitFor(() => expect(bridge.calls_of('branches.list')).toHaveLength(1));
    expect(document.querySelectorAll('.settings-section')).toHaveLength(6);
  });

  it('writes a switch through at once with its one key', async () => {
    const { bridge } = settings_bridge();
    await shown(bridge);
    fireEvent.click(switch_of('settings.general.auto_start'));
    expect(switch_of('settings.general.auto_start').checked).toBe(false);
    await waitFor(() => expect(updates(bridge)).toEqual([{ auto_start: false }]));
  });

  it('a write the core refuses puts the control back and says it was not saved, until a write lands', async () => {
    const { bridge, current } = settings_bridge();
    await shown(bridge);
    bridge.answer('settings.update', () => ({ ok: false, message: 'invalid_setting' }));
    fireEvent.click(switch_of('settings.general.auto_start'));
    expect((await screen.findByRole('alert')).textContent).toBe(lookup('uz', 'settings.save_failed'));
    expect(switch_of('settings.general.auto_start').checked).toBe(true);
    expect(current().auto_start).toBe(true);
    bridge.answer('settings.update', (patch) => ({ ok: true, settings: { ...current(), ...patch } }));
    fireEvent.click(switch_of('settings.privacy.telemetry'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(switch_of('settings.privacy.telemetry').checked).toBe(true);
  });

  it('the last checked protocol cannot be unchecked; a new one is appended', async () => {
    const { bridge, current } = settings_bridge({ enabled_protocols: ['arp'] });
    await shown(bridge);
    const arp = screen.getByLabelText('ARP (lokal tarmoq)') as HTMLInputElement;
    fireEvent.click(arp);
    expect(arp.checked).toBe(true);
    expect(updates(bridge)).toEqual([]);
    fireEvent.click(screen.getByLabelText('SADP (Hikvision)'));
    await waitFor(() => expect(current().enabled_protocols).toEqual(['arp', 'sadp']));
  });

  it('turning the automatic subnet on adopts the first interface in one write and locks the field', async () => {
    const { bridge } = settings_bridge({ subnet_auto: false, manual_subnet: '192.168.7.0/24' });
    await shown(bridge);
    await waitFor(() => expect(bridge.calls_of('scanner.interfaces')).toHaveLength(1));
    const field = screen.getByLabelText(lookup('uz', 'settings.network.manual_subnet.label')) as HTMLInputElement;
    expect(field.value).toBe('192.168.7.0/24');
    fireEvent.click(switch_of('settings.network.subnet_auto'));
    await waitFor(() => expect(updates(bridge)).toEqual([{ subnet_auto: true, manual_subnet: '10.0.0.0/24' }]));
    await waitFor(() => expect(field.value).toBe('10.0.0.0/24, 172.20.0.0/16'));
    expect(field.disabled).toBe(true);
  });

  it('writes the manual subnet 600 ms after the last keystroke, and a cleared field as no value', async () => {
    const { bridge } = settings_bridge({ subnet_auto: false });
    await shown(bridge);
    vi.useFakeTimers();
    const field = screen.getByLabelText(lookup('uz', 'settings.network.manual_subnet.label')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '10.9' } });
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.change(field, { target: { value: ' 10.9.0.0/16 ' } });
    await act(async () => vi.advanceTimersByTime(599));
    expect(updates(bridge)).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(updates(bridge)).toEqual([{ manual_subnet: '10.9.0.0/16' }]);
    fireEvent.change(field, { target: { value: '' } });
    await act(async () => vi.advanceTimersByTime(600));
    expect(updates(bridge)[1]).toEqual({ manual_subnet: null });
  });

  it('shows the quiet-hours range only while both switches are on; the master switch locks the five below', async () => {
    const { bridge } = settings_bridge({ dnd_enabled: false });
    await shown(bridge);
    expect(screen.queryByTestId('settings.notifications.dnd.range')).toBeNull();
    fireEvent.click(switch_of('settings.notifications.dnd'));
    expect(await screen.findByTestId('settings.notifications.dnd.range')).toBeTruthy();
    fireEvent.click(switch_of('settings.notifications.master'));
    await waitFor(() => expect(screen.queryByTestId('settings.notifications.dnd.range')).toBeNull());
    for (const prefix of ['new_device', 'update', 'disconnect', 'sound', 'dnd']) expect(switch_of(`settings.notifications.${prefix}`).disabled).toBe(true);
    expect(switch_of('settings.notifications.master').disabled).toBe(false);
  });

  it('a drop-down shows the raw value that is not among its options, and writes the chosen one', async () => {
    const { bridge } = settings_bridge({ dnd_enabled: true, dnd_start: '22:30' });
    await shown(bridge);
    const start = screen.getByRole('button', { name: /^Jim vaqt boshlanishi / });
    expect(start.querySelector('.select-value')?.textContent).toBe('22:30');
    fireEvent.click(start);
    const list = screen.getByRole('listbox');
    expect(within(list).getAllByRole('option')).toHaveLength(24);
    fireEvent.click(within(list).getByRole('option', { name: '21:00' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    await waitFor(() => expect(updates(bridge)).toEqual([{ dnd_start: '21:00' }]));
  });

  it('a drop-down closes on Escape and on a press outside', async () => {
    const { bridge } = settings_bridge();
    await shown(bridge);
    const speed = screen.getByRole('button', { name: new RegExp(`^${lookup('uz', 'settings.network.scan_speed.label')} `) });
    fireEvent.click(speed);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(speed);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('the reset button needs a second click within 3 s and shows what the core stored', async () => {
    const { bridge } = settings_bridge({ telemetry_enabled: true });
    await shown(bridge);
    await screen.findByText('v1.2.3');
    vi.useFakeTimers();
    const reset = () => document.querySelector('.settings-button.danger') as HTMLButtonElement;
    const first_label = reset().textContent;
    fireEvent.click(reset());
    expect(reset().textContent).not.toBe(first_label);
    await act(async () => vi.advanceTimersByTime(3000));
    expect(reset().textContent).toBe(first_label);
    expect(bridge.calls_of('settings.reset')).toEqual([]);
    fireEvent.click(reset());
    fireEvent.click(reset());
    expect(reset().disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(600));
    expect(bridge.calls_of('settings.reset')).toHaveLength(1);
    expect(reset().textContent).toBe(first_label);
    expect(switch_of('settings.privacy.telemetry').checked).toBe(false);
  });
});

describe('drop-down placement', () => {
  const button = { top: 460, bottom: 494, right: 650, width: 120 };
  it.each([
    ['below when there is room', { ...button, top: 100, bottom: 134 }, { top: 138 }],
    ['above when the window ends below it', button, { bottom: 510 - 460 + 4 }],
  ])('opens %s', (_name, rect, where) => {
    expect(place_list(rect, { width: 680, height: 510 }, 5 * 38 + 8)).toEqual({ right: 30, min_width: 120, ...where });
  });
});
