import { arch } from 'node:os';
import type { TestPrintResult } from '../../../shared/ui_bridge_contract.ts';
import { MAKER_WEB_DOMAIN } from '../../core/build_settings.ts';
import type { IdentityStore } from '../../core/identity_store.ts';
import type { Logger } from '../../core/logger.ts';
import type { SettingsStore } from '../../core/settings_store.ts';
import { get_portal_url } from '../../cloud/cloud_urls.ts';
import type { Pairing } from '../../cloud/pairing.ts';
import type { Relay } from '../../cloud/relay.ts';
import type { Session } from '../../cloud/session.ts';
import { get_local_interfaces } from '../../discovery/addressing.ts';
import type { ScanEngine } from '../../discovery/scan_engine.ts';
import type { TestPrinter } from '../../printing/test_receipt.ts';
import { test_camera } from '../../terminals/camera_test.ts';
import type { Updater } from '../os/service_objects.ts';
import type { PageChannel } from '../shell/page_channel.ts';
import type { Shell } from '../shell/shell.ts';
import { create_quit_pin, type QuitPin } from '../window/quit_pin.ts';
import { os_locale } from './bridge_records.ts';
import { register_ui_bridge, type UiBridge } from './ui_bridge.ts';

// The UI bridge over the agent's own parts, registered once in the ready sequence.

export interface BridgedAgent {
  shell: Shell;
  log: Logger;
  store: IdentityStore;
  settings: SettingsStore;
  scan_engine: ScanEngine;
  relay: Relay;
  session: Session;
  pairing: Pairing;
  test_printer: TestPrinter;
  quit_flow: { request_user_quit(): void; finish_user_quit(): void };
}

export interface AgentBridge extends UiBridge {
  quit_pin: QuitPin;
}

export function register_agent_bridge(agent: BridgedAgent, channel: PageChannel, updater: Updater, now: () => number = Date.now): AgentBridge {
  const { shell, log, store } = agent;
  const quit_pin = create_quit_pin({ quit_pin_hash: () => store.get_quit_pin_hash(), log, now });
  const bridge = register_ui_bridge(channel, {
    log,
    store,
    relay_status: () => agent.relay.get_status(),
    restart_bridge: () => agent.relay.restart_bridge(),
    cached_profile: () => agent.session.get_cached_me(),
    session: agent.session,
    pairing: agent.pairing,
    settings: agent.settings,
    updater,
    scan_engine: agent.scan_engine,
    local_interfaces: () => get_local_interfaces(),
    quit_pin,
    quit_flow: agent.quit_flow,
    open_external: (url) => shell.open_external(url),
    maker_domain: MAKER_WEB_DOMAIN,
    test_print: (ip, port) => agent.test_printer.send_test_print(ip, port) as Promise<TestPrintResult>,
    test_camera: (ip, port) => test_camera(ip, port, { log }),
    app_version: shell.app_version,
    platform: shell.platform,
    arch: arch(),
    locale: os_locale,
    runtime_versions: {
      shell: shell.kind,
      node: process.versions.node,
      chrome: (process.versions as Record<string, string | undefined>).chrome ?? '',
    },
    api_url: () => agent.session.api_url(),
    portal_url: get_portal_url,
  });
  return { ...bridge, quit_pin };
}
