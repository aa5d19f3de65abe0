import { useEffect, useState, type ReactNode } from 'react';
import type { UpdateState } from '../../shared/ui_bridge_contract.ts';
import { fire, useBridge } from '../bridge.tsx';
import { useT } from '../i18n/i18n.tsx';
import { fill } from '../i18n/messages.ts';

const IDLE: UpdateState = { status: 'idle', current_version: '' };

export function clamp_percent(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Keeps the operator from pairing an outdated agent: a known newer version replaces the sign-in button. */
export function LoginUpdateGate({ children }: { children: ReactNode }) {
  const api = useBridge();
  const t = useT();
  const [state, set_state] = useState<UpdateState>(IDLE);
  const [known_version, set_known_version] = useState<string | null>(null);
  const [dismissed, set_dismissed] = useState(false);
  const [busy, set_busy] = useState(false);

  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    const take = (next: UpdateState | null | undefined) => {
      if (alive && next && typeof next === 'object' && typeof next.status === 'string') set_state(next);
    };
    (async () => {
      try {
        take(await api.update.getState());
      } catch {
        // no update facility answered; keep idle
      }
      if (!alive) return;
      try {
        unsubscribe = api.update.on(take);
      } catch {
        unsubscribe = null;
      }
      fire(() => api.update.check());
    })();
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, [api]);

  const offers_version = state.status === 'available' || state.status === 'downloading' || state.status === 'downloaded';
  const latest = offers_version && state.latest_version ? state.latest_version : null;
  useEffect(() => {
    if (latest) set_known_version(latest);
  }, [latest]);

  if (!known_version || dismissed) return <>{children}</>;

  const percent = clamp_percent(state.progress_percent);
  const label = state.status === 'downloaded' ? 'update.gate.install' : state.status === 'error' ? 'update.gate.retry' : 'update.gate.update';
  const act = async () => {
    set_busy(true);
    try {
      if (state.status === 'downloaded') await api.update.install();
      else if (state.status === 'error') await api.update.check();
      else await api.update.download();
    } catch {
      // the pushed state tells what happened
    } finally {
      set_busy(false);
    }
  };

  return (
    <div className="update-card" data-testid="update-card">
      <div className="update-title">{t('update.gate.title')}</div>
      <div className="update-desc">{fill(t('update.gate.desc'), 'version', known_version)}</div>
      {state.status === 'downloading' && (
        <div className="update-progress">
          <div className="update-progress-line">
            {t('update.gate.downloading')} {percent}%
          </div>
          <div className="progress-track">
            <div className="progress-bar" style={{ width: `${percent}%` }} />
          </div>
        </div>
      )}
      {state.status === 'downloaded' && <div className="update-line">{t('update.gate.installing')}</div>}
      {state.status === 'error' && <div className="update-line error-text">{t('update.gate.error')}</div>}
      <div className="update-actions">
        {state.status === 'error' && (
          <button type="button" className="plain-button" onClick={() => set_dismissed(true)}>
            {t('update.gate.later')}
          </button>
        )}
        {state.status !== 'downloading' && (
          <button type="button" className="primary-button" disabled={busy} onClick={() => void act()}>
            {t(label)}
          </button>
        )}
      </div>
    </div>
  );
}
