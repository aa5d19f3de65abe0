import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ArrowUpRight, ChevronDown, Download, LayoutGrid, LogOut, Power, RefreshCw, RotateCcw, type LucideIcon } from 'lucide-react';
import type { ProfilePart, UpdateState } from '../../shared/ui_bridge_contract.ts';
import { fire, useBridge } from '../bridge.tsx';
import { useT } from '../i18n/i18n.tsx';
import { fill, type MessageKey } from '../i18n/messages.ts';
import { PRODUCTS_URL } from '../site.ts';
import { useListKeys } from './list_keys.ts';
import { keep_focus, useOutsidePress } from './use_outside_press.ts';

const BRAND_INITIAL = 'N';

/** Up to two capital initials of a name; the brand's initial when the name has none. */
export function initials_of(name: unknown): string {
  const pieces = typeof name === 'string' ? name.split(/\s+/).filter((piece) => piece.length > 0) : [];
  const letters = pieces
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('');
  return letters ? letters.toUpperCase() : BRAND_INITIAL;
}

function text_field(record: ProfilePart | null, field: string): string | null {
  const value = record?.[field];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function Avatar({ name, logo_url, large = false }: { name: string | null; logo_url: string | null; large?: boolean }) {
  const [broken, set_broken] = useState(false);
  const size = large ? 'avatar large' : 'avatar';
  if (logo_url && !broken) return <img className={size} src={logo_url} alt="" onError={() => set_broken(true)} />;
  return (
    <span className={`${size} initials`} data-testid="initials">
      {initials_of(name)}
    </span>
  );
}

export function MenuItem({
  icon: Icon,
  label,
  suffix,
  external = false,
  danger = false,
  spin = false,
  onClick,
}: {
  icon: LucideIcon;
  label: string;
  suffix?: ReactNode;
  external?: boolean;
  danger?: boolean;
  spin?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" role="menuitem" tabIndex={-1} className={`menu-item${danger ? ' danger' : ''}`} onMouseDown={keep_focus} onClick={onClick}>
      <Icon size={16} className={spin ? 'spin' : undefined} aria-hidden="true" />
      <span className="menu-label">{label}</span>
      {external && <ArrowUpRight size={13} className="external-mark" aria-hidden="true" />}
      {suffix !== undefined && <span className="menu-suffix">{suffix}</span>}
    </button>
  );
}

const UPDATE_ITEM: Readonly<Record<UpdateState['status'], { label: MessageKey; icon: LucideIcon; spin?: boolean; click: 'none' | 'install' | 'download' | 'check' }>> = {
  checking: { label: 'menu.checking', icon: RefreshCw, spin: true, click: 'none' },
  downloading: { label: 'menu.downloading', icon: RefreshCw, spin: true, click: 'none' },
  downloaded: { label: 'menu.downloaded', icon: RotateCcw, click: 'install' },
  available: { label: 'menu.download_update', icon: Download, click: 'download' },
  up_to_date: { label: 'menu.up_to_date', icon: RefreshCw, click: 'check' },
  error: { label: 'menu.update_error', icon: RefreshCw, click: 'check' },
  idle: { label: 'menu.check_updates', icon: RefreshCw, click: 'check' },
};

export function TenantBadge({
  tenant,
  device,
  version,
  on_logout,
}: {
  tenant: ProfilePart | null;
  device: ProfilePart | null;
  version: string;
  on_logout: () => void;
}) {
  const api = useBridge();
  const t = useT();
  const [open, set_open] = useState(false);
  const keys = useListKeys<HTMLButtonElement, HTMLDivElement>(open, set_open);
  const menu_id = useId();
  const [update, set_update] = useState<UpdateState>({ status: 'idle', current_version: version });
  const ref = useRef<HTMLDivElement>(null);
  const close = useCallback(() => set_open(false), []);
  useOutsidePress(ref, open, close);

  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    const take = (next: UpdateState | null | undefined) => {
      if (alive && next && typeof next === 'object' && typeof next.status === 'string') set_update(next);
    };
    try {
      api.update.getState().then(take, () => undefined);
    } catch {
      // no update facility
    }
    try {
      unsubscribe = api.update.on(take);
    } catch {
      unsubscribe = null;
    }
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, [api]);

  const name = text_field(tenant, 'name');
  const logo_url = text_field(tenant, 'logo_url');
  const install_id = text_field(device, 'install_id');
  const item = UPDATE_ITEM[update.status] ?? UPDATE_ITEM.idle;
  const label =
    update.status === 'downloading'
      ? fill(t(item.label), 'percent', typeof update.progress_percent === 'number' && Number.isFinite(update.progress_percent) ? Math.round(update.progress_percent) : 0)
      : t(item.label);
  const highlighted = update.status === 'available' || update.status === 'downloaded';
  const on_update = () => {
    if (item.click === 'install') fire(() => api.update.install());
    else if (item.click === 'download') fire(() => api.update.download());
    else if (item.click === 'check') fire(() => api.update.check());
  };

  return (
    <div className="tenant-badge" ref={ref}>
      <button
        ref={keys.button}
        type="button"
        className="pill-button badge-button"
        title={name ?? undefined}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menu_id : undefined}
        onClick={() => set_open((v) => !v)}
        onKeyDown={keys.on_button_key}
        data-testid="tenant-badge"
      >
        <span aria-hidden="true" style={{ display: 'contents' }}>
          <Avatar name={name} logo_url={logo_url} />
        </span>
        <span className="sr-only">{name ? `${t('menu.account')}: ${name}` : t('menu.account')}</span>
        <ChevronDown size={14} className={`chevron${open ? ' open' : ''}`} aria-hidden="true" />
      </button>
      {open && (
        <div className="dropdown account-menu" data-testid="account-menu">
          <div className="account-head">
            <Avatar name={name} logo_url={logo_url} large />
            <div className="account-names">
              <div className="account-name">{name ?? '—'}</div>
              {install_id && <div className="account-id">{install_id.slice(0, 8)}</div>}
            </div>
          </div>
          <div className="divider" />
          <div ref={keys.list_ref} id={menu_id} role="menu" aria-label={t('menu.account')} onKeyDown={keys.on_list_key}>
            <MenuItem
              icon={LayoutGrid}
              label={t('menu.other_products')}
              external
              onClick={() => {
                keys.close(true);
                fire(() => api.openExternal(PRODUCTS_URL));
              }}
            />
            <MenuItem
              icon={item.icon}
              spin={item.spin === true}
              label={label}
              suffix={<span className={highlighted ? 'primary-text' : 'faint-text'}>v{update.latest_version || version}</span>}
              onClick={on_update}
            />
            <MenuItem
              icon={Power}
              label={t('menu.quit')}
              onClick={() => {
                keys.close(true);
                fire(() => api.quit());
              }}
            />
            <div className="divider" role="separator" />
            <MenuItem
              icon={LogOut}
              danger
              label={t('menu.logout')}
              onClick={() => {
                // The dialog gives the focus back to the badge when it closes.
                keys.close(true);
                on_logout();
              }}
            />
          </div>
        </div>
      )}
    </div>
  );
}
