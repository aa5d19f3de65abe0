import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BridgeProvider } from '../bridge.tsx';
import { I18nProvider } from '../i18n/i18n.tsx';
import type { BridgeDouble } from './bridge_double.ts';

/** Renders a screen inside the bridge and language providers, as the app nests them. */
export function render_with_bridge(ui: ReactNode, bridge: BridgeDouble): RenderResult {
  return render(
    <BridgeProvider api={bridge.api}>
      <I18nProvider>{ui}</I18nProvider>
    </BridgeProvider>,
  );
}
