import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app_data_path } from '../core/app_paths.ts';
import { tighten_data_folder } from '../core/data_folder.ts';
import { PRODUCTION_API_URL } from '../core/build_settings.ts';
import { appimage_path, cloud_url_override, dev_server_url } from '../core/environment.ts';
import { create_identity_store, type IdentityStore } from '../core/identity_store.ts';
import { log as default_log, type Logger } from '../core/logger.ts';
import { quit_state as process_quit_state, type QuitState } from '../core/quit_state.ts';
import { create_settings_store, type SettingsStore } from '../core/settings_store.ts';
import { create_cloud_link } from '../cloud/cloud_link.ts';
import type { Dispatcher, DispatcherOptions } from '../cloud/dispatcher.ts';
import type { FaceEventOutbox } from '../cloud/outbox.ts';
import { create_pairing, type Pairing } from '../cloud/pairing.ts';
import { get_relay_url, type Relay } from '../cloud/relay.ts';
import { create_session, system_clock, type Session } from '../cloud/session.ts';
import { create_attendance_supervisor, type AttendanceSupervisor, type AttendanceSupervisorOptions } from '../attendance/supervisor.ts';
import { create_dahua_stream } from '../attendance/dahua_auto_poller.ts';
import { create_poller_positions, POSITIONS_FILE_NAME } from '../attendance/poller_positions.ts';
import { discovery_routes } from '../discovery/discovery_routes.ts';
import { hosts_ping } from '../discovery/probes.ts';
import { create_scan_engine, type ScanEngine } from '../discovery/scan_engine.ts';
import { printer_routes } from '../printing/printer_routes.ts';
import { create_test_printer, type TestPrinter } from '../printing/test_receipt.ts';
import { create_terminal_registry, REGISTRY_FILE_NAME, type TerminalRegistry } from '../terminals/registry.ts';
import { create_dahua_routes } from '../terminals/dhip_routes.ts';
import { create_terminal_routes } from '../terminals/isapi_routes.ts';
import { create_streamer, streaming_routes, type Streamer } from '../video/streamer.ts';
import {
  unavailable_auto_start,
  unavailable_os_watchdog,
  unavailable_quarantine,
  unavailable_updater,
  type AutoStart,
  type OsWatchdog,
  type Quarantine,
  type Updater,
} from '../desktop/os/service_objects.ts';
import { create_watchdog_state, exec_target, type WatchdogState } from '../desktop/os/watchdog_state.ts';
import type { Shell, StatusWindow } from '../desktop/shell/shell.ts';
import { create_quit_flow, type QuitFlow } from '../desktop/window/quit_flow.ts';
import type { Tray } from '../desktop/window/tray.ts';

// Builds the agent: every part in the order it depends on, each handed what
// it uses. Nothing here runs anything; the controller sequences start and
// stop. Parts built after another hook into it through its listeners.

/** The user settings the start-up and quit logic reads. */
export interface LifecycleSettings {
  auto_start: boolean;
  confirm_before_exit: boolean;
}

/** The OS-facing capabilities; "not available here" versions stand in for any not given. */
export interface AgentServices {
  updater: Updater;
  auto_start: AutoStart;
  os_watchdog: OsWatchdog;
  quarantine: Quarantine;
}

export interface AgentOptions {
  shell: Shell;
  log?: Logger;
  quit_state?: QuitState;
  /** The per-user data folder; the OS's per-user location when absent. */
  data_dir?: string;
  /** The cloud's API base URL, the relay's base URL and the informational cloud URL. */
  api_url?: string;
  relay_url?: string;
  cloud_url?: string;
  /** The page's development server; its presence means development mode. Read from the environment when absent. */
  dev_server_url?: string | null;
  services?: Partial<AgentServices>;
  /** Builds services that need what exists before the gate (the watchdog state); `services` wins over these. */
  services_for?: (base: AgentBase) => Partial<AgentServices>;
  /** Overrides the settings store's record (tests). */
  settings?: () => LifecycleSettings;
  /** Overrides of the attendance supervisor's options (intervals in tests). */
  attendance_options?: Partial<AttendanceSupervisorOptions>;
  /** Routes of the relay commands served by parts outside the cloud link. */
  command_routes?: DispatcherOptions['routes'];
  /** The longest a quit waits for the runtime shutdown before exiting anyway. */
  shutdown_deadline_ms?: number;
}

