import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { create_bridge_double, type BridgeDouble } from '../test_support/bridge_double.ts';
import { render_page } from '../test_support/render_page.tsx';
import { format_mm_ss, PairingScreen } from './pairing_screen.tsx';

let fake: BridgeDouble;
let on_back: Mock<() => void>;
let on_done: Mock<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T09:00:00Z'));
  fake = create_bridge_double();
  on_back = vi.fn<() => void>();
  on_done = vi.fn<() => void>();
  render_page(fake.api, <PairingScreen onBack={on_back} onDone={on_done} />);
});

afterEach(() => {
  vi.useRealTimers();
});

const boxes = () =>
  screen
    .getAllByTestId('code-box')
    .map((box) => box.textContent)
    .join('');
const status_line = () => screen.getByTestId('pairing-status').textContent;

function type(digits: string, gap_ms = 120): void {
  for (const key of digits) {
    fireEvent.keyDown(window, { key });
    act(() => vi.advanceTimersByTime(gap_ms));
  }
}

/** Timer chains re-arm on each redraw, so time passes a second at a time. */
function pass_seconds(count: number): void {
  for (let i = 0; i < count; i++) act(() => vi.advanceTimersByTime(1000));
}

function paste(text: string): boolean {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
  event.clipboardData = { getData: (kind: string) => (kind === 'text' ? text : '') };
  let consumed = false;
  act(() => {
    consumed = !window.dispatchEvent(event);
  });
  return consumed;
}

function push(state: Parameters<BridgeDouble['push']>[1] & object): void {
  act(() => fake.push('pairing.state', state as never));
}

describe('entering the code', () => {
  it('submits on the sixth digit with no further key, from the keypad as from the keyboard', () => {
    for (const digit of ['4', '8', '1', '5', '2']) fireEvent.click(screen.getByRole('button', { name: digit }));
    expect(fake.calls_of('pairing.start')).toEqual([]);
    expect(boxes()).toBe('48152');
    fireEvent.click(screen.getByRole('button', { name: '9' }));
    expect(fake.calls_of('pairing.start')).toEqual([['481529']]);

    push({ phase: 'error', reason: 'invalid_code' });
    type('135790');
    expect(fake.calls_of('pairing.start').at(-1)).toEqual(['135790']);
  });

  it('leaves the boxes empty when six digits arrive 10 ms apart, as from a code scanner', () => {
    type('123456', 10);
    expect(boxes()).toBe('');
    expect(fake.calls_of('pairing.start')).toEqual([]);
  });

  it('removes the last digit with Backspace and clears all with Escape', () => {
    type('123');
    fireEvent.keyDown(window, { key: 'Backspace' });
    expect(boxes()).toBe('12');
    fireEvent.click(screen.getByRole('button', { name: 'backspace' }));
    expect(boxes()).toBe('1');
    type('45');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(boxes()).toBe('');
  });

  it.each([
    ['12-34-56', '123456', true],
    ['1234567', '123456', true],
    ['code: 98 76', '9876', false],
  ])('a paste of %j enters %s (submitted: %s)', (text, entered, submitted) => {
    expect(paste(text)).toBe(true);
    expect(boxes()).toBe(entered);
    if (submitted) expect(fake.calls_of('pairing.start')).toEqual([[entered]]);
    else expect(fake.calls_of('pairing.start')).toEqual([]);
  });

  it('leaves a paste without digits alone', () => {
    type('12');
    expect(paste('hello')).toBe(false);
    expect(boxes()).toBe('12');
  });
});

