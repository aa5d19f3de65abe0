import { useCallback, useId, useRef, useState } from 'react';
import { Check, ChevronDown, Languages, Moon, Power, Sun } from 'lucide-react';
import { fire, useBridge } from '../bridge.tsx';
import { LOCALE_META, LOCALES, useLocale, useT } from '../i18n/i18n.tsx';
import { useTheme } from '../theme.tsx';
import { FlagIcon } from './flag_icon.tsx';
import { useListKeys } from './list_keys.ts';
import { keep_focus, useOutsidePress } from './use_outside_press.ts';

export function LocaleToggle() {
  const { locale, set_locale } = useLocale();
  const t = useT();
  const [open, set_open] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const keys = useListKeys<HTMLButtonElement, HTMLDivElement>(open, set_open);
  const close = useCallback(() => set_open(false), []);
  useOutsidePress(ref, open, close);
  const list_id = useId();
  return (
    <div className="locale-toggle" ref={ref}>
      <button
        ref={keys.button}
        type="button"
        className="pill-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? list_id : undefined}
        onClick={() => set_open((v) => !v)}
        onKeyDown={keys.on_button_key}
        data-testid="locale-toggle"
      >
        <Languages size={15} aria-hidden="true" />
        <span className="locale-code" aria-hidden="true">
          {locale.toUpperCase()}
        </span>
        <span className="sr-only">{`${t('menu.language')}: ${LOCALE_META[locale].label}`}</span>
        <ChevronDown size={14} className={`chevron${open ? ' open' : ''}`} aria-hidden="true" />
      </button>
      {open && (
        <div ref={keys.list_ref} id={list_id} className="dropdown locale-list" role="listbox" aria-label={t('menu.language')} onKeyDown={keys.on_list_key}>
          {LOCALES.map((code) => (
            <button
              key={code}
              type="button"
              role="option"
              aria-selected={code === locale}
              className="dropdown-row"
              tabIndex={-1}
              onMouseDown={keep_focus}
              onClick={() => {
                // Chosen from the keyboard, the focus goes back to the button; by the pointer it stays where it was.
                keys.close(keys.list.current?.contains(document.activeElement) === true);
                if (code !== locale) set_locale(code);
              }}
            >
              <FlagIcon locale={code} label={LOCALE_META[code].flag} />
              <span className="dropdown-label">{LOCALE_META[code].label}</span>
              {code === locale && <Check size={15} className="check" aria-hidden="true" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function ThemeToggle() {
  const { theme, toggle } = useTheme();
  const t = useT();
  const label = theme === 'dark' ? t('settings.theme.light') : t('settings.theme.dark');
  return (
    <button type="button" className="round-button" title={label} aria-label={label} onClick={toggle} data-testid="theme-toggle">
      {theme === 'dark' ? <Moon size={16} aria-hidden="true" /> : <Sun size={16} aria-hidden="true" />}
    </button>
  );
}

export function QuitButton() {
  const api = useBridge();
  const t = useT();
  return (
    <button type="button" className="round-button quit-button" title={t('menu.quit')} aria-label={t('menu.quit')} onClick={() => fire(() => api.quit())}>
      <Power size={16} aria-hidden="true" />
    </button>
  );
}

export function SettingsMenu({ show_quit = false }: { show_quit?: boolean }) {
  return (
    <div className="settings-menu">
      <LocaleToggle />
      <ThemeToggle />
      {show_quit && <QuitButton />}
    </div>
  );
}
