import type { UserSettings } from './ui_bridge_contract.ts';

// The user's settings before any change, shared by the core's store and the
// page. The order is the order of settings.json.

export const DEFAULT_SETTINGS: Readonly<UserSettings> = Object.freeze({
  auto_start: true,
  close_behavior: 'tray',
  confirm_before_exit: true,
  notifications: true,
  scan_speed: 'normal',
  enabled_protocols: Object.freeze(['sadp', 'onvif', 'mdns', 'ssdp', 'arp']) as UserSettings['enabled_protocols'],
  subnet_auto: true,
  manual_subnet: '192.168.1.0/24',
  notify_new_device: true,
  notify_update: true,
  notify_disconnect: true,
  notification_sound: true,
  dnd_enabled: false,
  dnd_start: '22:00',
  dnd_end: '08:00',
  auto_update: true,
  update_channel: 'stable',
  telemetry_enabled: false,
  crash_report_enabled: true,
} satisfies UserSettings);