describe('following the core', () => {
  it('ignores digits, Backspace, Escape and pastes while waiting, and Back cancels the attempt', () => {
    type('123456');
    push({ phase: 'submitting' });
    expect(status_line()).toBe('Tekshirilmoqda...');
    push({ phase: 'waiting' });
    expect(status_line()).toBe('Administrator tasdiqlashini kutmoqda...');
    type('7');
    fireEvent.keyDown(window, { key: 'Backspace' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(paste('654321')).toBe(false);
    expect(boxes()).toBe('123456');
    expect(screen.getByRole('button', { name: '7' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Orqaga' }));
    expect(fake.calls_of('pairing.cancel')).toHaveLength(1);
    expect(on_back).toHaveBeenCalledOnce();
    expect(fake.calls_of('pairing.start')).toHaveLength(1);
  });

  it('shows the reason, clears the digits, and returns to idle 12 s later', () => {
    type('123456');
    push({ phase: 'error', reason: 'invalid_code' });
    expect(boxes()).toBe('');
    expect(status_line()).toBe("Kod noto'g'ri. Administratordan qayta so'rang.");
    expect(screen.getByTestId('code-boxes').className).toContain('shake');
    act(() => vi.advanceTimersByTime(420));
    expect(screen.getByTestId('code-boxes').className).not.toContain('shake');
    act(() => vi.advanceTimersByTime(11_000));
    expect(status_line()).not.toBe('');
    act(() => vi.advanceTimersByTime(600));
    expect(status_line()).toBe('');
  });

  it('drops the error text on the next digit', () => {
    push({ phase: 'error', reason: 'expired' });
    expect(status_line()).toBe("Kod muddati tugadi. Yangi kod so'rang.");
    type('5');
    expect(status_line()).toBe('');
    expect(boxes()).toBe('5');
  });

  it.each([['something_new'], [undefined]])('shows the general failure for the reason %s', (reason) => {
    push({ phase: 'error', reason } as never);
    expect(status_line()).toBe("Ulanmadi. Qayta urinib ko'ring.");
  });

  it('counts a rate limit without retry_after down from 01:00 with the keypad locked', () => {
    push({ phase: 'error', reason: 'rate_limited' });
    expect(status_line()).toBe("Juda ko'p urinish. Kuting: 01:00");
    type('1');
    expect(boxes()).toBe('');
    act(() => vi.advanceTimersByTime(880));
    expect(status_line()).toBe("Juda ko'p urinish. Kuting: 00:59");
    pass_seconds(59);
    expect(status_line()).toBe("Juda ko'p urinish. Kuting:");
    type('1');
    expect(boxes()).toBe('1');
  });

  it('counts down from retry_after and keeps the text without a time for 12 s after', () => {
    push({ phase: 'error', reason: 'rate_limited', retry_after: 90 });
    expect(status_line()).toBe("Juda ko'p urinish. Kuting: 01:30");
    expect(screen.getByRole('button', { name: '5' })).toHaveProperty('disabled', true);
    pass_seconds(90);
    expect(status_line()).toBe("Juda ko'p urinish. Kuting:");
    pass_seconds(12);
    expect(status_line()).toBe('');
  });

  it.each([
    [{ device_name: 'Kassa-1', branch_name: 'Chilonzor', tenant_name: 'Demo Market' }, 'Kassa-1 · Chilonzor', 'Demo Market'],
    [{ device_name: null, branch_name: null, tenant_name: null }, 'Tovrin', null],
  ])('on done shows %j and returns after 1.5 s', (names, line, tenant) => {
    push({ phase: 'done', ...names });
    const done = screen.getByTestId('pairing-done');
    expect(done.textContent).toContain('Tovrin ulandi');
    expect(done.querySelector('.done-line')?.textContent).toBe(line);
    expect(done.querySelector('.done-tenant')?.textContent ?? null).toBe(tenant);
    act(() => vi.advanceTimersByTime(1499));
    expect(on_done).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(on_done).toHaveBeenCalledOnce();
  });
});

it.each([
  [0, '00:00'],
  [59, '00:59'],
  [90, '01:30'],
  [600, '10:00'],
])('%d seconds read %s', (seconds, text) => {
  expect(format_mm_ss(seconds)).toBe(text);
});
