import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../../shared/ui_bridge_contract.ts';
import { create_bridge_double, device_record } from '../test_support/bridge_double.ts';
import { render_page, render_with_bridge } from '../test_support/render_page.tsx';
import { NavTabs, type Route } from './nav_tabs.tsx';
import { QuitConfirmModal } from './quit_confirm_modal.tsx';
import { DeviceRow } from './scanner/device_row.tsx';
import { PAGE_DEFAULTS } from './settings/settings_logic.ts';
import { SettingsPage } from './settings/settings_page.tsx';
import { LocaleToggle } from './settings_menu.tsx';
import { TenantBadge } from './tenant_badge.tsx';

// The keyboard path of every control that the Tab rule leaves without one,
// and the names a screen reader gives them.

const key = (element: Element, name: string) => fireEvent.keyDown(element, { key: name });
const focused = () => document.activeElement as HTMLElement;

function Tabs() {
  const [route, set_route] = useState<Route>('server');
  return <NavTabs active={route} on_change={set_route} />;
}

describe('tabs', () => {
  it.each([
    ['ArrowRight', 'Skaner'],
    ['ArrowLeft', 'Sozlamalar'],
    ['End', 'Sozlamalar'],
    ['Home', 'Status'],
  ])('%s from the first tab chooses and focuses %s; only the chosen tab is a Tab stop', (pressed, name) => {
    render_page(create_bridge_double().api, <Tabs />);
    expect(screen.getByRole('tablist', { name: "Bo'limlar" })).toBeTruthy();
    const first = screen.getByRole('tab', { name: 'Status' });
    first.focus();
    key(first, pressed);
    const chosen = screen.getByRole('tab', { name });
    expect(chosen.getAttribute('aria-selected')).toBe('true');
    expect(focused()).toBe(chosen);
    expect(screen.getAllByRole('tab').map((tab) => tab.tabIndex)).toEqual(screen.getAllByRole('tab').map((tab) => (tab === chosen ? 0 : -1)));
  });
});

describe('the language list', () => {
  it.each(['Enter', ' ', 'ArrowDown'])('opens with %j on the current language, moves with the arrows, chooses with Enter and gives the focus back', (opener) => {
    render_page(create_bridge_double().api, <LocaleToggle />);
    const button = screen.getByRole('button', { name: "Til: O'zbekcha" });
    button.focus();
    key(button, opener);
    const list = screen.getByRole('listbox', { name: 'Til' });
    expect(focused().textContent).toContain("O'zbekcha");
    key(list, 'ArrowDown');
    expect(focused().textContent).toContain('Русский');
    key(list, 'ArrowDown');
    expect(focused().textContent).toContain("O'zbekcha");
    key(list, 'End');
    fireEvent.click(focused());
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.documentElement.lang).toBe('ru');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Язык: Русский' }));
  });

  it('Escape closes it and gives the focus back to its button', () => {
    render_page(create_bridge_double().api, <LocaleToggle />);
    const button = screen.getByRole('button', { name: /^Til/ });
    button.focus();
    key(button, 'ArrowUp');
    expect(focused().textContent).toContain('Русский');
    key(screen.getByRole('listbox'), 'Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(focused()).toBe(button);
  });
});

