import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { UpdateState } from '../../shared/ui_bridge_contract.ts';
import { create_bridge_double } from '../test_support/bridge_double.ts';
import { render_page } from '../test_support/render_page.tsx';
import { clamp_percent, LoginUpdateGate } from './login_update_gate.tsx';

const state = (status: UpdateState['status'], extra: Partial<UpdateState> = {}): UpdateState => ({ status, current_version: '1.0.0', ...extra });

function show(initial: UpdateState | Promise<never> = state('idle')) {
  const fake = create_bridge_double();
  fake.answer('update.getState', () => (initial instanceof Promise ? initial : Promise.resolve(initial)));
  render_page(
    fake.api,
    <LoginUpdateGate>
      <button type="button">sign in</button>
    </LoginUpdateGate>,
  );
  return fake;
}

describe('the sign-in update gate', () => {
  it('with no update facility lets the sign-in button through and still asks for a check', async () => {
    const fake = show(Promise.reject(new Error('not_available')));
    await waitFor(() => expect(fake.calls_of('update.check')).toHaveLength(1));
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(screen.queryByTestId('update-card')).toBeNull();
  });

  it('shows the card with the version exactly as reported instead of the button', async () => {
    const fake = show(state('available', { latest_version: '2.0.0-beta.3' }));
    expect((await screen.findByTestId('update-card')).textContent).toContain('Davom etishdan oldin ilovani 2.0.0-beta.3 versiyasiga yangilang');
    expect(screen.queryByText('sign in')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Yangilash' }));
    expect(fake.calls_of('update.download')).toHaveLength(1);
  });

  it('follows pushed states: progress clamped, no button while downloading, install when downloaded', async () => {
    const fake = show();
    await waitFor(() => expect(fake.listener_count('update.state')).toBe(1));
    act(() => fake.push('update.state', state('downloading', { latest_version: '1.2.0', progress_percent: 140 })));
    const card = screen.getByTestId('update-card');
    expect(card.textContent).toContain('Yuklab olinmoqda… 100%');
    expect(card.querySelector('button')).toBeNull();
    act(() => fake.push('update.state', state('downloaded', { latest_version: '1.2.0' })));
    expect(card.textContent).toContain("O'rnatilmoqda — ilova o'zi qayta ishga tushadi");
    fireEvent.click(screen.getByRole('button', { name: "O'rnatish" }));
    expect(fake.calls_of('update.install')).toHaveLength(1);
  });

  it('keeps the known version after an error, offers retry, and Later brings the sign-in button back', async () => {
    const fake = show(state('available', { latest_version: '1.5.0' }));
    await screen.findByTestId('update-card');
    expect(screen.queryByText('Keyinroq')).toBeNull();
    act(() => fake.push('update.state', state('error', { error: 'net' })));
    expect(screen.getByTestId('update-card').textContent).toContain('1.5.0');
    expect(screen.getByText("Yangilab bo'lmadi. Internetni tekshirib, qayta urinib ko'ring.")).toBeTruthy();
    const checks = fake.calls_of('update.check').length;
    fireEvent.click(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(fake.calls_of('update.check')).toHaveLength(checks + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Keyinroq' }));
    expect(screen.getByText('sign in')).toBeTruthy();
  });

  it('is busy while its call runs and clears busy after a failure', async () => {
    const fake = show(state('available', { latest_version: '1.5.0' }));
    let fail!: (err: Error) => void;
    fake.answer('update.download', () => new Promise((_, reject) => (fail = reject)));
    const button = await screen.findByRole('button', { name: 'Yangilash' });
    fireEvent.click(button);
    expect(button).toHaveProperty('disabled', true);
    await act(async () => fail(new Error('bridge_disconnected')));
    expect(button).toHaveProperty('disabled', false);
  });

  it('ends its subscription when removed', async () => {
    const fake = show();
    await waitFor(() => expect(fake.listener_count('update.state')).toBe(1));
    const { unmount } = render_page(fake.api, <LoginUpdateGate>x</LoginUpdateGate>);
    await waitFor(() => expect(fake.listener_count('update.state')).toBe(2));
    unmount();
    expect(fake.listener_count('update.state')).toBe(1);
  });
});

it.each([
  [undefined, 0],
  [Number.NaN, 0],
  [-5, 0],
  [42.4, 42],
  [250, 100],
])('progress %s shows as %d', (value, shown) => {
  expect(clamp_percent(value)).toBe(shown);
});
