import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app_data_dir, app_data_path } from './app_paths.ts';
import { tighten_data_folder } from './data_folder.ts';
import { PRODUCTION_API_URL } from './build_settings.ts';
import { cloud_url_override, dev_server_url } from './environment.ts';
import { create_identity_store, type IdentityStore } from './identity_store.ts';
import { create_settings_store, type SettingsStore } from './settings_store.ts';
import { hosts_ping } from '../discovery/probes.ts';
import { create_scan_engine, type ScanEngine } from '../discovery/scan_engine.ts';
import { evaluate_launch_gate, is_automated_launch } from './launch_gate.ts';
import { log as default_log, type Logger } from './logger.ts';
import { quit_state as process_quit_state, type QuitState } from './quit_state.ts';
import { create_dispatcher, type Dispatcher, type DispatcherOptions } from '../cloud/dispatcher.ts';
import { create_outbox, type FaceEventOutbox } from '../cloud/outbox.ts';
import { create_pairing, type Pairing } from '../cloud/pairing.ts';
import { create_session, system_clock, type Session } from '../cloud/session.ts';
import { create_streamer, streaming_routes, type Streamer } from '../video/streamer.ts';
import { create_terminal_registry, REGISTRY_FILE_NAME, type TerminalRegistry } from '../terminals/registry.ts';
import { create_terminal_routes } from '../terminals/routes.ts';
import { printer_routes } from '../printing/printer_routes.ts';
import { create_attendance_supervisor, type AttendanceSupervisor, type AttendanceSupervisorOptions } from '../attendance/supervisor.ts';
import { create_dahua_stream } from '../attendance/dahua_auto_poller.ts';
import { create_poller_positions, POSITIONS_FILE_NAME } from '../attendance/poller_positions.ts';
import { create_dahua_routes } from '../terminals/dhip_route.ts';
import { create_test_printer, type TestPrinter } from '../printing/test_receipt.ts';
import { create_relay, get_relay_url, type Relay } from '../cloud/relay.ts';
import { create_quit_flow, type QuitFlow } from '../desktop/quit_flow.ts';
import type { Shell, StatusWindow } from '../desktop/shell/shell.ts';
import { create_status_window, show_on_active_space } from '../desktop/status_window.ts';
import { create_tray, tray_icon_name, type Tray } from '../desktop/tray.ts';
import { create_watchdog_state, exec_target, type WatchdogState } from '../desktop/watchdog_state.ts';
import { appimage_path } from './environment.ts';

// The controller: the launch gate, the ready sequence that brings the
// subsystems up in a fixed order, the before-quit decision and the runtime
// shutdown. Subsystems that do not exist yet are reached through the named
// seams below; each logs that it is not built yet.

/** The user settings the start-up and quit logic reads. */
export interface LifecycleSettings {
  auto_start: boolean;
  confirm_before_exit: boolean;
}

export interface LaterSeams {
  /** Registers every UI bridge operation and the pairing-state notifier. */
  register_ui_bridge(runtime: AgentRuntime): void;
  setup_auto_updater(window: StatusWindow): void;
  setup_auto_start(): Promise<void>;
  disable_auto_start(): Promise<void>;
  /** Installs or refreshes the OS watchdog (packaged builds). */
  ensure_os_watchdog(): Promise<void>;
  remove_quarantine_from_self(): void;
  on_update_signal(payload: Record<string, unknown>): Promise<void> | void;
}

export interface AgentOptions {
  shell: Shell;
  log?: Logger;
  quit_state?: QuitState;
  /** Overrides the settings store's record (tests). */
  settings?: () => LifecycleSettings;
  seams?: Partial<LaterSeams>;
  /** Overrides of the attendance supervisor's options (intervals in tests). */
  attendance_options?: Partial<AttendanceSupervisorOptions>;
  /** Routes of the relay commands served by parts outside the cloud link. */
  command_routes?: DispatcherOptions['routes'];
  /** The longest a quit waits for the runtime shutdown before exiting anyway. */
  shutdown_deadline_ms?: number;
}

export interface AgentRuntime {
  shell: Shell;
  log: Logger;
  quit_state: QuitState;
  store: IdentityStore;
  settings: SettingsStore;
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
  watchdog: WatchdogState;
  quit_flow: QuitFlow;
  development: boolean;
  window: StatusWindow | null;
  tray: Tray | null;
  /** Settles when the ready sequence has run. */
  ready: Promise<void>;
  shutdown_runtime(): Promise<void>;
}

