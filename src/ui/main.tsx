import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.ts';
import './styles.css';
import { pre_start } from './pre_start.ts';
import { apply_build_mode } from './build_mode.ts';
import { BridgeProvider, page_api } from './bridge.tsx';
import { ThemeProvider } from './theme.tsx';
import { I18nProvider } from './i18n/i18n.tsx';
import { App } from './App.tsx';

pre_start();
// The installed page is served over http://127.0.0.1 too: the build, not the scheme, says what it is.
apply_build_mode(document.documentElement, import.meta.env.DEV);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BridgeProvider api={page_api()}>
        <ThemeProvider>
          <I18nProvider>
            <App />
          </I18nProvider>
        </ThemeProvider>
      </BridgeProvider>
    </StrictMode>,
  );
}