describe('the account menu', () => {
  it('opens on the first item, goes round with the arrows, and Escape gives the focus back', () => {
    const on_logout = vi.fn();
    render_page(create_bridge_double().api, <TenantBadge tenant={{ name: 'Demo Market' }} device={null} version="1.0.0" on_logout={on_logout} />);
    const badge = screen.getByRole('button', { name: 'Hisob menyusi: Demo Market' });
    badge.focus();
    key(badge, 'Enter');
    const menu = screen.getByRole('menu', { name: 'Hisob menyusi' });
    expect(focused().textContent).toContain('Boshqa mahsulotlar');
    key(menu, 'ArrowUp');
    expect(focused().textContent).toContain('Profildan chiqish');
    key(menu, 'Home');
    key(menu, 'ArrowDown');
    expect(focused()).toBe(within(menu).getAllByRole('menuitem')[1]);
    key(menu, 'Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe(badge);
  });
});

describe('drop-downs of the settings page', () => {
  it('open from the keyboard on the current value, choose with Enter and give the focus back; every control has a name', async () => {
    const bridge = create_bridge_double();
    let record = { ...structuredClone(PAGE_DEFAULTS), dnd_enabled: true } as UserSettings;
    bridge.answer('settings.get', () => structuredClone(record));
    bridge.answer('settings.update', (patch) => {
      record = { ...record, ...patch };
      return { ok: true, settings: structuredClone(record) };
    });
    bridge.answer('system.info', () => Promise.reject(new Error('none')));
    render_with_bridge(<SettingsPage />, bridge);
    await screen.findByTestId('settings-page');
    expect(screen.getByRole('radiogroup', { name: 'Oynani yopganda' })).toBeTruthy();

    const start = screen.getByRole('button', { name: /^Jim vaqt boshlanishi / });
    expect(screen.getByRole('button', { name: /^Jim vaqt tugashi / })).toBeTruthy();
    start.focus();
    key(start, 'ArrowDown');
    const list = await screen.findByRole('listbox', { name: 'Jim vaqt boshlanishi' });
    expect(focused().textContent).toBe('22:00');
    key(list, 'ArrowDown');
    key(list, 'ArrowUp');
    key(list, 'ArrowUp');
    expect(focused().textContent).toBe('21:00');
    // A focused option is a button: Enter clicks it.
    fireEvent.click(focused());
    await waitFor(() => expect(bridge.calls_of('settings.update')).toEqual([[{ dnd_start: '21:00' }]]));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(focused()).toBe(start);

    key(start, 'Enter');
    await screen.findByRole('listbox');
    key(focused(), 'Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(focused()).toBe(start);
    for (const control of screen.getAllByRole('button')) expect(control.getAttribute('aria-label') ?? control.textContent?.trim(), control.outerHTML).toBeTruthy();
  });
});

describe('the verified mark', () => {
  it('is announced by its text', () => {
    render_with_bridge(<DeviceRow device={device_record('10.0.0.11', { vendor: 'Hikvision', type: 'camera' })} />, create_bridge_double());
    expect(screen.getByRole('img', { name: 'Ishonchli — ishlab chiqaruvchi aniqlangan' })).toBeTruthy();
  });
});

describe('the quit dialog', () => {
  it('keeps the focus inside: Tab goes round the PIN field and the enabled buttons, and the opener gets it back', async () => {
    const fake = create_bridge_double();
    fake.answer('quitGate', () => ({ required: true, locked: false, retry_in_sec: 0, attempts_left: 5 }));
    function Host() {
      const [open, set_open] = useState(false);
      return (
        <>
          <button type="button" onClick={() => set_open(true)}>
            opener
          </button>
          <QuitConfirmModal intent={open ? 'quit' : null} bridge_status="connected" on_close={() => set_open(false)} />
        </>
      );
    }
    render_page(fake.api, <Host />);
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    fireEvent.click(opener);
    const pin = (await screen.findByPlaceholderText('••••')) as HTMLInputElement;
    const cancel = screen.getByRole('button', { name: 'Ochiq qoldirish' });
    expect(focused()).toBe(cancel);
    const tab = (shift = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
      focused().dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    };
    // The confirm button is disabled until four digits are typed: Tab passes it by.
    tab();
    expect(focused()).toBe(pin);
    tab();
    expect(focused()).toBe(cancel);
    fireEvent.change(pin, { target: { value: '1234' } });
    tab(true);
    expect(focused()).toBe(screen.getByRole('button', { name: 'Baribir yopish' }));
    tab(true);
    expect(focused()).toBe(pin);
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    expect(screen.queryByTestId('quit-confirm')).toBeNull();
    expect(focused()).toBe(opener);
  });
});