const SHUTDOWN_DEADLINE_MS = 10_000;
const GO2RTC_HINT = 'put the go2rtc executable in resources/go2rtc or set NORVI_GO2RTC_PATH';

export type QuitDecision = 'quitting' | 'user_stop' | 'confirm' | 'external';

export function decide_before_quit(input: {
  quitting: boolean;
  system_shutdown: boolean;
  user_is_looking: boolean;
  needs_confirmation: boolean;
}): QuitDecision {
  if (input.quitting) return 'quitting';
  if (!input.system_shutdown && input.user_is_looking) return input.needs_confirmation ? 'confirm' : 'user_stop';
  return 'external';
}

function pending_seams(log: Logger): LaterSeams {
  const pending = (seam: string) => log.debug('seam_not_built', { seam });
  return {
    register_ui_bridge: () => pending('ui_bridge'),
    setup_auto_updater: () => pending('auto_updater'),
    setup_auto_start: async () => pending('autostart'),
    disable_auto_start: async () => pending('autostart'),
    ensure_os_watchdog: async () => pending('os_watchdog'),
    remove_quarantine_from_self: () => pending('quarantine'),
    on_update_signal: () => pending('update_signal'),
  };
}

function tray_icon_path(shell: Shell): string {
  const name = tray_icon_name(shell.platform);
  if (shell.is_packaged) {
    const resources = (process as { resourcesPath?: string }).resourcesPath ?? join(shell.exe_path, '..', 'resources');
    return join(resources, 'tray', name);
  }
  return fileURLToPath(new URL(`../assets/${name}`, import.meta.url));
}

/**
 * Runs the agent in the given shell. Answers null when the launch gate or the
 * single-instance lock ended this launch (the shell has been told to exit).
 */
