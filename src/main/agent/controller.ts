import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../desktop/shell/shell.ts';
import { create_status_window, show_on_active_space } from '../desktop/window/status_window.ts';
import { create_tray, tray_icon_name } from '../desktop/window/tray.ts';
import { hide_on_blur } from '../desktop/window/window_behaviour.ts';
import { evaluate_launch_gate, is_automated_launch } from './launch_gate.ts';
import { wire_agent, wire_base, type Agent, type AgentOptions } from './wiring.ts';

// The controller only sequences: the launch gate, the ready sequence that
// brings the parts up in a fixed order, the before-quit decision and the
// runtime shutdown. Everything it starts was built by the wiring.

export interface ControllerOptions extends AgentOptions {
  /** Registers the page's operations and events on the built agent. */
  register_ui_bridge?: (agent: AgentRuntime) => void;
  /** Called once this launch holds the single-instance lock: it is the agent from here on. */
  on_instance_lock?: () => void;
}

export interface AgentRuntime extends Agent {
  /** Settles when the ready sequence has run. */
  ready: Promise<void>;
  /** Stops the parts that must end cleanly and records the stop; once. */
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
export async function run_agent(options: ControllerOptions): Promise<AgentRuntime | null> {
  // Nothing that writes exists before the gate has decided.
  const base = wire_base(options);
  const { shell, log, quit_state } = base;
  const gate = evaluate_launch_gate(shell.argv, base.watchdog);
  if (!gate.proceed) {
    shell.exit(0);
    return null;
  }
  if (!(await shell.request_single_instance_lock())) {
    shell.exit(0);
    return null;
  }
  options.on_instance_lock?.();

  const agent = wire_agent(base, options);
  const { watchdog, quit_flow, services } = agent;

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
      await step('streaming', () => agent.stop_streaming());
      await step('attendance', () => agent.stop_attendance());
      watchdog.stop_state_heartbeat();
      watchdog.write_state(quit_state.is_user_stop() ? 'user_stopped' : 'stopped');
    })();
    return shutdown;
  };

  const runtime: AgentRuntime = Object.assign(agent, { ready: Promise.resolve(), shutdown_runtime });

  // A later launch hands its arguments here.
  shell.on_second_instance((argv) => {
    if (is_automated_launch(argv)) {
      log.info('second_instance_automated_ignored');
      return;
    }
    if (runtime.window) show_on_active_space(runtime.window, shell);
  });
  // The notification sound plays without a click.
  shell.allow_autoplay();
  // Closing every window never ends the agent.
  shell.on_all_windows_closed(() => {});

  // Set once our shutdown has run for an update install: the platform's own
  // quit must then go through so that the update facility can act.
  let let_platform_quit = false;
  let exiting = false;
  const exit_after_shutdown = (): void => {
    if (exiting) return;
    exiting = true;
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, options.shutdown_deadline_ms ?? SHUTDOWN_DEADLINE_MS).unref());
    void Promise.race([shutdown_runtime(), deadline])
      .then(() => Promise.race([runtime.dispose(), deadline]))
      .finally(() => {
        if (services.updater.is_installing()) {
          log.info('quit_for_update_install');
          let_platform_quit = true;
          shell.quit();
          return;
        }
        shell.exit(0);
      });
  };

  shell.on_before_quit((request) => {
    if (let_platform_quit) return;
    const installing = services.updater.is_installing();
    const decision = installing
      ? 'external'
      : decide_before_quit({
          quitting: quit_state.is_quitting(),
          system_shutdown: quit_state.is_system_shutdown(),
          // A signal is the OS's or a terminal's end of the agent, never the user's: no stop of theirs, no question asked.
          user_is_looking: request.from_signal !== true && quit_flow.user_is_looking(),
          needs_confirmation: quit_flow.needs_confirmation(),
        });
    // The quit waits for the asynchronous shutdown first, whatever ends it.
    request.prevent();
    if (decision === 'confirm') {
      quit_flow.request_user_quit();
      // Without a window to ask, the stop went ahead at once.
      if (quit_state.is_quitting()) exit_after_shutdown();
      return;
    }
    if (decision === 'user_stop') quit_flow.begin_user_stop();
    if (decision === 'external') {
      if (installing) log.info('quit_update_install');
      else log.info('quit_external', { system_shutdown: quit_state.is_system_shutdown() });
      quit_state.set_quitting();
    }
    exit_after_shutdown();
  });

  runtime.ready = shell.when_ready().then(() => ready_sequence(runtime, options, gate.reopened_after_user_stop));
  runtime.ready.catch((err: unknown) => log.error('ready_sequence_failed', { error: String(err) }));
  return runtime;
}

