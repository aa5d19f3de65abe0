import { Activity } from 'lucide-react';
import type { BridgeStatus } from '../../shared/ui_bridge_contract.ts';
import { useT } from '../i18n/i18n.tsx';
import type { MessageKey } from '../i18n/messages.ts';
import { CardioStrip } from './cardio_strip.tsx';

export const STATUS_META: Readonly<Record<BridgeStatus, { label: MessageKey; color: string }>> = {
  connected: { label: 'status.connected', color: '#10B981' },
  connecting: { label: 'status.connecting', color: '#F59E0B' },
  disconnected: { label: 'status.disconnected', color: '#EF4444' },
  no_key: { label: 'status.no_key', color: '#6B7280' },
};

const HINT: Readonly<Record<BridgeStatus, MessageKey>> = {
  connected: 'page.server.live_hint',
  connecting: 'page.server.connecting_hint',
  disconnected: 'page.server.offline_hint',
  no_key: 'page.server.no_key_hint',
};

const RING_OPACITIES = [0.18, 0.14, 0.1];

/** The status colour at 12 % opacity. */
function background_of(color: string): string {
  return `${color}1F`;
}

export function ServerPage({ bridge_status }: { bridge_status: BridgeStatus }) {
  const t = useT();
  const meta = STATUS_META[bridge_status] ?? STATUS_META.disconnected;
  const live = bridge_status === 'connected' || bridge_status === 'connecting';
  return (
    <div className="server-page" data-testid="server-page" data-status={bridge_status}>
      <div className="emblem-area">
        {live &&
          RING_OPACITIES.map((opacity, index) => (
            <span
              key={index}
              className="emblem-ring"
              data-testid="emblem-ring"
              style={{ borderColor: meta.color, animationDelay: `${index * 0.8}s`, ['--ring-opacity' as string]: opacity }}
            />
          ))}
        <div
          className={`emblem${bridge_status === 'connected' ? ' halo' : ''}`}
          data-testid="emblem"
          style={{ borderColor: meta.color, background: background_of(meta.color), ['--halo' as string]: meta.color }}
        >
          {live ? <CardioStrip color={meta.color} /> : <Activity size={44} color={meta.color} strokeWidth={2} data-testid="still-pulse" aria-hidden="true" />}
        </div>
      </div>
      <div className="status-label" style={{ color: meta.color }}>
        {t(meta.label)}
      </div>
      <div className="status-hint">{t(HINT[bridge_status] ?? 'page.server.offline_hint')}</div>
    </div>
  );
}
