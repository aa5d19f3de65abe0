import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Activity, Radar, Settings, type LucideIcon } from 'lucide-react';
import { useT } from '../i18n/i18n.tsx';
import type { MessageKey } from '../i18n/messages.ts';

export type Route = 'server' | 'scan' | 'settings';

export const ITEMS: readonly { key: Route; icon: LucideIcon; label: MessageKey }[] = [
  { key: 'server', icon: Activity, label: 'nav.server' },
  { key: 'scan', icon: Radar, label: 'nav.scan' },
  { key: 'settings', icon: Settings, label: 'nav.settings' },
];

export function NavTabs({ active, on_change }: { active: Route; on_change: (route: Route) => void }) {
  const t = useT();
  const buttons = useRef(new Map<Route, HTMLButtonElement>());
  const [fill, set_fill] = useState<{ left: number; width: number } | null>(null);

  const on_key = (event: KeyboardEvent) => {
    const at = ITEMS.findIndex((item) => item.key === active);
    const index = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: ITEMS.length - 1 }[event.key];
    if (index === undefined) return;
    event.preventDefault();
    const next = ITEMS[(index + ITEMS.length) % ITEMS.length]!.key;
    on_change(next);
    buttons.current.get(next)?.focus();
  };

  // The fill follows the active tab's box; labels change width with the language.
  useLayoutEffect(() => {
    const button = buttons.current.get(active);
    if (button) set_fill({ left: button.offsetLeft, width: button.offsetWidth });
  }, [active, t]);

  return (
    <nav className="nav-tabs" role="tablist" aria-label={t('nav.label')} onKeyDown={on_key}>
      {fill && <span className="nav-fill" style={{ transform: `translateX(${fill.left}px)`, width: fill.width }} aria-hidden="true" />}
      {ITEMS.map(({ key, icon: Icon, label }) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={key === active}
          // One stop for the keyboard: the arrows, Home and End move between the tabs.
          tabIndex={key === active ? 0 : -1}
          className={`nav-tab${key === active ? ' active' : ''}`}
          ref={(element) => {
            if (element) buttons.current.set(key, element);
            else buttons.current.delete(key);
          }}
          onClick={() => on_change(key)}
        >
          <Icon size={15} aria-hidden="true" />
          <span>{t(label)}</span>
        </button>
      ))}
    </nav>
  );
}
