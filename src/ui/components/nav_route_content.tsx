import type { BridgeStatus } from '../../shared/ui_bridge_contract.ts';
import type { Route } from './nav_tabs.tsx';
import { ScannerPage } from './scanner/scanner_page.tsx';
import { ServerPage } from './server_page.tsx';
import { SettingsPage } from './settings/settings_page.tsx';

export function NavRouteContent({ route, bridge_status }: { route: Route; bridge_status: BridgeStatus }) {
  return (
    <main className="route-content">
      {route === 'server' && <ServerPage bridge_status={bridge_status} />}
      {route === 'scan' && <ScannerPage />}
      {route === 'settings' && <SettingsPage />}
    </main>
  );
}
