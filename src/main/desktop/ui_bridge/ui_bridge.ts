import type {
  BridgeStatus,
  CameraTestResult,
  GatedResult,
  InventoryChange,
  LocalInterface,
  SystemInfo,
  TestPrintResult,
} from '../../../shared/ui_bridge_contract.ts';
import type { AgentConfig, Theme } from '../../core/identity_store.ts';
import type { Logger } from '../../core/logger.ts';
import { is_record, message_of } from '../../core/payload.ts';
import type { SettingsStore } from '../../core/settings_store.ts';
import type { Pairing } from '../../cloud/pairing.ts';
import type { ScanEngine } from '../../discovery/scan_engine.ts';
import type { ScanEvent } from '../../discovery/scan_state.ts';
import type { Updater } from '../os/service_objects.ts';
import type { PageCaller, PageChannel } from '../shell/page_channel.ts';
import type { QuitPin } from '../window/quit_pin.ts';
import { check_device_address, check_open_external, device_web_url, is_private_ipv4 } from './bridge_checks.ts';
import { build_agent_status, build_system_info } from './bridge_records.ts';

// Every operation the page may call, registered once on the page channel, and
// the events the core pushes. Arguments are checked here; the work is done by
// the parts handed in.

export const DEFAULT_PRINTER_PORT = 9100;
export const DEFAULT_CAMERA_PORT = 80;

export interface UiBridgeDeps {
  log: Logger;
  store: { get_all(): AgentConfig; set_theme(theme: Theme): void };
  relay_status: () => BridgeStatus;
  /** Rebuilds the relay with the token now stored (none after a logout). */
  restart_bridge: () => void;
  cached_profile: () => Record<string, unknown> | null;
  session: { logout(): Promise<void>; fetch_branches(): Promise<unknown> };
  pairing: Pick<Pairing, 'start_pair' | 'cancel_pair' | 'on_state'>;
  settings: Pick<SettingsStore, 'get_settings' | 'apply_update' | 'reset_settings'>;
  updater: Pick<Updater, 'get_state' | 'check' | 'download' | 'quit_and_install' | 'on_state' | 'on_sound'>;
  scan_engine: Pick<ScanEngine, 'start_scan' | 'stop_scan' | 'get_active_scan_id' | 'get_active_devices' | 'get_active_subnets' | 'on_event'>;
  local_interfaces: () => LocalInterface[];
  quit_pin: QuitPin;
  quit_flow: { request_user_quit(): void; finish_user_quit(): void };
  /** Opens an address in the OS default browser; a rejection means it could not be handed over. */
  open_external: (url: string) => Promise<void>;
  maker_domain: string;
  test_print: (ip: string, port: number) => Promise<TestPrintResult>;
  test_camera: (ip: string, port: number) => Promise<CameraTestResult>;
  app_version: string;
  platform: string;
  arch: string;
  locale: () => string;
  runtime_versions: SystemInfo['runtime_versions'];
  api_url: () => string;
  portal_url: () => string;
}

export interface UiBridge {
  /** Stops the pushes (pairing steps, updater listeners). */
  dispose(): void;
}

/** The inventory change a scan event makes, for every window; progress changes none. */
export function inventory_change(scan_id: string, event: ScanEvent): InventoryChange | null {
  if (event.kind === 'device') return { scan_id, kind: 'device', device: event.device };
  if (event.kind === 'device_removed') return { scan_id, kind: 'device_removed', ip: event.ip };
  if (event.kind === 'complete') return { scan_id, kind: 'complete', summary: event.summary };
  return null;
}

/** Sends a scan's events to the window that started it, while that window lives. */
export function scan_listener(caller: PageCaller): (event: ScanEvent) => void {
  return (event) => {
    if (!caller.is_alive()) return;
    if (event.kind === 'device') caller.send('scanner.device', event.device);
    else if (event.kind === 'device_removed') caller.send('scanner.deviceRemoved', { ip: event.ip });
    else if (event.kind === 'progress') caller.send('scanner.progress', event.progress);
    else caller.send('scanner.complete', event.summary);
  };
}