export async function run_agent(options: AgentOptions): Promise<AgentRuntime | null> {
  const { shell } = options;
  const log = options.log ?? default_log;
  const quit_state = options.quit_state ?? process_quit_state;
  const development = dev_server_url() !== null;
  const packaged = shell.is_packaged;

  // Launch gate: nothing may be created before it has decided.
  const watchdog = create_watchdog_state({
    data_dir: app_data_path(),
    packaged,
    exec_target: exec_target(shell.exe_path, shell.platform, appimage_path()),
    log,
  });
  const gate = evaluate_launch_gate(shell.argv, watchdog);
  if (!gate.proceed) {
    shell.exit(0);
    return null;
  }
  if (!(await shell.request_single_instance_lock())) {
    shell.exit(0);
    return null;
  }

  const seams: LaterSeams = { ...pending_seams(log), ...options.seams };
  const data_dir = app_data_dir();
  tighten_data_folder(data_dir, log);
  const store = create_identity_store({
    file_path: join(data_dir, 'config.json'),
    secrets: shell.secrets,
    default_cloud_url: cloud_url_override() ?? PRODUCTION_API_URL,
    log,
  });
  const settings_store = create_settings_store({
    file_path: join(data_dir, 'settings.json'),
    logger: log,
    hooks: {
      setup_auto_start: () => seams.setup_auto_start(),
      disable_auto_start: () => seams.disable_auto_start(),
      restart_background_scan: () => scan_engine.restart_background_scan(),
    },
  });
  const settings = options.settings ?? (() => settings_store.get_settings());
  const scan_engine = create_scan_engine({ log, get_settings: () => settings_store.get_settings() });

  const relay = create_relay({
    store,
    log,
    relay_url: get_relay_url,
    app_version: shell.app_version,
    platform: shell.platform,
    on_status: (status) => runtime.tray?.update_tray_status(status),
    register_command_handlers: (socket) => dispatcher.register_command_handlers(socket),
    on_connected: () => outbox.flush_pending_face_events(),
    on_devices_sync: async (devices) => {
      const count = registry.sync_devices(devices);
      attendance.refresh_attendance();
      return count;
    },
    on_update_signal: (payload) => seams.on_update_signal(payload),
  });

  const session = create_session({ store, log, restart_bridge: () => relay.restart_bridge(), clock: system_clock, app_version: shell.app_version });
  const pairing = create_pairing({ session, store, log, clock: system_clock, app_version: shell.app_version });
  const registry = create_terminal_registry({ file_path: join(data_dir, REGISTRY_FILE_NAME), secrets: shell.secrets, log });
  const streamer = create_streamer({
    log,
    data_dir,
    development,
    // Running from sources, the streaming program lies in the repository's resources folder.
    resources_dir: packaged ? undefined : fileURLToPath(new URL('../../../resources', import.meta.url)),
    find_terminal: (id) => registry.get_device(id),
  });
  const attendance = create_attendance_supervisor({
    registry,
    send_face_event: (event) => outbox.send_face_event(event),
    log,
    families: { dahua: (conn, on_event, resume, hooks) => create_dahua_stream(conn, on_event, { log, resume, ...hooks }) },
    positions: create_poller_positions({ file_path: join(data_dir, POSITIONS_FILE_NAME), log }),
    ...options.attendance_options,
  });
  const dispatcher = create_dispatcher({
    store,
    log,
    routes: { ...printer_routes({ log }), ...create_terminal_routes(), ...create_dahua_routes(), ...streaming_routes(streamer), ...options.command_routes },
    registered_terminals: () => registry.list_devices_safe(),
    scanned_devices: () => scan_engine.get_active_devices(),
    hosts_ping,
  });
  const outbox = create_outbox({
    dir: join(data_dir, 'outbox'),
    log,
    connected_socket: () => (relay.is_connected() ? relay.get_socket() : null),
  });

  const quit_flow = create_quit_flow({
    log,
    quit_state,
    has_stored_token: () => store.get_all().tovrin_token !== null,
    quit_pin_hash: () => store.get_quit_pin_hash(),
    confirm_before_exit: () => settings().confirm_before_exit,
    packaged,
    stop_state_heartbeat: () => watchdog.stop_state_heartbeat(),
    write_user_stopped: () => watchdog.write_state('user_stopped'),
    disable_auto_start: () => seams.disable_auto_start(),
    platform_quit: () => shell.quit(),
  });

  let shutdown: Promise<void> | null = null;
  const shutdown_runtime = (): Promise<void> => {
    shutdown ??= (async () => {
      const step = async (name: string, run: () => Promise<void> | void) => {
        try {
          await run();
        } catch (err) {
          log.error('shutdown_step_failed', { step: name, error: String(err) });
        }
      };
      await step('streaming', () => streamer.stop());
      await step('attendance', () => attendance.stop_attendance());
      watchdog.stop_state_heartbeat();
      watchdog.write_state(quit_state.is_user_stop() ? 'user_stopped' : 'stopped');
    })();
    return shutdown;
  };

  const runtime: AgentRuntime = {
    shell,
    log,
    quit_state,
    store,
    settings: settings_store,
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
    watchdog,
    quit_flow,
    development,
    window: null,
    tray: null,
    ready: Promise.resolve(),
    shutdown_runtime,
  };

  // A later launch hands its arguments here.
  shell.on_second_instance((argv) => {
    if (is_automated_launch(argv)) {
      log.info('second_instance_automated_ignored');
      return;
    }
    if (runtime.window) show_on_active_space(runtime.window);
  });
  // The notification sound plays without a click.
  shell.allow_autoplay();
  // Closing every window never ends the agent.
  shell.on_all_windows_closed(() => {});

  let exiting = false;
  const exit_after_shutdown = (): void => {
    if (exiting) return;
    exiting = true;
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, options.shutdown_deadline_ms ?? SHUTDOWN_DEADLINE_MS).unref());
    void Promise.race([shutdown_runtime(), deadline]).finally(() => {
      relay.stop();
      shell.exit(0);
    });
  };

  shell.on_before_quit((request) => {
    const decision = decide_before_quit({
      quitting: quit_state.is_quitting(),
      system_shutdown: quit_state.is_system_shutdown(),
      user_is_looking: quit_flow.user_is_looking(),
      needs_confirmation: quit_flow.needs_confirmation(),
    });
    // The quit always waits for the asynchronous shutdown, then exits itself.
    request.prevent();
    if (decision === 'confirm') {
      quit_flow.request_user_quit();
      // Without a window to ask, the stop went ahead at once.
      if (quit_state.is_quitting()) exit_after_shutdown();
      return;
    }
    if (decision === 'user_stop') quit_flow.begin_user_stop();
    if (decision === 'external') {
      log.info('quit_external', { system_shutdown: quit_state.is_system_shutdown() });
      quit_state.set_quitting();
    }
    exit_after_shutdown();
  });

  runtime.ready = shell.when_ready().then(() => ready_sequence(runtime, seams, settings, gate.reopened_after_user_stop));
  runtime.ready.catch((err: unknown) => log.error('ready_sequence_failed', { error: String(err) }));
  return runtime;
}

