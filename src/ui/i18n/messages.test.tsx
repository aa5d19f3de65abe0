import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fill, lookup, MESSAGES } from './messages.ts';
import { message_key, useLocale, useT } from './i18n.tsx';
import { create_bridge_double } from '../test_support/bridge_double.ts';
import { render_page } from '../test_support/render_page.tsx';

const uz_keys = Object.keys(MESSAGES.uz).sort();
const ru_keys = Object.keys(MESSAGES.ru).sort();

function page_sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test_support' ? [] : page_sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the message catalogue', () => {
  it('holds the same 163 keys in both tables, each a dotted lower-case path', () => {
    expect(uz_keys).toEqual(ru_keys);
    // The 157 of the screens' texts and five names for controls without text of their own.
    expect(uz_keys).toHaveLength(163);
    for (const key of uz_keys) expect(key === 'loading' || /^[a-z_]+(\.[a-z_]+)+$/.test(key), key).toBe(true);
  });

  it('has a text for every key in both languages, on one line and without markup', () => {
    for (const table of [MESSAGES.uz, MESSAGES.ru]) {
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim().length, key).toBeGreaterThan(0);
        expect(/[\n<>]/.test(text), key).toBe(false);
      }
    }
  });

  it('uses exactly the four placeholders, each in its own key and in both languages', () => {
    const expected: Record<string, string> = {
      'update.gate.desc': '{version}',
      'menu.downloading': '{percent}',
      'quit_confirm.pin_locked': '{sec}',
      'quit_confirm.pin_wrong': '{n}',
    };
    for (const table of [MESSAGES.uz, MESSAGES.ru]) {
      const found = Object.fromEntries(Object.entries(table).flatMap(([key, text]) => (text.match(/\{[^}]*\}/g) ?? []).map((p) => [key, p])));
      expect(found).toEqual(expected);
    }
  });

  it('writes Uzbek in Latin script with the plain apostrophe, and Russian in Cyrillic', () => {
    for (const [key, text] of Object.entries(MESSAGES.uz)) {
      expect(/[\u0400-\u04FF]/.test(text), key).toBe(false);
      expect(/[\u2018\u2019\u02BB\u02BC`]/.test(text), key).toBe(false);
    }
    expect(MESSAGES.uz['status.disconnected']).toBe("Server bilan ulanish yo'q");
    const latin_only = new Set(['app.title', 'legal.website', 'pairing.done.fallback', 'settings.network.manual_subnet.placeholder', 'settings.updates.channel.beta']);
    for (const [key, text] of Object.entries(MESSAGES.ru)) {
      if (/^device\.type\./.test(key) || latin_only.has(key)) continue;
      expect(/[\u0400-\u04FF]/.test(text), key).toBe(true);
    }
  });

  it('keeps every key the page names in its code', () => {
    const root = join(process.cwd(), 'src', 'ui');
    const groups = new Set(uz_keys.map((key) => key.split('.')[0]));
    const named = new Set<string>();
    for (const file of page_sources(root)) {
      for (const [, key] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z_]+(?:\.[a-z_]+)+)['"`]/g)) {
        if (groups.has(key!.split('.')[0]!) && !/\.(tsx?|css|wav)$/.test(key!)) named.add(key!);
      }
    }
    expect(named.size).toBeGreaterThan(60);
    expect([...named].filter((key) => !(key in MESSAGES.uz))).toEqual([]);
  });
});

describe('lookup and placeholders', () => {
  it.each([
    ['uz', 'nav.scan', 'Skaner'],
    ['ru', 'nav.scan', 'Сканер'],
    ['uz', 'no.such.key', 'no.such.key'],
    ['ru', 'device.type.fridge', 'device.type.fridge'],
    ['ru', 'toString', 'toString'],
  ] as const)('%s %s gives %s', (locale, key, text) => {
    expect(lookup(locale, key)).toBe(text);
  });

  it.each([
    ['Yuklanmoqda… {percent}%', 'percent', 0, 'Yuklanmoqda… 0%'],
    ['v{version} and {version}', 'version', '2.0.0-beta.1', 'v2.0.0-beta.1 and {version}'],
    ['no placeholder', 'n', 3, 'no placeholder'],
    ['{n}', 'n', '$&', '$&'],
  ] as const)('fill(%s, %s, %s)', (text, name, value, result) => {
    expect(fill(text, name, value)).toBe(result);
  });
});

function Probe() {
  const t = useT();
  const { locale, set_locale } = useLocale();
  return (
    <div>
      <span data-testid="text">{t('nav.settings')}</span>
      <span data-testid="missing">{t(message_key('device.type.fridge'))}</span>
      <button type="button" onClick={() => set_locale(locale === 'uz' ? 'ru' : 'uz')}>
        switch
      </button>
    </div>
  );
}

describe('I18nProvider', () => {
  it.each([
    [null, 'Sozlamalar', 'uz'],
    ['ru', 'Настройки', 'ru'],
    ['en', 'Sozlamalar', 'uz'],
  ])('with %s stored starts with %s', (stored, text, lang) => {
    if (stored) window.localStorage.setItem('tovrin.locale', stored);
    render_page(create_bridge_double().api, <Probe />);
    expect(screen.getByTestId('text').textContent).toBe(text);
    expect(document.documentElement.lang).toBe(lang);
    expect(window.localStorage.getItem('tovrin.locale')).toBe(lang);
  });

  it('switches every text at once, stores the choice and sets the document language', async () => {
    render_page(create_bridge_double().api, <Probe />);
    await act(() => userEvent.click(screen.getByText('switch')));
    expect(screen.getByTestId('text').textContent).toBe('Настройки');
    expect(screen.getByTestId('missing').textContent).toBe('device.type.fridge');
    expect(window.localStorage.getItem('tovrin.locale')).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
  });
});
