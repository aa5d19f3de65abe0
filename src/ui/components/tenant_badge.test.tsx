import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { TovrinApi, UpdateState } from '../../shared/ui_bridge_contract.ts';
import { create_bridge_double } from '../test_support/bridge_double.ts';
import { render_page } from '../test_support/render_page.tsx';
import { initials_of, TenantBadge } from './tenant_badge.tsx';

it.each([
  ['Demo Market', 'DM'],
  ['  chilonzor   savdo  markazi ', 'CS'],
  ['Norvi', 'N'],
  ['ёлка', 'Ё'],
  ['', 'N'],
  ['   ', 'N'],
  [undefined, 'N'],
])('initials of %j are %s', (name, initials) => {
  expect(initials_of(name)).toBe(initials);
});

function show(tenant: Record<string, unknown> | null = { name: 'Demo Market' }) {
  const fake = create_bridge_double();
  const on_logout = vi.fn();
  render_page(fake.api, <TenantBadge tenant={tenant} device={{ install_id: '0123456789abcdef' }} version="1.0.0" on_logout={on_logout} />);
  return { fake, on_logout };
}

const update_item = () => screen.getAllByRole('menuitem')[1]!;

describe('the account badge', () => {
  it('shows initials with the name as tooltip, and the header cuts the install id to 8', async () => {
    show();
    const badge = screen.getByTestId('tenant-badge');
    expect(badge.getAttribute('title')).toBe('Demo Market');
    expect(badge.querySelector('[data-testid="initials"]')?.textContent).toBe('DM');
    fireEvent.click(badge);
    const menu = screen.getByTestId('account-menu');
    expect(menu.querySelector('.account-name')?.textContent).toBe('Demo Market');
    expect(menu.querySelector('.account-id')?.textContent).toBe('01234567');
  });

  it('shows the logo when there is one', () => {
    show({ name: 'Demo', logo_url: 'https://cdn.norvi.uz/logo.png' });
    expect(screen.getByTestId('tenant-badge').querySelector('img')?.getAttribute('src')).toBe('https://cdn.norvi.uz/logo.png');
  });

  it('closes on a press outside and keeps focus on pressing a row', () => {
    show();
    fireEvent.click(screen.getByTestId('tenant-badge'));
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    update_item().dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('account-menu')).toBeNull();
  });

  it.each<[UpdateState, string, string, keyof TovrinApi['update'] | null]>([
    [{ status: 'idle', current_version: '1.0.0' }, 'Yangilanishlarni tekshirish', 'v1.0.0', 'check'],
    [{ status: 'checking', current_version: '1.0.0' }, 'Tekshirilmoqda…', 'v1.0.0', null],
    [{ status: 'downloading', current_version: '1.0.0', latest_version: '1.1.0', progress_percent: 37.6 }, 'Yuklanmoqda… 38%', 'v1.1.0', null],
    [{ status: 'downloading', current_version: '1.0.0', latest_version: '1.1.0' }, 'Yuklanmoqda… 0%', 'v1.1.0', null],
    [{ status: 'available', current_version: '1.0.0', latest_version: '1.1.0' }, 'Yuklab olish', 'v1.1.0', 'download'],
    [{ status: 'downloaded', current_version: '1.0.0', latest_version: '1.1.0' }, 'Tayyor — qayta ishga tushirish', 'v1.1.0', 'install'],
    [{ status: 'up_to_date', current_version: '1.0.0' }, "Eng so'nggi versiya", 'v1.0.0', 'check'],
    [{ status: 'error', current_version: '1.0.0' }, "Xatolik — qayta urinib ko'ring", 'v1.0.0', 'check'],
  ])('update item for %j reads %s with %s', async (state, label, version, call) => {
    const { fake } = show();
    await waitFor(() => expect(fake.listener_count('update.state')).toBe(1));
    fireEvent.click(screen.getByTestId('tenant-badge'));
    act(() => fake.push('update.state', state));
    expect(update_item().querySelector('.menu-label')?.textContent).toBe(label);
    const suffix = update_item().querySelector('.menu-suffix span');
    expect(suffix?.textContent).toBe(version);
    expect(suffix?.className).toBe(state.status === 'available' || state.status === 'downloaded' ? 'primary-text' : 'faint-text');
    fireEvent.click(update_item());
    for (const name of ['check', 'download', 'install'] as const) {
      expect(fake.calls_of(`update.${name}`).length, name).toBe(name === call ? 1 : 0);
    }
    expect(screen.getByTestId('account-menu')).toBeTruthy();
  });

  it('quit closes the menu and asks the core; sign-out opens the confirmation; products open the maker page', () => {
    const { fake, on_logout } = show();
    const open_item = (name: string) => {
      fireEvent.click(screen.getByTestId('tenant-badge'));
      fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(name) }));
      expect(screen.queryByTestId('account-menu')).toBeNull();
    };
    open_item('Ilovani yopish');
    expect(fake.calls_of('quit')).toHaveLength(1);
    open_item('Profildan chiqish');
    expect(on_logout).toHaveBeenCalledOnce();
    expect(fake.calls_of('auth.logout')).toEqual([]);
    open_item('Boshqa mahsulotlar');
    expect(fake.calls_of('openExternal')).toContainEqual(['https://norvi.uz/products']);
  });
});