async function ready_sequence(
  runtime: AgentRuntime,
  seams: LaterSeams,
  settings: () => LifecycleSettings,
  reopened_after_user_stop: boolean,
): Promise<void> {
  const { shell, log, quit_state, watchdog, relay, store, development } = runtime;
  const packaged = shell.is_packaged;
  const mac = shell.platform === 'darwin';
  // A part that fails to start is logged; the others still start.
  const attempt = (part: string, start: () => void): void => {
    try {
      start();
    } catch (err) {
      log.error(`${part}_start_failed`, { error: String(err) });
    }
  };

  // 1-2. A login-item launch after a user stop ends here.
  let opened_at_login = false;
  if (mac && packaged) {
    try {
      opened_at_login = shell.was_opened_at_login();
    } catch {
      opened_at_login = false;
    }
  }
  if (opened_at_login && watchdog.is_user_stopped()) {
    shell.exit(0);
    return;
  }

  // 3-5.
  log.info('tovrin_starting', { version: shell.app_version });
  if (mac && packaged) attempt('quarantine', () => seams.remove_quarantine_from_self());
  if (mac && !development) shell.hide_dock_icon();

  // 6. Window, tray, quit flow, UI bridge.
  const window = create_status_window(shell, store.get_theme(), dev_server_url());
  runtime.window = window;
  runtime.tray = create_tray(shell, window, tray_icon_path(shell), log);
  runtime.tray.update_tray_status(relay.get_status());
  window.on_close((request) => {
    if (!quit_state.is_quitting()) {
      request.prevent();
      window.hide();
    }
  });
  runtime.quit_flow.init_quit_flow(window, show_on_active_space);
  attempt('ui_bridge', () => seams.register_ui_bridge(runtime));

  // 7. The only case in which a packaged build shows its window at start.
  if (reopened_after_user_stop && !development && !opened_at_login) {
    window.on_ready_to_show(() => show_on_active_space(window));
  }

  // 8. OS shutdown and end of session.
  shell.on_power((notice) => {
    if (notice === 'shutdown') quit_state.set_system_shutdown();
  });
  window.on_end_session(() => quit_state.set_system_shutdown());

  // 9-10.
  attempt('auto_updater', () => seams.setup_auto_updater(window));
  if (development) show_on_active_space(window);

  // 11. Autostart and the watchdog state.
  if (!development) {
    try {
      if (settings().auto_start) await seams.setup_auto_start();
      else await seams.disable_auto_start();
    } catch (err) {
      log.warn('autostart_failed', { error: String(err) });
    }
    watchdog.write_state('running');
    watchdog.start_state_heartbeat();
    if (packaged) {
      Promise.resolve()
        .then(() => seams.ensure_os_watchdog())
        .catch((err: unknown) => log.warn('watchdog_install_failed', { error: String(err) }));
    }
  }

  // 12-13. The relay and its repairs.
  relay.start_bridge();
  relay.start_watchdog();
  shell.on_power((notice) => {
    if (notice === 'resume' || notice === 'unlock-screen') relay.request_reconnect(notice === 'resume' ? 'resume' : 'unlock-screen');
  });

  // 14-15.
  try {
    runtime.attendance.start_attendance();
  } catch (err) {
    log.error('attendance_start_failed', { error: String(err) });
  }
  Promise.resolve()
    .then(() => runtime.session.restore_session_on_startup())
    .catch((err: unknown) => log.error('session_restore_failed', { error: String(err) }));

  // 16. Live video is optional.
  try {
    if (!(await runtime.streamer.is_available())) log.warn('go2rtc_not_installed', { hint: GO2RTC_HINT });
    else if (await runtime.streamer.start()) log.info('go2rtc_ready');
  } catch (err) {
    log.warn('go2rtc_start_failed', { error: String(err) });
  }

  // 17. The continuous background scan.
  try {
    await runtime.scan_engine.start_background_scan();
  } catch (err) {
    log.warn('background_scanner_start_failed', { error: String(err) });
  }
}
