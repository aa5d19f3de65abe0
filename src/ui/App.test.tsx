import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AgentStatus } from '../shared/ui_bridge_contract.ts';
import { App, tab_allowed } from './App.tsx';
import { agent_status, create_bridge_double, unpaired_status } from './test_support/bridge_double.ts';
import { render_page } from './test_support/render_page.tsx';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('choosing the view', () => {
  it('keeps the loading screen while the first status call fails and switches on the first good poll', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const fake = create_bridge_double({ getStatus: () => (++calls === 1 ? Promise.reject(new Error('bridge_disconnected')) : Promise.resolve(unpaired_status())) });
    render_page(fake.api, <App />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId('loading-screen').textContent).toContain('Yuklanmoqda...');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('sign-in')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it.each<[string, Partial<AgentStatus>, AgentStatus['config']['authorized'], string]>([
    ['authorized without a profile', { user: null }, true, 'sign-in'],
    ['not authorized with a stale profile', {}, false, 'sign-in'],
    ['authorized with a user', {}, true, 'server-page'],
  ])('%s shows %s', async (_name, overrides, authorized, view) => {
    const status = agent_status(overrides);
    status.config = { ...status.config, authorized };
    render_page(create_bridge_double({ getStatus: () => status }).api, <App />);
    expect(await screen.findByTestId(view)).toBeTruthy();
  });

  it('opens the code screen from the sign-in button and comes back with Back', async () => {
    const fake = create_bridge_double({ getStatus: () => unpaired_status() });
    render_page(fake.api, <App />);
    fireEvent.click(await screen.findByRole('button', { name: /Tizimga kirish/ }));
    expect(screen.getByTestId('pairing-screen')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ilovani yopish' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Orqaga' }));
    expect(screen.getByTestId('sign-in')).toBeTruthy();
  });

  it('shows the footer with the version, platform and links to the maker only', async () => {
    const fake = create_bridge_double({ getStatus: () => agent_status({ platform: 'win32', version: '2.3.4' }) });
    render_page(fake.api, <App />);
    const footer = await screen.findByTestId('footer');
    expect(footer.textContent).toBe('norvi.uz·Maxfiylik siyosati·Foydalanish shartlari·v2.3.4 · Windows · production');
    fireEvent.click(screen.getByText('Foydalanish shartlari'));
    expect(fake.calls_of('openExternal')).toContainEqual(['https://norvi.uz/legal/terms']);
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Chrome/140', false],
  ])('rounds the frame corners only on Windows: %s', async (agent, rounded) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    render_page(create_bridge_double().api, <App />);
    expect(screen.getByTestId('loading-screen').classList.contains('rounded')).toBe(rounded);
    expect((await screen.findByTestId('shell')).classList.contains('rounded')).toBe(rounded);
  });

  it('shows sign-in, not the code screen, after signing out when the paired view came before Done', async () => {
    vi.useFakeTimers();
    let status = unpaired_status();
    const fake = create_bridge_double({ getStatus: () => Promise.resolve(status) });
    render_page(fake.api, <App />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(screen.getByRole('button', { name: /Tizimga kirish/ }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Done 1.5 s from now, while the next poll, 1 s from now, already reports the agent paired.
    act(() => fake.push('pairing.state', { phase: 'done', device_name: null, branch_name: null, tenant_name: null }));
    status = agent_status();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('server-page')).toBeTruthy();
    status = unpaired_status();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('sign-in')).toBeTruthy();
  });

  it('keeps the route across signing out and in', async () => {
    vi.useFakeTimers();
    let status = agent_status();
    const fake = create_bridge_double({ getStatus: () => Promise.resolve(status) });
    render_page(fake.api, <App />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(screen.getByRole('tab', { name: /Skaner/ }));
    expect(screen.getByTestId('scanner-page')).toBeTruthy();
    status = unpaired_status();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('sign-in')).toBeTruthy();
    status = agent_status();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('scanner-page')).toBeTruthy();
  });
});

