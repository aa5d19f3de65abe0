import type { SoundRequest, UpdateState } from '../../../shared/ui_bridge_contract.ts';
import { DEFAULT_BUILD_SETTINGS } from '../../core/build_settings.ts';
import type { Logger } from '../../core/logger.ts';
import type { QuitState } from '../../core/quit_state.ts';
import { create_listeners, type Unsubscribe, type Updater } from './service_objects.ts';
import type { FacilityEvent, UpdateFacility } from './update_facility.ts';

// Drives the update facility: when to check, whether to download and install
// by itself, and the state record the window follows.

// The product's delay; a build may set another (tests do).
export const FIRST_CHECK_DELAY_MS = DEFAULT_BUILD_SETTINGS.update_first_check_delay_ms;
export const UNAUTHORIZED_CHECK_INTERVAL_MS = 1_800_000;
export const AUTO_CHECK_INTERVAL_MS = 14_400_000;
export const MAX_UPDATE_RETRIES = 3;
export const RETRY_BASE_MS = 60_000;
export const AUTO_INSTALL_DELAY_MS = 3_000;

/** The user settings the updater reads, fresh before every decision. */
export interface UpdaterSettings {
  auto_update: boolean;
  notifications: boolean;
  notify_update: boolean;
  notification_sound: boolean;
}

export interface UpdaterOptions {
  /** Null where no facility exists (runs from sources). */
  facility: UpdateFacility | null;
  packaged: boolean;
  current_version: string;
  log: Logger;
  quit_state: QuitState;
  settings(): UpdaterSettings;
  /** The cloud's per-device switch: 1 on, 0 off, null for the user's choice. */
  remote_auto_update(): number | null;
  has_device_token(): boolean;
  /** Opens the watchdog's lease right before an install. */
  begin_update_window(): void;
  /** Versions that failed to come up and were rolled back; never offered again. */
  skipped_versions?(): string[];
  /** FIRST_CHECK_DELAY_MS unless a test build says otherwise. */
  first_check_delay_ms?: number;
  now?: () => number;
}

type Patch = Partial<UpdateState>;
type Field = keyof UpdateState;

export function auto_update_enabled(remote: number | null, settings: Pick<UpdaterSettings, 'auto_update'>): boolean {
  if (remote === 1) return true;
  if (remote === 0) return false;
  return settings.auto_update !== false;
}

