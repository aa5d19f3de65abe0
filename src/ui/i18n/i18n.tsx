import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { lookup, type Locale, type MessageKey } from './messages.ts';
import { LOCALE_KEY, read_stored, write_stored } from '../storage.ts';

export const LOCALES: readonly Locale[] = ['uz', 'ru'];
export const LOCALE_META: Readonly<Record<Locale, { label: string; flag: string }>> = {
  uz: { label: "O'zbekcha", flag: '🇺🇿' },
  ru: { label: 'Русский', flag: '🇷🇺' },
};

export type T = (key: MessageKey) => string;

/** A key built at run time ("device.type." and a type); one the catalogue lacks shows as itself. */
export function message_key(key: string): MessageKey {
  return key as MessageKey;
}

interface I18nValue {
  locale: Locale;
  set_locale: (locale: Locale) => void;
  t: T;
}

const I18nContext = createContext<I18nValue | null>(null);

export function initial_locale(): Locale {
  const stored = read_stored(LOCALE_KEY);
  return stored === 'uz' || stored === 'ru' ? stored : 'uz';
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [locale, set_locale] = useState<Locale>(initial_locale);

  useEffect(() => {
    write_stored(LOCALE_KEY, locale);
    document.documentElement.lang = locale;
  }, [locale]);

  const value = useMemo<I18nValue>(() => ({ locale, set_locale, t: (key) => lookup(locale, key) }), [locale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('i18n_provider_missing');
  return value;
}

export function useT(): T {
  return useI18n().t;
}

export function useLocale(): { locale: Locale; set_locale: (locale: Locale) => void } {
  const { locale, set_locale } = useI18n();
  return { locale, set_locale };
}
