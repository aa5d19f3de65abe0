import { useEffect, useRef, useState } from 'react';
import { TriangleExclamationPoint } from 'lucide-react';
import type { BridgeStatus, GatedResult, QuitGate } from '../../shared/ui_bridge_contract.ts';
import { fire, useBridge } from '../bridge.tsx';
import { useT } from '../i18n/i18n.tsx';
import { fill } from '../i18n/messages.ts';

export type ConfirmIntent = 'quit' | 'logout' | null;

export const PIN_MAX_DIGITS = 8;
export const PIN_MIN_DIGITS = 4;

type PinError = 'wrong' | 'locked' | null;

const FOCUSABLE = 'input:not(:disabled), button:not(:disabled)';

/** Moves the focus to the next (or previous) enabled control of the dialog, round from the last to the first. */
function cycle_focus(card: HTMLElement | null, step: 1 | -1): void {
  if (!card) return;
  const controls = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (step > 0 ? 0 : controls.length - 1) : (at + step + controls.length) % controls.length;
  controls[next]!.focus();
}

export function QuitConfirmModal({ intent, bridge_status, on_close }: { intent: ConfirmIntent; bridge_status: BridgeStatus; on_close: () => void }) {
  if (!intent) return null;
  return <QuitConfirmDialog key={intent} intent={intent} bridge_status={bridge_status} on_close={on_close} />;
}

function QuitConfirmDialog({ intent, bridge_status, on_close }: { intent: 'quit' | 'logout'; bridge_status: BridgeStatus; on_close: () => void }) {
  const api = useBridge();
  const t = useT();
  const [gate, set_gate] = useState<QuitGate | null>(null);
  const [gate_known, set_gate_known] = useState(false);
  const [pin, set_pin] = useState('');
  const [pin_error, set_pin_error] = useState<PinError>(null);
  const [busy, set_busy] = useState(false);
  const cancel_ref = useRef<HTMLButtonElement>(null);
  const card_ref = useRef<HTMLDivElement>(null);
  const close_ref = useRef(on_close);
  close_ref.current = on_close;
  // What had the focus before: it gets it back when the dialog closes.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null));
  useEffect(() => () => {
    if (opener?.isConnected) opener.focus();
  }, [opener]);

  useEffect(() => {
    let alive = true;
    const settle = (next: QuitGate | null) => {
      if (!alive) return;
      set_gate(next && typeof next === 'object' ? next : null);
      set_gate_known(true);
    };
    try {
      api.quitGate().then(settle, () => settle(null));
    } catch {
      settle(null);
    }
    return () => {
      alive = false;
    };
  }, [api]);

  useEffect(() => {
    // The style sheet rings a focused control of the dialog, whatever opened it, pointer or key.
    cancel_ref.current?.focus();
    const on_key = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        // The focus stays inside the dialog: Tab and Shift+Tab go round its fields and buttons.
        event.preventDefault();
        event.stopPropagation();
        cycle_focus(card_ref.current, event.shiftKey ? -1 : 1);
        return;
      }
      // Enter never confirms: both keys only close the dialog.
      if (event.key !== 'Escape' && event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      close_ref.current();
    };
    window.addEventListener('keydown', on_key, true);
    return () => window.removeEventListener('keydown', on_key, true);
  }, []);

  const required = gate?.required === true;
  const locked = required && gate?.locked === true;
  const confirm_disabled = !gate_known || busy || (required && (locked || pin.length < PIN_MIN_DIGITS));
  const action = (with_pin?: string): Promise<GatedResult> => (intent === 'logout' ? api.auth.logout(with_pin) : api.quitConfirm(with_pin));

  const confirm = async () => {
    if (!required) {
      on_close();
      fire(() => action());
      return;
    }
    set_busy(true);
    let reply: GatedResult | null;
    try {
      reply = await action(pin);
    } catch {
      reply = null;
    }
    set_busy(false);
    if (reply?.ok) {
      on_close();
      return;
    }
    const next = reply?.gate && typeof reply.gate === 'object' ? reply.gate : gate;
    set_pin('');
    set_gate(next);
    set_pin_error(next?.locked ? 'locked' : 'wrong');
  };

  let error_line: string | null = null;
  if (pin_error === 'locked') error_line = fill(t('quit_confirm.pin_locked'), 'sec', gate?.retry_in_sec ?? 0);
  else if (pin_error === 'wrong') error_line = fill(t('quit_confirm.pin_wrong'), 'n', gate?.attempts_left ?? 0);

  const connected = bridge_status === 'connected';
  return (
    <div
      className="modal-backdrop"
      data-testid="quit-confirm"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) on_close();
      }}
    >
      <div className="modal-card" ref={card_ref} role="dialog" aria-modal="true" aria-labelledby="quit-confirm-title" aria-describedby="quit-confirm-desc">
        <div className="modal-head">
          <div className="warning-icon">
            <TriangleExclamationPoint size={22} aria-hidden="true" />
          </div>
          <div>
            <div className="modal-title" id="quit-confirm-title">
              {t(intent === 'quit' ? 'quit_confirm.title' : 'quit_confirm.logout_title')}
            </div>
            <div className="modal-desc" id="quit-confirm-desc">{t(intent === 'quit' ? 'quit_confirm.desc' : 'quit_confirm.logout_desc')}</div>
          </div>
        </div>
        <div className={`live-strip${connected ? ' active' : ' inactive'}`} data-testid="live-strip">
          <span className="live-dot" />
          {t(connected ? 'quit_confirm.active' : 'quit_confirm.inactive')}
        </div>
        {required && (
          <div className="pin-block">
            <label className="pin-label" htmlFor="quit-pin">
              {t('quit_confirm.pin_label')} <span className="error-text">*</span>
            </label>
            <input
              id="quit-pin"
              className={`pin-input${pin_error ? ' invalid' : ''}`}
              type="password"
              inputMode="numeric"
              autoComplete="off"
              placeholder="••••"
              value={pin}
              disabled={locked}
              onChange={(event) => {
                set_pin(event.target.value.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS));
                set_pin_error(null);
              }}
            />
            {error_line && (
              <div className="pin-error error-text" data-testid="pin-error">
                {error_line}
              </div>
            )}
          </div>
        )}
        <div className="modal-hint">{t('quit_confirm.hint')}</div>
        <div className="modal-actions">
          <button type="button" className="danger-outline-button" disabled={confirm_disabled} onClick={() => void confirm()}>
            {t(intent === 'quit' ? 'quit_confirm.confirm' : 'quit_confirm.logout_confirm')}
          </button>
          <button type="button" className="primary-button" ref={cancel_ref} onClick={on_close}>
            {t('quit_confirm.cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}