/** What exists before the launch gate has decided: nothing that writes. */
export interface AgentBase {
  shell: Shell;
  log: Logger;
  quit_state: QuitState;
  data_dir: string;
  dev_server_url: string | null;
  development: boolean;
  watchdog: WatchdogState;
}

export interface Agent extends AgentBase {
  services: AgentServices;
  store: IdentityStore;
  settings: SettingsStore;
  lifecycle_settings: () => LifecycleSettings;
  scan_engine: ScanEngine;
  relay: Relay;
  dispatcher: Dispatcher;
  outbox: FaceEventOutbox;
  session: Session;
  pairing: Pairing;
  streamer: Streamer;
  registry: TerminalRegistry;
  attendance: AttendanceSupervisor;
  /** The test receipt with the logo; the window's printer test calls it. */
  test_printer: TestPrinter;
  quit_flow: QuitFlow;
  window: StatusWindow | null;
  tray: Tray | null;
  /** Stops the streaming helper; once, whoever asks first (the shutdown or the dispose). */
  stop_streaming(): Promise<void>;
  /** Stops the attendance pollers; once. */
  stop_attendance(): void;
  /** Runs a task the agent does not wait for; failures are logged and the dispose waits for it. */
  run_in_background(name: string, task: () => Promise<unknown>): void;
  /** Stops every long-lived part and drops every listener this wiring added; once. */
  dispose(): Promise<void>;
}

export function wire_base(options: AgentOptions): AgentBase {
  const { shell } = options;
  const log = options.log ?? default_log;
  const data_dir = options.data_dir ?? app_data_path();
  const dev_url = options.dev_server_url === undefined ? dev_server_url() : options.dev_server_url;
  const watchdog = create_watchdog_state({
    data_dir,
    packaged: shell.is_packaged,
    exec_target: exec_target(shell.exe_path, shell.platform, appimage_path()),
    log,
  });
  return {
    shell,
    log,
    quit_state: options.quit_state ?? process_quit_state,
    data_dir,
    dev_server_url: dev_url,
    development: dev_url !== null,
    watchdog,
  };
}

