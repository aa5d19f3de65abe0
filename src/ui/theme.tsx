import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Theme } from '../shared/ui_bridge_contract.ts';
import { fire, useBridge } from './bridge.tsx';
import { read_stored, THEME_KEY, write_stored } from './storage.ts';

const SWITCH_CLASS_MS = 250;

interface ThemeValue {
  theme: Theme;
  set_theme: (theme: Theme) => void;
  toggle: () => void;
}

const ThemeContext = createContext<ThemeValue | null>(null);

export function initial_theme(): Theme {
  const stored = read_stored(THEME_KEY);
  return stored === 'dark' || stored === 'light' ? stored : 'light';
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => { finished: Promise<void> } };

function apply_theme(theme: Theme): void {
  const root = document.documentElement;
  root.classList.add('theme-switching');
  const apply = () => root.classList.toggle('dark', theme === 'dark');
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition === 'function') {
    try {
      const transition = doc.startViewTransition(apply);
      transition.finished.catch(() => undefined).finally(() => root.classList.remove('theme-switching'));
      return;
    } catch {
      // fall through to the plain switch
    }
  }
  apply();
  setTimeout(() => root.classList.remove('theme-switching'), SWITCH_CLASS_MS);
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const api = useBridge();
  const [theme, set_theme] = useState<Theme>(initial_theme);

  useEffect(() => {
    write_stored(THEME_KEY, theme);
    apply_theme(theme);
    fire(() => api.setTheme(theme));
  }, [theme, api]);

  const toggle = useCallback(() => set_theme((current) => (current === 'dark' ? 'light' : 'dark')), []);
  const value = useMemo(() => ({ theme, set_theme, toggle }), [theme, toggle]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('theme_provider_missing');
  return value;
}
