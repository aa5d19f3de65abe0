import type { AgentStatus, DiscoveredDevice, UserSettings } from '../../shared/ui_bridge_contract.ts';
import { agent_status, create_bridge_double, type Answers } from './bridge_double.ts';

// The page's bridge as a stand-in for a paired agent in a small office, for
// pictures of the built page without an agent: the tests' bridge double with
// answers from the data handed in. Bundled and run in the page before its
// scripts, it becomes `window.tovrin`.

export interface StandInData {
  settings: UserSettings;
  devices: DiscoveredDevice[];
  status?: Partial<AgentStatus>;
  interfaces?: ReturnType<Required<Answers>['scanner.interfaces']>;
  subnets?: string[];
  branches?: unknown;
}

export function install_stand_in(data: StandInData): void {
  const settings = structuredClone(data.settings);
  const idle = { status: 'up_to_date' as const, current_version: '1.0.0' };
  const double = create_bridge_double({
    getStatus: () => agent_status({ tenant: { id: 't1', name: 'Demo Company' }, ...data.status }),
    'update.getState': () => idle,
    'update.check': () => idle,
    'settings.get': () => structuredClone(settings),
    'settings.update': (patch) => ({ ok: true, settings: Object.assign(settings, patch) }),
    'settings.reset': () => structuredClone(settings),
    'system.info': () => ({ app_version: '1.0.0', os: 'Linux', arch: 'x64', locale: 'uz-UZ', runtime_versions: { shell: '', node: '', chrome: '' } }),
    'branches.list': () => data.branches ?? null,
    'scanner.interfaces': () => data.interfaces ?? [],
    'scanner.activeId': () => 'background',
    'scanner.activeDevices': () => structuredClone(data.devices),
    'scanner.activeSubnets': () => data.subnets ?? [],
    'printer.testPrint': () => ({ ok: true, bytes_sent: 2048 }),
  });
  (globalThis as unknown as { tovrin: unknown }).tovrin = double.api;
}