describe('shell-wide handling', () => {
  it('cancels Tab on buttons and lets it through in fields, switches, selects and editable text', () => {
    render(
      <div>
        <button type="button">b</button>
        <input type="text" aria-label="text" />
        <input type="checkbox" role="switch" aria-label="switch" />
        <textarea aria-label="area" />
        <select aria-label="select" />
        <div contentEditable aria-label="editable" suppressContentEditableWarning />
      </div>,
    );
    const cases: [HTMLElement, boolean][] = [
      [screen.getByText('b'), false],
      [document.body, false],
      [screen.getByLabelText('text'), true],
      [screen.getByLabelText('switch'), true],
      [screen.getByLabelText('area'), true],
      [screen.getByLabelText('select'), true],
      [screen.getByLabelText('editable'), true],
    ];
    for (const [element, allowed] of cases) expect(tab_allowed(element), element.outerHTML).toBe(allowed);
  });

  it('suppresses Tab from a button before any other handler sees it', async () => {
    render_page(create_bridge_double().api, <App />);
    const tab = await screen.findByRole('tab', { name: /Status/ });
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    tab.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('plays the notification sound at 0.6 on each sound signal and survives a failing player', async () => {
    const played: number[] = [];
    class FakeAudio {
      volume = 1;
      constructor(readonly src: string) {}
      play() {
        played.push(this.volume);
        return Promise.reject(new Error('NotAllowedError'));
      }
    }
    vi.stubGlobal('Audio', FakeAudio);
    const fake = create_bridge_double();
    render_page(fake.api, <App />);
    await screen.findByTestId('server-page');
    act(() => fake.push('notify.sound', { reason: 'update', version: '1.1.0' }));
    act(() => fake.push('notify.sound', { reason: 'update', version: '1.1.0' }));
    expect(played).toEqual([0.6, 0.6]);
  });

  it('opens the confirmation on the core quit request and asks for the status at once when it closes', async () => {
    const fake = create_bridge_double();
    render_page(fake.api, <App />);
    await screen.findByTestId('server-page');
    act(() => fake.push('quit.requested', undefined));
    expect(await screen.findByText('Temlora shu ilova orqali ishlaydi')).toBeTruthy();
    const calls = fake.calls_of('getStatus').length;
    fireEvent.click(screen.getByRole('button', { name: 'Ochiq qoldirish' }));
    expect(screen.queryByTestId('quit-confirm')).toBeNull();
    expect(fake.calls_of('getStatus').length).toBe(calls + 1);
    expect(fake.calls_of('quitConfirm')).toEqual([]);
  });

  it('switching to Russian changes the tabs and the footer without a reload', async () => {
    render_page(create_bridge_double().api, <App />);
    fireEvent.click(await screen.findByTestId('locale-toggle'));
    fireEvent.click(screen.getByRole('option', { name: /Русский/ }));
    expect(screen.getByRole('tab', { name: /Сканер/ })).toBeTruthy();
    expect(screen.getByTestId('footer').textContent).toContain('Политика конфиденциальности');
    expect(screen.getByTestId('server-page').textContent).toContain('Подключено к серверу');
  });
});

describe('the theme', () => {
  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['purple', 'light'],
  ])('stored %s starts %s, stores it back and tells the core', async (stored, theme) => {
    if (stored) window.localStorage.setItem('tovrin.theme', stored);
    const fake = create_bridge_double();
    render_page(fake.api, <App />);
    await screen.findByTestId('server-page');
    expect(window.localStorage.getItem('tovrin.theme')).toBe(theme);
    expect(document.documentElement.classList.contains('dark')).toBe(theme === 'dark');
    expect(fake.calls_of('setTheme')).toContainEqual([theme]);
  });

  it('toggles with a label naming the theme it switches to', async () => {
    const fake = create_bridge_double();
    render_page(fake.api, <App />);
    const toggle = await screen.findByTestId('theme-toggle');
    expect(toggle.getAttribute('aria-label')).toBe("Qorong'i mavzu");
    fireEvent.click(toggle);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(toggle.getAttribute('aria-label')).toBe("Yorug' mavzu");
    expect(window.localStorage.getItem('tovrin.theme')).toBe('dark');
    await waitFor(() => expect(fake.calls_of('setTheme').at(-1)).toEqual(['dark']));
  });

  it('choosing the locale already active only closes the list', async () => {
    render_page(create_bridge_double().api, <App />);
    fireEvent.click(await screen.findByTestId('locale-toggle'));
    fireEvent.click(screen.getByRole('option', { name: /O'zbekcha/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(window.localStorage.getItem('tovrin.locale')).toBe('uz');
  });
});
