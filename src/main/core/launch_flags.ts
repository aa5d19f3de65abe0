// The arguments that mark a launch as automated. The launch gate reads them;
// the autostart entry, the OS watchdog and the updater pass them.

export const WATCHDOG_FLAG = '--watchdog';
export const AUTOSTART_FLAG = '--autostart';
export const LEGACY_LINUX_AUTOSTART_FLAG = '--hidden';
export const NSIS_UPDATED_FLAG = '--updated';
