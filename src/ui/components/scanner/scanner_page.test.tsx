import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice, UserSettings } from '../../../shared/ui_bridge_contract.ts';
import { create_bridge_double, device_record, type BridgeDouble } from '../../test_support/bridge_double.ts';
import { render_with_bridge } from '../../test_support/render_page.tsx';
import { DeviceRow } from './device_row.tsx';
import { ScannerPage } from './scanner_page.tsx';
import { forget_scanner_store } from './scanner_store.ts';

const iface = (network: string, cidr: number) => ({ name: 'eth0', address: network, netmask: '', cidr, network, broadcast: '', total_hosts: 254 });

function office_bridge(
  options: { active?: string | null; devices?: DiscoveredDevice[]; manual_subnet?: string; subnet_auto?: boolean; subnets?: string[]; interfaces?: ReturnType<typeof iface>[] } = {},
): BridgeDouble {
  const bridge = create_bridge_double();
  bridge.answer('scanner.activeId', () => options.active ?? null);
  bridge.answer('scanner.activeDevices', () => options.devices ?? []);
  bridge.answer('scanner.activeSubnets', () => options.subnets ?? []);
  bridge.answer('scanner.interfaces', () => options.interfaces ?? [iface('10.0.0.0', 24)]);
  bridge.answer('scanner.start', () => ({ ok: true, scan_id: 'scan_1' }));
  bridge.answer('scanner.stop', () => ({ ok: true }));
  bridge.answer('settings.get', () => ({ manual_subnet: options.manual_subnet ?? '', subnet_auto: options.subnet_auto ?? true }) as UserSettings);
  return bridge;
}

const row_ips = (container: HTMLElement) => [...container.querySelectorAll('.device-row:not(.skeleton-row)')].map((row) => row.getAttribute('data-ip'));

beforeEach(() => forget_scanner_store());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ScannerPage', () => {
  it('shows the running scan at once, best-known first and equal scores by address, without starting one', async () => {
    const bridge = office_bridge({
      active: 'background',
      devices: [device_record('192.168.1.10'), device_record('192.168.1.9'), device_record('192.168.1.50', { vendor: 'HP', type: 'printer', mac: '00:1b:78:00:00:01' })],
    });
    const { container } = render_with_bridge(<ScannerPage />, bridge);
    await waitFor(() => expect(row_ips(container)).toEqual(['192.168.1.50', '192.168.1.9', '192.168.1.10']));
    expect(bridge.calls_of('scanner.start')).toEqual([]);
  });

  it('keeps the list when the page is left and shown again, without a new start', async () => {
    const bridge = office_bridge();
    const first = render_with_bridge(<ScannerPage />, bridge);
    await waitFor(() => expect(bridge.calls_of('scanner.start')).toHaveLength(1));
    act(() => bridge.push('scanner.device', device_record('10.0.0.5')));
    first.unmount();
    act(() => bridge.push('scanner.device', device_record('10.0.0.6')));
    const { container } = render_with_bridge(<ScannerPage />, bridge);
    expect(row_ips(container)).toEqual(['10.0.0.5', '10.0.0.6']);
    await waitFor(() => expect(bridge.calls_of('scanner.interfaces')).toHaveLength(2));
    expect(bridge.calls_of('scanner.start')).toHaveLength(1);
  });

  it('shows a manual subnet in network form when the core reports no active subnet', async () => {
    render_with_bridge(<ScannerPage />, office_bridge({ manual_subnet: '10.1.2.3/8', subnet_auto: false }));
    await waitFor(() => expect(screen.getByTestId('scanner-subnet').textContent).toBe('10.0.0.0/8'));
  });

  it('shows a refused start with its raw reason; the radar button starts again', async () => {
    const bridge = office_bridge({ subnet_auto: false, manual_subnet: '10.0.0.0/8x' });
    bridge.answer('scanner.start', () => ({ ok: false, message: 'invalid_cidr' }));
    render_with_bridge(<ScannerPage />, bridge);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Xato');
    expect(alert.textContent).toContain('invalid_cidr');

    bridge.answer('scanner.start', () => ({ ok: true, scan_id: 'scan_2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hozir yangilash' }));
    await waitFor(() => expect(bridge.calls_of('scanner.start')).toHaveLength(2));
    expect(bridge.calls_of('scanner.stop')).toEqual([[]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a machine on no network shows the offline texts and no subnet it is not on', async () => {
    const bridge = office_bridge({ interfaces: [], manual_subnet: '192.168.1.0/24', subnet_auto: true });
    bridge.answer('scanner.start', () => ({ ok: false, message: 'no_local_interface' }));
    render_with_bridge(<ScannerPage />, bridge);
    expect(await screen.findByText('Tarmoqqa ulanmagan')).toBeTruthy();
    expect(screen.getByText("Wi-Fi yoki Ethernet ulanishini tekshiring")).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('no_local_interface')).toBeNull();
    await waitFor(() => expect(bridge.calls_of('settings.get')).toHaveLength(1));
    expect(screen.getByTestId('scanner-subnet').textContent).toBe('—');
  });

  it('shows the offline view when no interface is known and nothing runs', async () => {
    const bridge = office_bridge({ interfaces: [] });
    bridge.answer('scanner.start', () => ({ ok: true, scan_id: 's' }));
    render_with_bridge(<ScannerPage />, bridge);
    await waitFor(() => expect(bridge.calls_of('scanner.start')).toHaveLength(1));
    act(() => bridge.push('scanner.complete', { scan_id: 's', started_at: 0, finished_at: 1, duration_ms: 1, subnets: [], devices: [], cancelled: false }));
    expect(await screen.findByText('Tarmoqqa ulanmagan')).toBeTruthy();
  });
});

