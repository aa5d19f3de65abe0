import { useCallback, useEffect, useState } from 'react';
import { ArrowRight } from 'lucide-react';
import type { AgentStatus } from '../shared/ui_bridge_contract.ts';
import { useBridge } from './bridge.tsx';
import { useT } from './i18n/i18n.tsx';
import notify_sound_url from './assets/notify.wav';
import { Footer } from './components/footer.tsx';
import { LoadingScreen } from './components/loading_screen.tsx';
import { LoginUpdateGate } from './components/login_update_gate.tsx';
import { NavRouteContent } from './components/nav_route_content.tsx';
import { NavTabs, type Route } from './components/nav_tabs.tsx';
import { NorviIcon } from './components/norvi_icon.tsx';
import { PairingScreen } from './components/pairing_screen.tsx';
import { QuitConfirmModal, type ConfirmIntent } from './components/quit_confirm_modal.tsx';
import { SettingsMenu } from './components/settings_menu.tsx';
import { Shell } from './components/shell.tsx';
import { TenantBadge } from './components/tenant_badge.tsx';

export const STATUS_POLL_MS = 2000;
const SOUND_VOLUME = 0.6;

/** Tab only moves focus out of a field; from a button it would walk the focus around the window. */
export function tab_allowed(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable === true || target.closest('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]') !== null;
}

function play_notification(): void {
  try {
    const audio = new Audio(notify_sound_url);
    audio.volume = SOUND_VOLUME;
    const played = audio.play();
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {
    // no audio output: ignored
  }
}

function subscribe_safely(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return () => undefined;
  }
}

export function App() {
  const api = useBridge();
  const t = useT();
  const [status, set_status] = useState<AgentStatus | null>(null);
  const [code_screen, set_code_screen] = useState(false);
  const [route, set_route] = useState<Route>('server');
  const [intent, set_intent] = useState<ConfirmIntent>(null);

  const refresh = useCallback(() => {
    try {
      api.getStatus().then(
        (next) => {
          if (next && typeof next === 'object') set_status(next);
        },
        () => undefined,
      );
    } catch {
      // the previous record stays
    }
  }, [api]);

  useEffect(() => {
    const on_key = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && !tab_allowed(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', on_key, true);
    return () => window.removeEventListener('keydown', on_key, true);
  }, []);

  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  useEffect(() => subscribe_safely(() => api.notify.onSound(play_notification)), [api]);
  useEffect(() => subscribe_safely(() => api.onQuitRequested(() => set_intent('quit'))), [api]);

  const close_confirm = useCallback(() => {
    set_intent(null);
    refresh();
  }, [refresh]);

  const paired = status !== null && status.config?.authorized === true && !!status.user;
  // The paired view can come before the code screen's Done; signing out must then lead to sign-in, not back to the code.
  useEffect(() => {
    if (paired) set_code_screen(false);
  }, [paired]);

  if (!status) return <LoadingScreen />;

  const footer = <Footer version={status.version} platform={status.platform} />;

  if (!paired) {
    return (
      <Shell>
        <div className="top-row end">
          <SettingsMenu show_quit />
        </div>
        {code_screen ? (
          <div className="view-body">
            <PairingScreen onBack={() => set_code_screen(false)} onDone={() => set_code_screen(false)} />
          </div>
        ) : (
          <div className="view-body sign-in" data-testid="sign-in">
            <NorviIcon size={52} />
            <h1 className="app-title">{t('app.title')}</h1>
            <p className="tagline">{t('app.tagline')}</p>
            <LoginUpdateGate>
              <button type="button" className="primary-button sign-in-button" onClick={() => set_code_screen(true)}>
                {t('login.submit')}
                <ArrowRight size={17} aria-hidden="true" />
              </button>
            </LoginUpdateGate>
          </div>
        )}
        {footer}
      </Shell>
    );
  }

  return (
    <Shell>
      <div className="top-row">
        <NavTabs active={route} on_change={set_route} />
        <div className="spacer" />
        <SettingsMenu />
        <TenantBadge tenant={status.tenant} device={status.device} version={status.version} on_logout={() => set_intent('logout')} />
      </div>
      <NavRouteContent route={route} bridge_status={status.status} />
      {footer}
      <QuitConfirmModal intent={intent} bridge_status={status.status} on_close={close_confirm} />
    </Shell>
  );
}