export function register_ui_bridge(channel: PageChannel, deps: UiBridgeDeps): UiBridge {
  const { log } = deps;

  /** The PIN gate of quitting and signing out: null lets the operation through. */
  const pin_gate = async (pin: unknown): Promise<GatedResult | null> => {
    if (!deps.quit_pin.is_pin_required()) return null;
    if (typeof pin === 'string' && (await deps.quit_pin.verify_quit_pin(pin))) return null;
    return { ok: false, gate: deps.quit_pin.gate_state() };
  };

  channel.handle('getStatus', () =>
    build_agent_status({
      status: deps.relay_status(),
      config: deps.store.get_all(),
      profile: deps.cached_profile(),
      version: deps.app_version,
      platform: deps.platform,
      portal_url: deps.portal_url(),
      api_url: deps.api_url(),
    }),
  );

  channel.handle('setTheme', ([theme]) => {
    if (theme !== 'light' && theme !== 'dark') return { ok: false, message: 'invalid_theme' };
    deps.store.set_theme(theme);
    return { ok: true };
  });

  channel.handle('openExternal', async ([raw]) => {
    const checked = check_open_external(raw, deps.maker_domain);
    if (!checked.ok) return checked;
    try {
      await deps.open_external(checked.url);
      return { ok: true };
    } catch (err) {
      log.warn('open_external_failed', { error: message_of(err) });
      return { ok: false, message: 'invalid_url' };
    }
  });

  channel.handle('quit', () => {
    deps.quit_flow.request_user_quit();
    return { ok: true };
  });

  channel.handle('quitConfirm', async ([pin]) => {
    const refused = await pin_gate(pin);
    if (refused) return refused;
    // The answer leaves before the quit begins.
    setImmediate(() => deps.quit_flow.finish_user_quit());
    return { ok: true };
  });

  channel.handle('quitGate', () => deps.quit_pin.gate_state());

  channel.handle('update.getState', () => deps.updater.get_state());
  channel.handle('update.check', () => deps.updater.check());
  channel.handle('update.download', () => deps.updater.download());
  channel.handle('update.install', () => {
    setImmediate(() => deps.updater.quit_and_install());
    return { ok: true };
  });

  channel.handle('settings.get', () => deps.settings.get_settings());
  channel.handle('settings.update', ([patch]) => deps.settings.apply_update(patch));
  channel.handle('settings.reset', () => deps.settings.reset_settings());

  channel.handle('system.info', () =>
    build_system_info({
      app_version: deps.app_version,
      platform: deps.platform,
      arch: deps.arch,
      locale: deps.locale(),
      runtime_versions: deps.runtime_versions,
    }),
  );

  channel.handle('auth.logout', async ([pin]) => {
    const refused = await pin_gate(pin);
    if (refused) return refused;
    await deps.session.logout();
    deps.restart_bridge();
    return { ok: true };
  });

  channel.handle('pairing.start', ([code]) => deps.pairing.start_pair(code === undefined || code === null ? '' : String(code)));
  channel.handle('pairing.cancel', () => {
    deps.pairing.cancel_pair();
    return { ok: true };
  });

  channel.handle('branches.list', async () => {
    if (deps.store.get_all().tovrin_token === null) return null;
    try {
      const list = await deps.session.fetch_branches();
      // The cloud's record (branches and the selected one) goes to the page as it came.
      return list ?? null;
    } catch (err) {
      log.warn('branches_list_failed', { error: message_of(err) });
      return null;
    }
  });

  channel.handle('scanner.interfaces', () => deps.local_interfaces());
  channel.handle('scanner.start', ([options], caller) => deps.scan_engine.start_scan(is_record(options) ? options : {}, scan_listener(caller)));
  channel.handle('scanner.stop', ([scan_id]) => deps.scan_engine.stop_scan(typeof scan_id === 'string' ? scan_id : undefined));
  channel.handle('scanner.activeId', () => deps.scan_engine.get_active_scan_id());
  channel.handle('scanner.activeDevices', () => deps.scan_engine.get_active_devices());
  channel.handle('scanner.activeSubnets', () => deps.scan_engine.get_active_subnets());

  channel.handle('printer.testPrint', ([address]) => {
    const checked = check_device_address(address, DEFAULT_PRINTER_PORT);
    if (!checked.ok) return checked;
    return deps.test_print(checked.ip, checked.port);
  });

  channel.handle('camera.test', ([address]) => {
    const checked = check_device_address(address, DEFAULT_CAMERA_PORT);
    if (!checked.ok) return { ok: false, alive: false, message: checked.message };
    return deps.test_camera(checked.ip, checked.port);
  });

  channel.handle('camera.openWebUI', async ([address]) => {
    const checked = check_device_address(address, DEFAULT_CAMERA_PORT);
    if (!checked.ok) return checked;
    if (!is_private_ipv4(checked.ip)) return { ok: false, message: 'public_ip_not_allowed' };
    try {
      await deps.open_external(device_web_url(checked.ip, checked.port));
      return { ok: true };
    } catch (err) {
      log.warn('open_web_ui_failed', { error: message_of(err) });
      return { ok: false, message: 'open_failed' };
    }
  });

  // Pushes.
  const stop_pairing = deps.pairing.on_state((state) => channel.broadcast('pairing.state', state));
  const stop_state = deps.updater.on_state((state) => channel.broadcast('update.state', state));
  const stop_sound = deps.updater.on_sound((request) => channel.broadcast('notify.sound', request));
  const stop_inventory = deps.scan_engine.on_event((scan_id, event) => {
    const change = inventory_change(scan_id, event);
    if (change) channel.broadcast('scanner.inventory', change);
  });

  return {
    dispose() {
      stop_pairing();
      stop_state();
      stop_sound();
      stop_inventory();
    },
  };
}
