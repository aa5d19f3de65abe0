import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { BridgeStatus, QuitGate } from '../../shared/ui_bridge_contract.ts';
import { create_bridge_double } from '../test_support/bridge_double.ts';
import { render_page } from '../test_support/render_page.tsx';
import { QuitConfirmModal, type ConfirmIntent } from './quit_confirm_modal.tsx';

const gate = (extra: Partial<QuitGate> = {}): QuitGate => ({ required: true, locked: false, retry_in_sec: 0, attempts_left: 5, ...extra });

async function open(intent: ConfirmIntent, quit_gate: QuitGate | Error, bridge_status: BridgeStatus = 'connected') {
  const fake = create_bridge_double();
  fake.answer('quitGate', () => (quit_gate instanceof Error ? Promise.reject(quit_gate) : Promise.resolve(quit_gate)));
  const on_close = vi.fn();
  render_page(fake.api, <QuitConfirmModal intent={intent} bridge_status={bridge_status} on_close={on_close} />);
  await waitFor(() => expect(fake.calls_of('quitGate')).toHaveLength(1));
  const confirm = screen.getByRole('button', { name: intent === 'quit' ? 'Baribir yopish' : 'Baribir chiqish' });
  await act(async () => undefined);
  return { fake, on_close, confirm };
}

const pin_field = () => screen.getByPlaceholderText('••••') as HTMLInputElement;

describe('the quit and sign-out confirmation', () => {
  it('is closed without an intent', () => {
    render_page(create_bridge_double().api, <QuitConfirmModal intent={null} bridge_status="connected" on_close={() => undefined} />);
    expect(screen.queryByTestId('quit-confirm')).toBeNull();
  });

  it.each(['Enter', 'Escape'])('%s closes without quitting, also from the PIN field, and the cancel button starts focused', async (key) => {
    const { fake, on_close } = await open('quit', gate());
    expect(document.activeElement?.textContent).toBe('Ochiq qoldirish');
    fireEvent.change(pin_field(), { target: { value: '1234' } });
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    pin_field().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(on_close).toHaveBeenCalledOnce();
    expect(fake.calls_of('quitConfirm')).toEqual([]);
  });

  it('closes on a backdrop click but not on a click inside the card', async () => {
    const { on_close } = await open('quit', gate({ required: false }));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(on_close).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('quit-confirm'));
    expect(on_close).toHaveBeenCalledOnce();
  });

  it.each<[string, QuitGate | Error]>([
    ['not required', gate({ required: false })],
    ['not fetched', new Error('bridge_disconnected')],
  ])('with a gate %s closes first and then quits without a PIN', async (_name, quit_gate) => {
    const { fake, on_close, confirm } = await open('quit', quit_gate);
    expect(screen.queryByPlaceholderText('••••')).toBeNull();
    fireEvent.click(confirm);
    expect(on_close).toHaveBeenCalledOnce();
    expect(fake.calls_of('quitConfirm')).toContainEqual([undefined]);
  });

  it('keeps only digits, at most 8, and enables confirm from 4 digits', async () => {
    const { confirm } = await open('quit', gate());
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.change(pin_field(), { target: { value: '12a' } });
    expect(pin_field().value).toBe('12');
    fireEvent.change(pin_field(), { target: { value: '12b3' } });
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.change(pin_field(), { target: { value: '1234' } });
    expect(confirm).toHaveProperty('disabled', false);
    fireEvent.change(pin_field(), { target: { value: '123456789' } });
    expect(pin_field().value).toBe('12345678');
  });

  it('shows the attempts left after a wrong PIN, clears the field, and the error goes when typing', async () => {
    const { fake, on_close, confirm } = await open('quit', gate());
    fake.answer('quitConfirm', () => ({ ok: false, message: 'pin_wrong', gate: gate({ attempts_left: 2 }) }));
    fireEvent.change(pin_field(), { target: { value: '0000' } });
    await act(async () => fireEvent.click(confirm));
    expect(fake.calls_of('quitConfirm')).toContainEqual(['0000']);
    expect(screen.getByTestId('pin-error').textContent).toBe("PIN noto'g'ri. Qolgan urinish: 2");
    expect(pin_field().value).toBe('');
    expect(pin_field().className).toContain('invalid');
    expect(on_close).not.toHaveBeenCalled();
    fireEvent.change(pin_field(), { target: { value: '1' } });
    expect(screen.queryByTestId('pin-error')).toBeNull();
  });

  it('locks the field and the button with the seconds from the reply', async () => {
    const { fake, confirm } = await open('logout', gate());
    fake.answer('auth.logout', () => ({ ok: false, message: 'pin_locked', gate: gate({ locked: true, retry_in_sec: 300, attempts_left: 0 }) }));
    fireEvent.change(pin_field(), { target: { value: '9999' } });
    await act(async () => fireEvent.click(confirm));
    expect(fake.calls_of('auth.logout')).toContainEqual(['9999']);
    expect(screen.getByTestId('pin-error').textContent).toBe("Ko'p xato urinish. 300 soniyadan keyin qayta urining.");
    expect(pin_field()).toHaveProperty('disabled', true);
    expect(confirm).toHaveProperty('disabled', true);
  });

  it('closes after the right PIN', async () => {
    const { fake, on_close, confirm } = await open('logout', gate());
    fireEvent.change(pin_field(), { target: { value: '4321' } });
    await act(async () => fireEvent.click(confirm));
    expect(fake.calls_of('auth.logout')).toContainEqual(['4321']);
    expect(on_close).toHaveBeenCalledOnce();
  });

  it.each<[BridgeStatus, string]>([
    ['connected', 'Temlora rejimi hozir ishlab turibdi'],
    ['connecting', "Server bilan aloqa yo'q — temlora yozilmayapti"],
    ['disconnected', "Server bilan aloqa yo'q — temlora yozilmayapti"],
  ])('live strip for %s reads %s', async (bridge_status, text) => {
    await open('logout', gate({ required: false }), bridge_status);
    const strip = screen.getByTestId('live-strip');
    expect(strip.textContent).toBe(text);
    expect(strip.className).toContain(bridge_status === 'connected' ? 'active' : 'inactive');
    expect(screen.getByText("Profildan chiqsangiz temlora to'xtaydi")).toBeTruthy();
  });
});