async function ready_sequence(runtime: AgentRuntime, options: ControllerOptions, reopened_after_user_stop: boolean): Promise<void> {
  const { shell, log, quit_state, watchdog, relay, store, development, services } = runtime;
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

  // A login-item launch after a user stop ends here.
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

  log.info('tovrin_starting', { version: shell.app_version });
  if (mac && packaged) attempt('quarantine', () => services.quarantine.remove_from_self());
  if (mac && !development) shell.hide_dock_icon();

  // Window, tray, quit flow, UI bridge.
  const window = create_status_window(shell, store.get_theme(), runtime.dev_server_url);
  runtime.window = window;
  const tray = create_tray(shell, window, tray_icon_path(shell), log);
  runtime.tray = tray;
  tray.update_tray_status(relay.get_status());
  relay.on_status((status) => tray.update_tray_status(status));
  window.on_close((request) => {
    if (!quit_state.is_quitting()) {
      request.prevent();
      window.hide();
    }
  });
  hide_on_blur(window, development);
  runtime.quit_flow.init_quit_flow(window, (w) => show_on_active_space(w, shell));
  runtime.quit_flow.on_quit_requested(() => shell.page.broadcast('quit.requested', undefined));
  attempt('ui_bridge', () => {
    if (options.register_ui_bridge) options.register_ui_bridge(runtime);
    else log.debug('ui_bridge_not_registered');
  });

  // The only case in which a packaged build shows its window at start.
  if (reopened_after_user_stop && !development && !opened_at_login) {
    window.on_ready_to_show(() => show_on_active_space(window, shell));
  }

  // OS shutdown and end of session.
  shell.on_power((notice) => {
    if (notice === 'shutdown') quit_state.set_system_shutdown();
  });
  window.on_end_session(() => quit_state.set_system_shutdown());

  attempt('auto_updater', () => services.updater.start());
  if (development) show_on_active_space(window, shell);

  // Autostart and the watchdog state.
  if (!development) {
    try {
      if (runtime.lifecycle_settings().auto_start) await services.auto_start.enable();
      else await services.auto_start.disable();
    } catch (err) {
      log.warn('autostart_failed', { error: String(err) });
    }
    watchdog.write_state('running');
    watchdog.start_state_heartbeat();
    if (packaged) {
      runtime.run_in_background('watchdog_install', () =>
        services.os_watchdog.ensure().catch((err: unknown) => log.warn('watchdog_install_failed', { error: String(err) })),
      );
    }
  }

  // The relay and its repairs.
  relay.start_bridge();
  relay.start_watchdog();
  shell.on_power((notice) => {
    if (notice === 'resume' || notice === 'unlock-screen') relay.request_reconnect(notice === 'resume' ? 'resume' : 'unlock-screen');
  });

  try {
    runtime.attendance.start_attendance();
  } catch (err) {
    log.error('attendance_start_failed', { error: String(err) });
  }
  runtime.run_in_background('session_restore', () => runtime.session.restore_session_on_startup());

  // Live video is optional.
  try {
    if (!(await runtime.streamer.is_available())) log.warn('go2rtc_not_installed', { hint: GO2RTC_HINT });
    else if (await runtime.streamer.start()) log.info('go2rtc_ready');
  } catch (err) {
    log.warn('go2rtc_start_failed', { error: String(err) });
  }

  // The continuous background scan.
  try {
    await runtime.scan_engine.start_background_scan();
  } catch (err) {
    log.warn('background_scanner_start_failed', { error: String(err) });
  }
}
