import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { TovrinApi } from '../../shared/ui_bridge_contract.ts';
import { BridgeProvider } from '../bridge.tsx';
import { I18nProvider } from '../i18n/i18n.tsx';
import { ThemeProvider } from '../theme.tsx';
import type { BridgeDouble } from './bridge_double.ts';

/** Renders a piece of the page inside the same providers the page has. */
export function render_page(api: TovrinApi, children: ReactNode): RenderResult {
  return render(
    <BridgeProvider api={api}>
      <ThemeProvider>
        <I18nProvider>{children}</I18nProvider>
      </ThemeProvider>
    </BridgeProvider>,
  );
}

/** Renders a screen inside the bridge and language providers only: no theme, so no `setTheme` among its calls. */
export function render_with_bridge(ui: ReactNode, bridge: BridgeDouble): RenderResult {
  return render(
    <BridgeProvider api={bridge.api}>
      <I18nProvider>{ui}</I18nProvider>
    </BridgeProvider>,
  );
}