function error_text(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function create_updater(options: UpdaterOptions): Updater {
  const { facility, packaged, log, quit_state } = options;
  const now = options.now ?? Date.now;
  const states = create_listeners<UpdateState>();
  const sounds = create_listeners<SoundRequest>();

  let state: UpdateState = { status: 'idle', current_version: options.current_version };
  const skipped = options.skipped_versions?.() ?? [];
  if (skipped.length > 0) state.skipped_versions = [...skipped];

  let last_check_at = 0;
  let retries = 0;
  let retry_timer: NodeJS.Timeout | null = null;
  let first_check_timer: NodeJS.Timeout | null = null;
  let tick_timer: NodeJS.Timeout | null = null;
  let auto_install_timer: NodeJS.Timeout | null = null;
  let sound_version: string | null = null;
  let installing = false;
  let started = false;
  const unsubscribes: Unsubscribe[] = [];

  const snapshot = (): UpdateState => ({ ...state, ...(state.skipped_versions ? { skipped_versions: [...state.skipped_versions] } : {}) });

  const merge = (patch: Patch, cleared: Field[] = []): void => {
    const next: UpdateState = { ...state, ...patch };
    for (const field of cleared) delete next[field];
    state = next;
    states.emit(snapshot());
  };

  const automatic = (): boolean => auto_update_enabled(options.remote_auto_update(), options.settings());

  const apply_switches = (): void => {
    if (!facility) return;
    const on = automatic();
    facility.set_auto_download(on);
    facility.set_install_on_quit(on);
  };

  const sound_allowed = (): boolean => {
    const s = options.settings();
    return s.notifications && s.notify_update && s.notification_sound;
  };

  const announce = (version: string): void => {
    if (sound_version === version || !sound_allowed()) return;
    sound_version = version;
    sounds.emit({ reason: 'update', version });
  };

  const reset_retries = (): void => {
    retries = 0;
  };

  const schedule_retry = (): void => {
    if (retry_timer || retries >= MAX_UPDATE_RETRIES) return;
    const delay_ms = RETRY_BASE_MS * 2 ** retries;
    retries += 1;
    const attempt = retries;
    retry_timer = setTimeout(() => {
      retry_timer = null;
      log.info('updater_retry', { attempt });
      void check();
    }, delay_ms);
    retry_timer.unref();
  };

  const install_now = (): void => {
    quit_state.set_quitting();
    options.begin_update_window();
    installing = true;
    facility?.quit_and_install();
  };

  const on_facility_event = (event: FacilityEvent): void => {
    switch (event.kind) {
      case 'checking':
        merge({ status: 'checking' }, ['error']);
        return;
      case 'available':
        merge({ status: 'available', latest_version: event.version }, ['error']);
        announce(event.version);
        return;
      case 'not_available':
        reset_retries();
        merge({ status: 'up_to_date', ...(event.version ? { latest_version: event.version } : {}) }, ['error']);
        return;
      case 'progress':
        merge({
          status: 'downloading',
          progress_percent: Math.max(0, Math.min(100, Math.round(event.percent))),
          bytes_per_second: event.bytes_per_second,
          transferred: event.transferred,
          total: event.total,
        });
        return;
      case 'downloaded':
        reset_retries();
        merge({ status: 'downloaded', latest_version: event.version, progress_percent: 100 });
        if (automatic()) {
          log.info('auto_install_update', { version: event.version });
          if (auto_install_timer) clearTimeout(auto_install_timer);
          auto_install_timer = setTimeout(() => {
            auto_install_timer = null;
            if (quit_state.is_quitting()) return;
            install_now();
          }, AUTO_INSTALL_DELAY_MS);
        }
        return;
      case 'error':
        log.warn('updater_error', { error: event.message });
        merge({ status: 'error', error: event.message });
        schedule_retry();
        return;
    }
  };

  const check = async (): Promise<UpdateState> => {
    last_check_at = now();
    if (!packaged || !facility) {
      merge({ status: 'up_to_date' }, ['error']);
      return snapshot();
    }
    apply_switches();
    try {
      await facility.check();
    } catch (err) {
      merge({ status: 'error', error: error_text(err) });
    }
    return snapshot();
  };

  const download = async (): Promise<UpdateState> => {
    if (!packaged || !facility || state.status !== 'available') return snapshot();
    merge({ status: 'downloading', progress_percent: 0 });
    try {
      await facility.download();
    } catch (err) {
      merge({ status: 'error', error: error_text(err) });
    }
    return snapshot();
  };

  const join_download = async (): Promise<UpdateState> => {
    try {
      await facility?.download();
    } catch (err) {
      merge({ status: 'error', error: error_text(err) });
    }
    return snapshot();
  };

  const quit_and_install = (): void => {
    if (!packaged || !facility || state.status !== 'downloaded' || quit_state.is_quitting()) return;
    install_now();
  };

  return {
    start() {
      if (started) return;
      started = true;
      if (!packaged || !facility) {
        log.info('updater_skipped_dev_mode');
        return;
      }
      apply_switches();
      unsubscribes.push(facility.on_log((line) => log.info('updater', { msg: line })));
      unsubscribes.push(facility.on_event(on_facility_event));
      if (state.skipped_versions) log.warn('update_versions_skipped', { versions: state.skipped_versions });
      first_check_timer = setTimeout(() => {
        first_check_timer = null;
        void check();
      }, options.first_check_delay_ms ?? FIRST_CHECK_DELAY_MS);
      first_check_timer.unref();
      tick_timer = setInterval(() => {
        const interval_ms = options.has_device_token() ? AUTO_CHECK_INTERVAL_MS : UNAUTHORIZED_CHECK_INTERVAL_MS;
        if (now() - last_check_at >= interval_ms) void check();
      }, UNAUTHORIZED_CHECK_INTERVAL_MS);
      tick_timer.unref();
    },
    stop() {
      for (const timer of [first_check_timer, retry_timer, auto_install_timer]) if (timer) clearTimeout(timer);
      if (tick_timer) clearInterval(tick_timer);
      first_check_timer = retry_timer = auto_install_timer = tick_timer = null;
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      facility?.dispose();
    },
    get_state: snapshot,
    check,
    download,
    quit_and_install,
    async handle_relay_signal(payload) {
      const requested = payload.action === 'check' || payload.action === 'install' ? payload.action : 'download';
      const action = automatic() ? requested : 'check';
      log.info('relay_update_signal', { action });
      if (!packaged || !facility) {
        if (sound_allowed()) sounds.emit({ reason: 'update', version: 'dev' });
        return;
      }
      const after_check = await check();
      // In automatic mode the facility may already be downloading what the check found.
      const { status } = after_check;
      const found = status === 'available' || status === 'downloading' || status === 'downloaded';
      if (!found || action === 'check') return;
      const after_download = status === 'available' ? await download() : status === 'downloading' ? await join_download() : after_check;
      if (action === 'install' && after_download.status === 'downloaded') quit_and_install();
    },
    on_state: (listener) => states.add(listener),
    on_sound: (listener) => sounds.add(listener),
    is_installing: () => installing,
  };
}
