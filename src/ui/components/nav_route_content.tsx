import type { BridgeStatus } from '../../shared/ui_bridge_contract.ts';
import type { Route } from './nav_tabs.tsx';
import { ServerPage } from './server_page.tsx';

// The scanner and settings pages take the place of these two.
function ScannerPage() {
  return <div className="page-placeholder" data-testid="scanner-page" />;
}

function SettingsPage() {
  return <div className="page-placeholder" data-testid="settings-page" />;
}

export function NavRouteContent({ route, bridge_status }: { route: Route; bridge_status: BridgeStatus }) {
  return (
    <main className="route-content">
      {route === 'server' && <ServerPage bridge_status={bridge_status} />}
      {route === 'scan' && <ScannerPage />}
      {route === 'settings' && <SettingsPage />}
    </main>
  );
}