export function wire_agent(base: AgentBase, options: AgentOptions): Agent {
  const { shell, log, data_dir, development, watchdog } = base;
  const packaged = shell.is_packaged;
  const disposers: (() => void | Promise<void>)[] = [];
  mkdirSync(data_dir, { recursive: true, mode: 0o700 });
  tighten_data_folder(data_dir, log);

  const given: Partial<AgentServices> = { ...options.services_for?.(base), ...options.services };
  const services: AgentServices = {
    updater: given.updater ?? unavailable_updater(shell.app_version),
    auto_start: given.auto_start ?? unavailable_auto_start,
    os_watchdog: given.os_watchdog ?? unavailable_os_watchdog,
    quarantine: given.quarantine ?? unavailable_quarantine,
  };

  const store = create_identity_store({
    file_path: join(data_dir, 'config.json'),
    secrets: shell.secrets,
    default_cloud_url: options.cloud_url ?? cloud_url_override() ?? PRODUCTION_API_URL,
    log,
  });
  const settings = create_settings_store({
    file_path: join(data_dir, 'settings.json'),
    logger: log,
    hooks: {
      setup_auto_start: () => services.auto_start.enable(),
      disable_auto_start: () => services.auto_start.disable(),
    },
  });
  const lifecycle_settings = options.settings ?? (() => settings.get_settings());

  const scan_engine = create_scan_engine({ log, get_settings: () => settings.get_settings() });
  disposers.push(settings.on_scan_settings_changed(() => scan_engine.restart_background_scan()));

  const registry = create_terminal_registry({ file_path: join(data_dir, REGISTRY_FILE_NAME), secrets: shell.secrets, log });
  const streamer = create_streamer({
    log,
    data_dir,
    development,
    // Running from sources, the streaming program lies in the repository's resources folder.
    resources_dir: packaged ? undefined : fileURLToPath(new URL('../../../resources', import.meta.url)),
    find_terminal: (id) => registry.get_device(id),
  });

  const relay_url = options.relay_url;
  const api_url = options.api_url;
  const link = create_cloud_link({
    store,
    log,
    relay: {
      relay_url: relay_url === undefined ? get_relay_url : () => relay_url,
      app_version: shell.app_version,
      platform: shell.platform,
      on_update_signal: (payload) => services.updater.handle_relay_signal(payload),
    },
    dispatcher: {
      routes: {
        ...printer_routes({ log }),
        ...create_terminal_routes(),
        ...create_dahua_routes(),
        ...streaming_routes(streamer),
        ...discovery_routes({
          log,
          registered_terminals: () => registry.list_devices_safe(),
          scanned_devices: () => scan_engine.get_active_devices(),
          hosts_ping,
        }),
        ...options.command_routes,
      },
    },
    outbox: { dir: join(data_dir, 'outbox') },
  });
  const { relay, dispatcher, outbox } = link;

  const session = create_session({
    store,
    log,
    restart_bridge: () => relay.restart_bridge(),
    clock: system_clock,
    app_version: shell.app_version,
    ...(api_url === undefined ? {} : { api_url: () => api_url }),
  });
  const pairing = create_pairing({ session, store, log, clock: system_clock, app_version: shell.app_version });

  const attendance = create_attendance_supervisor({
    registry,
    send_face_event: (event) => outbox.send_face_event(event),
    log,
    families: { dahua: (conn, on_event, resume, hooks) => create_dahua_stream(conn, on_event, { log, resume, ...hooks }) },
    positions: create_poller_positions({ file_path: join(data_dir, POSITIONS_FILE_NAME), log }),
    ...options.attendance_options,
  });
  relay.handle_devices_sync(async (devices) => {
    const count = registry.sync_devices(devices);
    attendance.refresh_attendance();
    return count;
  });

  const quit_flow = create_quit_flow({
    log,
    quit_state: base.quit_state,
    has_stored_token: () => store.get_all().tovrin_token !== null,
    quit_pin_hash: () => store.get_quit_pin_hash(),
    confirm_before_exit: () => lifecycle_settings().confirm_before_exit,
    packaged,
    stop_state_heartbeat: () => watchdog.stop_state_heartbeat(),
    write_user_stopped: () => watchdog.write_state('user_stopped'),
    disable_auto_start: () => services.auto_start.disable(),
    platform_quit: () => shell.quit(),
  });

  let disposed: Promise<void> | null = null;
  const background = new Set<Promise<unknown>>();
  const run_in_background = (name: string, task: () => Promise<unknown>): void => {
    const running = Promise.resolve()
      .then(task)
      .catch((err: unknown) => log.error(`${name}_failed`, { error: String(err) }))
      .finally(() => background.delete(running));
    background.add(running);
  };
  let streaming_stop: Promise<void> | null = null;
  let attendance_stopped = false;
  const stop_streaming = (): Promise<void> => (streaming_stop ??= Promise.resolve().then(() => streamer.stop()));
  const stop_attendance = (): void => {
    if (attendance_stopped) return;
    attendance_stopped = true;
    attendance.stop_attendance();
  };
  const agent: Agent = {
    ...base,
    services,
    store,
    settings,
    lifecycle_settings,
    scan_engine,
    relay,
    dispatcher,
    outbox,
    session,
    pairing,
    streamer,
    registry,
    attendance,
    test_printer: create_test_printer({ render_svg: (svg, width, height) => shell.render_svg(svg, width, height), log }),
    quit_flow,
    window: null,
    tray: null,
    stop_streaming,
    stop_attendance,
    run_in_background,
    dispose() {
      disposed ??= (async () => {
        const step = async (name: string, run: () => void | Promise<void>) => {
          try {
            await run();
          } catch (err) {
            log.error('dispose_step_failed', { step: name, error: String(err) });
          }
        };
        for (const dispose of disposers.splice(0)) await step('listener', dispose);
        // What they would start after their answer must not outlive the dispose.
        await step('background', async () => {
          while (background.size > 0) await Promise.all([...background]);
        });
        await step('updater', () => services.updater.stop());
        await step('cloud_link', () => link.dispose());
        await step('session', () => session.stop_heartbeat_loop());
        await step('pairing', () => pairing.cancel_pair());
        await step('attendance', async () => {
          stop_attendance();
          await attendance.idle();
        });
        await step('scan_engine', () => scan_engine.shutdown());
        await step('streaming', () => stop_streaming());
        await step('outbox', () => outbox.idle());
        await step('state_heartbeat', () => watchdog.stop_state_heartbeat());
      })();
      return disposed;
    },
  };
  return agent;
}
