import { join } from 'node:path';
import { BUILD_ROOT, BUILD_SETTINGS } from '../../core/build_settings.ts';
import type { Logger } from '../../core/logger.ts';
import type { QuitState } from '../../core/quit_state.ts';
import { create_listeners, type Updater } from './service_objects.ts';
import type { FacilityEvent, UpdateFacility } from './update_facility.ts';
import { create_node_update_facility } from './node_update_facility.ts';
import { create_trial_reporter, skipped_versions, take_unreported_rollbacks, type TrialReporter } from './update_install.ts';
import { create_updater, type UpdaterSettings } from './updater.ts';
import { HEALTHY_MS } from './watchdog_state.ts';

// Assembles the agent's updater: the facility of the shell it runs in, the
// rollback records the launcher left, and the report of how a new version's
// first runs go.

export interface AgentUpdaterOptions {
  shell_kind: 'node' | 'electron';
  packaged: boolean;
  development: boolean;
  current_version: string;
  data_dir: string;
  log: Logger;
  quit_state: QuitState;
  /** From the build settings; a packaged build without both has no updates. */
  feed_url: string;
  public_key: string;
  /** Development mode only: a feed address from the environment. */
  feed_url_override?: string;
  /** The launcher that starts the chosen version (installed builds). */
  launcher_path: string | null;
  settings(): UpdaterSettings;
  remote_auto_update(): number | null;
  has_device_token(): boolean;
  begin_update_window(): void;
  /** Asks the platform to quit (the before-quit decision lets an install through). */
  request_quit(): void;
  /** The running version's folder (its `app/select_version.mjs` watches an install's restart); the build's own by default. */
  version_dir?: string;
  /** The build's setting by default. */
  first_check_delay_ms?: number;
  /** Tests: a facility of their own. */
  facility?: UpdateFacility;
}

export interface AgentUpdater {
  updater: Updater;
  /** How this version's first runs went, for the launcher's rollback decision. */
  trial: TrialReporter;
}

/** A facility whose module is loaded on first use (Electron's updater exists only inside Electron). */
export function deferred_facility(load: () => Promise<UpdateFacility>, log: Logger): UpdateFacility {
  const events = create_listeners<FacilityEvent>();
  const logs = create_listeners<string>();
  let switches = { auto_download: false, install_on_quit: false };
  let loaded: UpdateFacility | null = null;
  let disposed = false;
  const ready = load().then((facility) => {
    if (disposed) {
      facility.dispose();
      return facility;
    }
    loaded = facility;
    facility.set_auto_download(switches.auto_download);
    facility.set_install_on_quit(switches.install_on_quit);
    facility.on_event((e) => events.emit(e));
    facility.on_log((l) => logs.emit(l));
    return facility;
  });
  ready.catch((err: unknown) => log.warn('updater_facility_unavailable', { error: String(err) }));
  return {
    set_auto_download(on) {
      switches = { ...switches, auto_download: on };
      loaded?.set_auto_download(on);
    },
    set_install_on_quit(on) {
      switches = { ...switches, install_on_quit: on };
      loaded?.set_install_on_quit(on);
    },
    check: async () => (await ready).check(),
    download: async () => (await ready).download(),
    quit_and_install: () => loaded?.quit_and_install(),
    on_event: (listener) => events.add(listener),
    on_log: (listener) => logs.add(listener),
    dispose() {
      disposed = true;
      loaded?.dispose();
    },
  };
}

export function create_agent_updater(options: AgentUpdaterOptions): AgentUpdater {
  const { log } = options;
  const feed_url = options.development && options.feed_url_override ? options.feed_url_override : options.feed_url;
  const skipped = () => skipped_versions(options.data_dir);

  let facility: UpdateFacility | null = options.facility ?? null;
  if (!facility && options.packaged) {
    if (!feed_url || !options.public_key) {
      log.warn('updater_not_configured');
    } else if (options.shell_kind === 'electron') {
      facility = deferred_facility(
        async () => (await import('../electron_shell/electron_update_facility.ts')).load_electron_update_facility({ feed_url, skipped_versions: skipped }),
        log,
      );
    } else {
      facility = create_node_update_facility({
        feed_url,
        public_key: options.public_key,
        current_version: options.current_version,
        data_dir: options.data_dir,
        launcher_path: options.launcher_path,
        supervisor_script: join(options.version_dir ?? BUILD_ROOT, 'app', 'select_version.mjs'),
        request_quit: options.request_quit,
        skipped_versions: skipped,
      });
    }
  }

  if (options.packaged) {
    for (const record of take_unreported_rollbacks(options.data_dir)) {
      log.warn('update_rolled_back', { version: record.version, to: record.rolled_back_to, reason: record.reason });
    }
  }

  const updater = create_updater({
    facility,
    packaged: options.packaged,
    current_version: options.current_version,
    log,
    quit_state: options.quit_state,
    settings: options.settings,
    remote_auto_update: options.remote_auto_update,
    has_device_token: options.has_device_token,
    begin_update_window: options.begin_update_window,
    skipped_versions: skipped,
    first_check_delay_ms: options.first_check_delay_ms ?? BUILD_SETTINGS.update_first_check_delay_ms,
  });
  const trial = create_trial_reporter(options.data_dir, options.current_version);
  if (!options.packaged) return { updater, trial };
  return { updater: with_trial_report(updater, trial, log), trial };
}

/**
 * A new version reports that it came up when its updater starts in the ready
 * sequence, that it ran healthy after `HEALTHY_MS`, and that it ended by a
 * quit rather than a crash when it stops.
 */
function with_trial_report(updater: Updater, trial: TrialReporter, log: Logger): Updater {
  let healthy_timer: NodeJS.Timeout | null = null;
  let started = false;
  const report = (step: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      log.warn('update_trial_report_failed', { step, error: String(err) });
    }
  };
  return {
    ...updater,
    start() {
      updater.start();
      if (started) return;
      started = true;
      report('running', () => trial.running());
      healthy_timer = setTimeout(() => report('healthy', () => trial.healthy()), HEALTHY_MS);
      healthy_timer.unref();
    },
    stop() {
      if (healthy_timer) clearTimeout(healthy_timer);
      healthy_timer = null;
      if (started) report('clean_exit', () => trial.clean_exit());
      updater.stop();
    },
  };
}
