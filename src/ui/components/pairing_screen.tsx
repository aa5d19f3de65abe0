import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, Delete, House } from 'lucide-react';
import type { PairState } from '../../shared/ui_bridge_contract.ts';
import { fire, useBridge } from '../bridge.tsx';
import { useT } from '../i18n/i18n.tsx';
import type { MessageKey } from '../i18n/messages.ts';

export const CODE_LENGTH = 6;
/** Digits closer together than this come from a device acting as a keyboard, not a person. */
export const SCAN_GAP_MS = 40;
const SHAKE_MS = 420;
const ERROR_RESET_MS = 12_000;
const DONE_DELAY_MS = 1500;
const DEFAULT_COOLDOWN_S = 60;

export const ERROR_KEY: Readonly<Record<string, MessageKey>> = {
  invalid_code: 'pairing.err.invalid_code',
  wrong_machine: 'pairing.err.wrong_machine',
  offline: 'pairing.err.offline',
  rate_limited: 'pairing.err.rate_limited',
  rejected: 'pairing.err.rejected',
  expired: 'pairing.err.expired',
  conflict: 'pairing.err.conflict',
  failed: 'pairing.err.failed',
};

export function error_key(reason: unknown): MessageKey {
  return (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(ERROR_KEY, reason) ? ERROR_KEY[reason] : undefined) ?? 'pairing.err.failed';
}

/** 90 seconds read "01:30". */
export function format_mm_ss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

function cooldown_of(state: PairState): number {
  if (state.phase !== 'error' || state.reason !== 'rate_limited') return 0;
  const after = state.retry_after;
  return typeof after === 'number' && Number.isFinite(after) ? Math.max(0, Math.ceil(after)) : DEFAULT_COOLDOWN_S;
}

const IDLE: PairState = { phase: 'idle' };

export function Key({
  onClick,
  disabled = false,
  subtle = false,
  label,
  children,
}: {
  onClick: () => void;
  disabled?: boolean;
  subtle?: boolean;
  label?: string;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`key${subtle ? ' subtle' : ''}`} disabled={disabled} aria-label={label} onClick={onClick} onMouseDown={(e) => e.preventDefault()}>
      {children}
    </button>
  );
}