describe('ScannerPage live inventory', () => {
  it("shows the background scan's later details, arrivals and departures without the radar", async () => {
    const bridge = office_bridge({ active: 'bg', devices: [device_record('10.0.0.40'), device_record('10.0.0.41')] });
    const { container } = render_with_bridge(<ScannerPage />, bridge);
    await waitFor(() => expect(row_ips(container)).toEqual(['10.0.0.40', '10.0.0.41']));
    expect(container.querySelector('[data-ip="10.0.0.40"] .test-pill')).toBeNull();
    const printer = device_record('10.0.0.40', { type: 'printer', vendor: 'HP', mac: '00:1b:78:0a:00:28', ports: [{ port: 9100, service: 'jetdirect' }] });
    act(() => {
      bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'device', device: printer });
      bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'device', device: device_record('10.0.0.42') });
      bridge.push('scanner.inventory', { scan_id: 'bg', kind: 'device_removed', ip: '10.0.0.41' });
    });
    const row = container.querySelector('[data-ip="10.0.0.40"]') as HTMLElement;
    expect(row.getAttribute('data-type')).toBe('printer');
    expect(row.querySelector('.device-subtitle')?.textContent).toBe('HP · 00:1B:78:0A:00:28');
    expect(row.querySelector('.test-pill')).not.toBeNull();
    await waitFor(() => expect(row_ips(container)).toEqual(['10.0.0.40', '10.0.0.42']));
    expect(bridge.calls_of('scanner.start')).toEqual([]);
    expect(bridge.calls_of('scanner.stop')).toEqual([]);
  });
});

describe('DeviceRow', () => {
  it('shows a device known only by its address with the address as title and a pulsing bar', () => {
    const { container } = render_with_bridge(<DeviceRow device={device_record('10.0.0.77')} />, create_bridge_double());
    expect(container.querySelector('.device-title')?.textContent).toBe('10.0.0.77');
    expect(container.querySelector('.device-title')?.classList.contains('mono')).toBe(true);
    expect(container.querySelector('.device-subtitle')).toBeNull();
    expect(container.querySelector('.device-subtitle-pending')).not.toBeNull();
    expect(container.querySelector('.device-type')?.textContent).toBe("NOMA'LUM");
    expect(container.querySelector('.test-pill')).toBeNull();
  });

  it('shows vendor and model as title with the verified mark, address and MAC below', () => {
    const device = device_record('10.0.0.11', {
      vendor: 'Hikvision',
      type: 'camera',
      mac: '48:47:d7:0a:00:0b',
      hik: { device_type: 'IPCamera', serial: '', firmware: '', model: 'DS-2CD2143G2-I', http_port: 80 },
    });
    const { container } = render_with_bridge(<DeviceRow device={device} />, create_bridge_double());
    expect(container.querySelector('.device-title')?.textContent).toBe('Hikvision · DS-2CD2143G2-I');
    expect(container.querySelector('.device-subtitle')?.textContent).toBe('10.0.0.11 · 48:47:D7:0A:00:0B');
    expect(screen.getByTitle('Ishonchli — ishlab chiqaruvchi aniqlangan')).toBeTruthy();
    expect(screen.getByTitle('Kamerani sinash va brauzerda ochish')).toBeTruthy();
  });

  it('a second click while a test print is sending does nothing; the result shows for 3 s', async () => {
    vi.useFakeTimers();
    const bridge = create_bridge_double();
    let release!: () => void;
    bridge.answer('printer.testPrint', () => new Promise((resolve) => (release = () => resolve({ ok: true, bytes_sent: 10 }))));
    render_with_bridge(<DeviceRow device={device_record('10.0.0.40', { type: 'printer' })} />, bridge);
    const button = screen.getByTitle('Sinov sahifa chiqarish');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button.getAttribute('data-status')).toBe('sending');
    await act(async () => release());
    expect(bridge.calls_of('printer.testPrint')).toEqual([[{ ip: '10.0.0.40' }]]);
    expect(button.getAttribute('data-status')).toBe('success');
    expect(button.getAttribute('title')).toBe('Muvaffaqiyatli');
    await act(async () => vi.advanceTimersByTime(3000));
    expect(button.getAttribute('data-status')).toBe('idle');
  });

  it('gives a failed test its reason as the tooltip', async () => {
    const bridge = create_bridge_double();
    bridge.answer('printer.testPrint', () => ({ ok: false, message: 'connection_refused' }));
    render_with_bridge(<DeviceRow device={device_record('10.0.0.40', { type: 'printer' })} />, bridge);
    fireEvent.click(screen.getByTitle('Sinov sahifa chiqarish'));
    const failed = await screen.findByTitle("Bog'lanib bo'lmadi: connection_refused");
    expect(failed.getAttribute('data-status')).toBe('error');
    expect(failed.getAttribute('aria-label')).toBe("Bog'lanib bo'lmadi: connection_refused");
  });
});
