import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import { message_of } from '../../core/payload.ts';
import { create_listeners } from '../os/service_objects.ts';
import type { FacilityEvent, UpdateFacility } from '../os/update_facility.ts';

// The update facility of the Electron build: Electron's maintained updater
// (electron-updater) with a generic feed at the build's feed address. It
// checks the file's SHA-512 from its feed and the installer's code signature
// where the OS has one. Downloads are started here rather than by the updater
// itself, so that a version that was rolled back is never fetched again.

export interface ElectronUpdateFacilityOptions {
  feed_url: string;
  skipped_versions?(): string[];
}

export function create_electron_update_facility(updater: AppUpdater, options: ElectronUpdateFacilityOptions): UpdateFacility {
  const events = create_listeners<FacilityEvent>();
  const logs = create_listeners<string>();
  let auto_download = false;
  let in_flight: Promise<void> | null = null;

  updater.setFeedURL({ provider: 'generic', url: options.feed_url });
  updater.autoDownload = false;
  updater.allowDowngrade = false;
  updater.logger = {
    info: (message?: unknown) => logs.emit(String(message)),
    warn: (message?: unknown) => logs.emit(String(message)),
    error: (message?: unknown) => logs.emit(String(message)),
    debug: (message: string) => logs.emit(message),
  };

  const download = (): Promise<void> => {
    in_flight ??= updater
      .downloadUpdate()
      .then(() => undefined)
      .finally(() => {
        in_flight = null;
      });
    return in_flight;
  };

  const on_checking = () => events.emit({ kind: 'checking' });
  const on_available = (info: UpdateInfo) => {
    if (options.skipped_versions?.().includes(info.version)) {
      logs.emit(`${info.version} was rolled back; not offered`);
      events.emit({ kind: 'not_available' });
      return;
    }
    events.emit({ kind: 'available', version: info.version });
    if (auto_download) download().catch(() => {});
  };
  const on_not_available = (info: UpdateInfo) => events.emit({ kind: 'not_available', version: info.version });
  const on_progress = (p: ProgressInfo) =>
    events.emit({ kind: 'progress', percent: p.percent, bytes_per_second: p.bytesPerSecond, transferred: p.transferred, total: p.total });
  const on_downloaded = (info: UpdateDownloadedEvent) => events.emit({ kind: 'downloaded', version: info.version });
  const on_error = (err: Error) => events.emit({ kind: 'error', message: message_of(err) });

  updater.on('checking-for-update', on_checking);
  updater.on('update-available', on_available);
  updater.on('update-not-available', on_not_available);
  updater.on('download-progress', on_progress);
  updater.on('update-downloaded', on_downloaded);
  updater.on('error', on_error);

  return {
    set_auto_download(on) {
      auto_download = on;
    },
    set_install_on_quit(on) {
      updater.autoInstallOnAppQuit = on;
    },
    async check() {
      await updater.checkForUpdates();
    },
    download,
    quit_and_install() {
      // Silent, and the agent is started again afterwards.
      updater.quitAndInstall(true, true);
    },
    on_event: (listener) => events.add(listener),
    on_log: (listener) => logs.add(listener),
    dispose() {
      updater.off('checking-for-update', on_checking);
      updater.off('update-available', on_available);
      updater.off('update-not-available', on_not_available);
      updater.off('download-progress', on_progress);
      updater.off('update-downloaded', on_downloaded);
      updater.off('error', on_error);
    },
  };
}

/** Loads the maintained updater only inside the Electron runtime. */
export async function load_electron_update_facility(options: ElectronUpdateFacilityOptions): Promise<UpdateFacility> {
  const module = await import('electron-updater');
  const updater = (module as unknown as { autoUpdater?: AppUpdater; default?: { autoUpdater: AppUpdater } }).autoUpdater ?? module.default.autoUpdater;
  return create_electron_update_facility(updater, options);
}