export function PairingScreen({ onBack, onDone }: { onBack: () => void; onDone: () => void }) {
  const api = useBridge();
  const t = useT();
  const [state, set_state] = useState<PairState>(IDLE);
  const [digits, set_digits] = useState('');
  const [cooldown, set_cooldown] = useState(0);
  const [shake, set_shake] = useState(false);

  // Window handlers read the latest values without waiting for a redraw.
  const live = useRef({ state, digits, cooldown, last_digit_ms: 0 });
  live.current.state = state;
  live.current.digits = digits;
  live.current.cooldown = cooldown;
  const shake_timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const on_done = useRef(onDone);
  on_done.current = onDone;

  const busy = state.phase === 'submitting' || state.phase === 'waiting' || state.phase === 'done';
  const locked = busy || cooldown > 0;
  const is_locked = () => {
    const { phase } = live.current.state;
    return phase === 'submitting' || phase === 'waiting' || phase === 'done' || live.current.cooldown > 0;
  };

  const put_digits = useCallback((next: string) => {
    live.current.digits = next;
    set_digits(next);
  }, []);

  const put_state = useCallback((next: PairState) => {
    live.current.state = next;
    set_state(next);
  }, []);

  const submit = useCallback((code: string) => fire(() => api.pairing.start(code)), [api]);

  const enter_digit = useCallback(
    (digit: string) => {
      if (is_locked()) return;
      if (live.current.state.phase === 'error') put_state(IDLE);
      const current = live.current.digits;
      if (current.length >= CODE_LENGTH) return;
      const next = current + digit;
      put_digits(next);
      if (next.length === CODE_LENGTH) submit(next);
    },
    [put_digits, put_state, submit],
  );

  const remove_digit = useCallback(() => {
    if (is_locked()) return;
    put_digits(live.current.digits.slice(0, -1));
  }, [put_digits]);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = api.pairing.on_state((next) => {
        if (!next || typeof next !== 'object') return;
        put_state(next);
        if (next.phase === 'error') {
          set_shake(true);
          if (shake_timer.current) clearTimeout(shake_timer.current);
          shake_timer.current = setTimeout(() => set_shake(false), SHAKE_MS);
          put_digits('');
          if (next.reason === 'rate_limited') {
            const seconds = cooldown_of(next);
            live.current.cooldown = seconds;
            set_cooldown(seconds);
          }
        }
      });
    } catch {
      unsubscribe = null;
    }
    return () => {
      unsubscribe?.();
      if (shake_timer.current) clearTimeout(shake_timer.current);
    };
  }, [api, put_digits, put_state]);

  useEffect(() => {
    if (cooldown <= 0) return;
    const timer = setTimeout(() => set_cooldown((c) => Math.max(0, c - 1)), 1000);
    return () => clearTimeout(timer);
  }, [cooldown]);

  useEffect(() => {
    if (state.phase !== 'error' || cooldown > 0) return;
    const timer = setTimeout(() => put_state(IDLE), ERROR_RESET_MS);
    return () => clearTimeout(timer);
  }, [state, cooldown, put_state]);

  useEffect(() => {
    if (state.phase !== 'done') return;
    const timer = setTimeout(() => on_done.current(), DONE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state.phase]);

  useEffect(() => {
    const on_key = (event: KeyboardEvent) => {
      if (is_locked()) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        const now = Date.now();
        const gap = now - live.current.last_digit_ms;
        live.current.last_digit_ms = now;
        if (gap < SCAN_GAP_MS) {
          put_digits('');
          return;
        }
        enter_digit(event.key);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        remove_digit();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        put_digits('');
      }
    };
    const on_paste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text') ?? '';
      const kept = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
      if (!kept || is_locked()) return;
      event.preventDefault();
      if (live.current.state.phase === 'error') put_state(IDLE);
      put_digits(kept);
      if (kept.length === CODE_LENGTH) submit(kept);
    };
    window.addEventListener('keydown', on_key);
    window.addEventListener('paste', on_paste);
    return () => {
      window.removeEventListener('keydown', on_key);
      window.removeEventListener('paste', on_paste);
    };
  }, [enter_digit, remove_digit, put_digits, put_state, submit]);

  const back = () => {
    fire(() => api.pairing.cancel());
    onBack();
  };

  if (state.phase === 'done') {
    const name = state.device_name || t('pairing.done.fallback');
    return (
      <div className="pairing pairing-done" data-testid="pairing-done">
        <div className="done-circle">
          <Check size={34} strokeWidth={3} aria-hidden="true" />
        </div>
        <div className="pairing-title">{t('pairing.done.title')}</div>
        <div className="done-line">{state.branch_name ? `${name} · ${state.branch_name}` : name}</div>
        {state.tenant_name && <div className="done-tenant">{state.tenant_name}</div>}
      </div>
    );
  }

  let status_line: ReactNode = null;
  if (state.phase === 'submitting') status_line = <span className="muted">{t('pairing.checking')}</span>;
  else if (state.phase === 'waiting') status_line = <span className="primary-text">{t('pairing.waiting')}</span>;
  else if (cooldown > 0) status_line = <span className="error-text">{`${t('pairing.err.rate_limited')} ${format_mm_ss(cooldown)}`}</span>;
  else if (state.phase === 'error') status_line = <span className="error-text">{t(error_key(state.reason))}</span>;

  const digit_key = (digit: string) => (
    <Key key={digit} onClick={() => enter_digit(digit)} disabled={locked}>
      {digit}
    </Key>
  );

  return (
    <div className="pairing" data-testid="pairing-screen" data-phase={state.phase}>
      <div className="pairing-title">{t('pairing.title')}</div>
      <div className="pairing-subtitle">{t('pairing.subtitle')}</div>
      <div className={`code-boxes${shake ? ' shake' : ''}`} data-testid="code-boxes">
        {Array.from({ length: CODE_LENGTH }, (_, index) => (
          <div key={index} className={`code-box${index < digits.length ? ' filled' : ''}`} data-testid="code-box">
            {digits[index] ?? ''}
          </div>
        ))}
      </div>
      <div className="pairing-status" data-testid="pairing-status" role="status">
        {status_line}
      </div>
      <div className="keypad">
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit_key)}
        <Key onClick={back} subtle label={t('pairing.back')}>
          <House size={20} aria-hidden="true" />
        </Key>
        {digit_key('0')}
        <Key onClick={remove_digit} subtle disabled={locked} label="backspace">
          <Delete size={20} aria-hidden="true" />
        </Key>
      </div>
    </div>
  );
}
