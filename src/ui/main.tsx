import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.ts';
import './styles.css';
import { pre_start } from './pre_start.ts';
import { BridgeProvider, page_api } from './bridge.tsx';
import { ThemeProvider } from './theme.tsx';
import { I18nProvider } from './i18n/i18n.tsx';
import { App } from './App.tsx';

pre_start();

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
