// The one contract between the core and the page: every operation the page
// may call, every event the core may push, and the records that cross. The
// page imports nothing else of the core, so this module imports nothing and
// uses no Node or DOM type.

export interface CommandResult {
  ok: boolean;
  message?: string;
  data?: unknown;
}

export type BridgeStatus = 'no_key' | 'connecting' | 'connected' | 'disconnected';
export type Theme = 'light' | 'dark';

/** The identity record without the token. */
export interface SafeConfig {
  tenant_key: string | null;
  cloud_url: string;
  install_id: string;
  paired_at: string | null;
  theme: Theme;
  tenant_id: string | null;
  device_id: string | null;
  authorized_at: string | null;
  /** A token is stored, whether or not it can be decrypted. */
  authorized: boolean;
}

export type ProfilePart = Record<string, unknown>;

export interface AgentStatus {
  status: BridgeStatus;
  config: SafeConfig;
  user: ProfilePart | null;
  tenant: ProfilePart | null;
  device: ProfilePart | null;
  version: string;
  platform: string;
  portal_url: string;
  api_url: string;
}

export interface SystemInfo {
  app_version: string;
  os: 'macOS' | 'Windows' | 'Linux';
  arch: string;
  locale: string;
  /** Versions of the runtime that carries the core and the page; not shown. */
  runtime_versions: { shell: string; node: string; chrome: string };
}

export interface QuitGate {
  required: boolean;
  locked: boolean;
  retry_in_sec: number;
  attempts_left: number;
}

/** `quitConfirm` and `logout` of `auth`: a refusal carries the gate. */
export interface GatedResult extends CommandResult {
  gate?: QuitGate;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'up_to_date' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  current_version: string;
  latest_version?: string;
  progress_percent?: number;
  bytes_per_second?: number;
  transferred?: number;
  total?: number;
  error?: string;
  /** Versions that failed to come up after an install and were rolled back; never offered again. */
  skipped_versions?: string[];
}

export interface SoundRequest {
  reason: 'update';
  version: string;
}

export type PairErrorReason =
  | 'invalid_code'
  | 'offline'
  | 'rate_limited'
  | 'wrong_machine'
  | 'conflict'
  | 'expired'
  | 'rejected'
  | 'failed';

export type PairState =
  | { phase: 'idle' }
  | { phase: 'submitting' }
  | { phase: 'waiting' }
  | { phase: 'done'; device_name: string | null; branch_name: string | null; tenant_name: string | null }
  | { phase: 'error'; reason: PairErrorReason; retry_after?: number };

export type CloseBehavior = 'tray' | 'quit';
export type ScanSpeed = 'realtime' | 'fast' | 'normal' | 'slow';
export type DiscoveryProtocol = 'sadp' | 'onvif' | 'mdns' | 'ssdp' | 'arp';
export type UpdateChannel = 'stable' | 'beta';

export interface UserSettings {
  auto_start: boolean;
  close_behavior: CloseBehavior;
  confirm_before_exit: boolean;
  notifications: boolean;
  scan_speed: ScanSpeed;
  enabled_protocols: DiscoveryProtocol[];
  subnet_auto: boolean;
  manual_subnet: string;
  notify_new_device: boolean;
  notify_update: boolean;
  notify_disconnect: boolean;
  notification_sound: boolean;
  dnd_enabled: boolean;
  dnd_start: string;
  dnd_end: string;
  auto_update: boolean;
  update_channel: UpdateChannel;
  telemetry_enabled: boolean;
  crash_report_enabled: boolean;
  /** Absent after a reset: the next start migrates once more. */
  settings_revision?: number;
  /** Keys beyond the table are kept and written back unchecked. */
  [key: string]: unknown;
}

/** A refused update changes nothing: a known key of the wrong kind, or a record past its size bound. */
export type SettingsUpdateResult = { ok: true; settings: UserSettings } | { ok: false; message: 'invalid_patch' | 'invalid_setting' | 'settings_too_large' };

export interface LocalInterface {
  name: string;
  address: string;
  netmask: string;
  cidr: number;
  network: string;
  broadcast: string;
  total_hosts: number;
}

export type DeviceKind = 'camera' | 'access_control' | 'router' | 'printer' | 'cast' | 'server' | 'computer' | 'iot' | 'tv' | 'unknown';
export type DeviceSource = 'arp' | 'sadp' | 'onvif' | 'ssdp' | 'mdns' | 'icmp' | 'tcp';

export interface PortEntry {
  port: number;
  service: string | null;
}

export interface HikInfo {
  device_type: string;
  serial: string;
  firmware: string;
  model: string;
  http_port: number | null;
}

export interface DiscoveredDevice {
  ip: string;
  mac: string | null;
  hostname: string | null;
  vendor: string | null;
  type: DeviceKind;
  ports: PortEntry[];
  services: string[];
  sources: DeviceSource[];
  hik: HikInfo | null;
  first_seen_at: number;
  last_seen_at: number;
  consecutive_failures: number;
  latency_ms: number | null;
}

/** A device as first seen: its address and nothing learned yet. */
export function new_device_record(ip: string, seen_at: number): DiscoveredDevice {
  return {
    ip,
    mac: null,
    hostname: null,
    vendor: null,
    type: 'unknown',
    ports: [],
    services: [],
    sources: [],
    hik: null,
    first_seen_at: seen_at,
    last_seen_at: seen_at,
    consecutive_failures: 0,
    latency_ms: null,
  };
}

/** Any subset of the scan options; unknown keys and wrong types are ignored by the core. */
export interface ScanOptions {
  tcp_timeout_ms?: number;
  icmp_timeout_ms?: number;
  concurrency?: number;
  passive_listen_ms?: number;
  subnet_cidr_override?: string;
  enable_sadp?: boolean;
  enable_onvif?: boolean;
  enable_mdns?: boolean;
  enable_ssdp?: boolean;
  enable_arp?: boolean;
  continuous?: boolean;
}

export type StartScanResult = { ok: true; scan_id: string } | { ok: false; message: string };

export interface ScanProgress {
  scan_id: string;
  phase: 'discover' | 'enrich' | 'monitoring';
  total: number;
  probed: number;
  found: number;
  elapsed_ms: number;
}

export interface ScanSummary {
  scan_id: string;
  started_at: number;
  finished_at: number;
  duration_ms: number;
  subnets: string[];
  devices: DiscoveredDevice[];
  cancelled: boolean;
}

export interface CameraDeviceInfo {
  device_name?: string;
  model?: string;
  serial?: string;
  firmware?: string;
  mac?: string;
  device_type?: string;
}

export interface CameraTestResult {
  ok: boolean;
  alive: boolean;
  http_port: number | null;
  rtsp_open: boolean;
  needs_auth: boolean;
  isapi_status: number | null;
  device_info: CameraDeviceInfo | null;
  web_ui_url: string | null;
  message?: string;
}

/**
 * A change of the live inventory, from whichever scan runs (the agent's own
 * background scan included), pushed to every window. A new `scan_id` means a
 * new inventory: the earlier scan's devices are gone with it.
 */
export type InventoryChange =
  | { scan_id: string; kind: 'device'; device: DiscoveredDevice }
  | { scan_id: string; kind: 'device_removed'; ip: string }
  | { scan_id: string; kind: 'complete'; summary: ScanSummary };

/** A device address as the page sends it; the core checks both fields. */
export interface DeviceAddress {
  ip: string;
  port?: number;
}

export type TestPrintResult = { ok: true; bytes_sent: number } | { ok: false; message: string };

/** Every operation by its wire name: the argument list and the answer. */
export interface Operations {
  getStatus: { args: []; result: AgentStatus };
  setTheme: { args: [theme: string]; result: CommandResult };
  openExternal: { args: [url: string]; result: CommandResult };
  quit: { args: []; result: CommandResult };
  quitConfirm: { args: [pin?: string]; result: GatedResult };
  quitGate: { args: []; result: QuitGate };
  'update.getState': { args: []; result: UpdateState };
  'update.check': { args: []; result: UpdateState };
  'update.download': { args: []; result: UpdateState };
  'update.install': { args: []; result: CommandResult };
  'settings.get': { args: []; result: UserSettings };
  'settings.update': { args: [patch: Partial<UserSettings>]; result: SettingsUpdateResult };
  'settings.reset': { args: []; result: UserSettings };
  'system.info': { args: []; result: SystemInfo };
  'auth.logout': { args: [pin?: string]; result: GatedResult };
  'pairing.start': { args: [code: string]; result: PairState };
  'pairing.cancel': { args: []; result: CommandResult };
  /** The cloud's record (`branches`, `selected_branch_id`) as it came, or null. */
  'branches.list': { args: []; result: unknown };
  'scanner.interfaces': { args: []; result: LocalInterface[] };
  'scanner.start': { args: [options?: ScanOptions]; result: StartScanResult };
  'scanner.stop': { args: [scan_id?: string]; result: CommandResult };
  'scanner.activeId': { args: []; result: string | null };
  'scanner.activeDevices': { args: []; result: DiscoveredDevice[] };
  'scanner.activeSubnets': { args: []; result: string[] };
  'printer.testPrint': { args: [address: DeviceAddress]; result: TestPrintResult };
  'camera.test': { args: [address: DeviceAddress]; result: CameraTestResult | (CommandResult & { alive: false }) };
  'camera.openWebUI': { args: [address: DeviceAddress]; result: CommandResult };
}

export type OperationName = keyof Operations;

export const OPERATION_NAMES: readonly OperationName[] = [
  'getStatus',
  'setTheme',
  'openExternal',
  'quit',
  'quitConfirm',
  'quitGate',
  'update.getState',
  'update.check',
  'update.download',
  'update.install',
  'settings.get',
  'settings.update',
  'settings.reset',
  'system.info',
  'auth.logout',
  'pairing.start',
  'pairing.cancel',
  'branches.list',
  'scanner.interfaces',
  'scanner.start',
  'scanner.stop',
  'scanner.activeId',
  'scanner.activeDevices',
  'scanner.activeSubnets',
  'printer.testPrint',
  'camera.test',
  'camera.openWebUI',
];

/** Every pushed event by its wire name and payload. */
export interface Events {
  'update.state': UpdateState;
  'notify.sound': SoundRequest;
  'quit.requested': undefined;
  'pairing.state': PairState;
  'scanner.device': DiscoveredDevice;
  'scanner.deviceRemoved': { ip: string };
  'scanner.progress': ScanProgress;
  'scanner.complete': ScanSummary;
  'scanner.inventory': InventoryChange;
}

export type EventName = keyof Events;

export const EVENT_NAMES: readonly EventName[] = [
  'update.state',
  'notify.sound',
  'quit.requested',
  'pairing.state',
  'scanner.device',
  'scanner.deviceRemoved',
  'scanner.progress',
  'scanner.complete',
  'scanner.inventory',
];

export type Unsubscribe = () => void;

/** What carries requests and events between page and core (a WebSocket, Electron's IPC). */
export interface BridgeTransport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  subscribe(event: EventName, listener: (payload: unknown) => void): Unsubscribe;
}

type Call<N extends OperationName> = (...args: Operations[N]['args']) => Promise<Operations[N]['result']>;
type On<E extends EventName> = (listener: (payload: Events[E]) => void) => Unsubscribe;

/** The API the page sees as `window.tovrin`, the same in both shells. */
export interface TovrinApi {
  getStatus: Call<'getStatus'>;
  setTheme: Call<'setTheme'>;
  openExternal: Call<'openExternal'>;
  quit: Call<'quit'>;
  quitConfirm: Call<'quitConfirm'>;
  quitGate: Call<'quitGate'>;
  onQuitRequested: On<'quit.requested'>;
  update: { getState: Call<'update.getState'>; check: Call<'update.check'>; download: Call<'update.download'>; install: Call<'update.install'>; on: On<'update.state'> };
  notify: { onSound: On<'notify.sound'> };
  settings: { get: Call<'settings.get'>; update: Call<'settings.update'>; reset: Call<'settings.reset'> };
  system: { info: Call<'system.info'> };
  auth: { logout: Call<'auth.logout'> };
  pairing: { start: Call<'pairing.start'>; cancel: Call<'pairing.cancel'>; on_state: On<'pairing.state'> };
  branches: { list: Call<'branches.list'> };
  scanner: {
    interfaces: Call<'scanner.interfaces'>;
    start: Call<'scanner.start'>;
    stop: Call<'scanner.stop'>;
    activeId: Call<'scanner.activeId'>;
    activeDevices: Call<'scanner.activeDevices'>;
    activeSubnets: Call<'scanner.activeSubnets'>;
    onDevice: On<'scanner.device'>;
    onDeviceRemoved: On<'scanner.deviceRemoved'>;
    onProgress: On<'scanner.progress'>;
    onComplete: On<'scanner.complete'>;
    /** The live inventory of whichever scan runs; the events above come only from a scan this window started. */
    onInventory: On<'scanner.inventory'>;
  };
  printer: { testPrint: Call<'printer.testPrint'> };
  camera: { test: Call<'camera.test'>; openWebUI: Call<'camera.openWebUI'> };
}

/** Builds the page's API over a transport; both shells expose the result. */
export function create_tovrin_api(transport: BridgeTransport): TovrinApi {
  const call =
    <N extends OperationName>(name: N): Call<N> =>
    (...args) =>
      transport.invoke(name, args) as Promise<Operations[N]['result']>;
  const on =
    <E extends EventName>(name: E): On<E> =>
    (listener) =>
      transport.subscribe(name, (payload) => listener(payload as Events[E]));
  return {
    getStatus: call('getStatus'),
    setTheme: call('setTheme'),
    openExternal: call('openExternal'),
    quit: call('quit'),
    quitConfirm: call('quitConfirm'),
    quitGate: call('quitGate'),
    onQuitRequested: on('quit.requested'),
    update: { getState: call('update.getState'), check: call('update.check'), download: call('update.download'), install: call('update.install'), on: on('update.state') },
    notify: { onSound: on('notify.sound') },
    settings: { get: call('settings.get'), update: call('settings.update'), reset: call('settings.reset') },
    system: { info: call('system.info') },
    auth: { logout: call('auth.logout') },
    pairing: { start: call('pairing.start'), cancel: call('pairing.cancel'), on_state: on('pairing.state') },
    branches: { list: call('branches.list') },
    scanner: {
      interfaces: call('scanner.interfaces'),
      start: call('scanner.start'),
      stop: call('scanner.stop'),
      activeId: call('scanner.activeId'),
      activeDevices: call('scanner.activeDevices'),
      activeSubnets: call('scanner.activeSubnets'),
      onDevice: on('scanner.device'),
      onDeviceRemoved: on('scanner.deviceRemoved'),
      onProgress: on('scanner.progress'),
      onComplete: on('scanner.complete'),
      onInventory: on('scanner.inventory'),
    },
    printer: { testPrint: call('printer.testPrint') },
    camera: { test: call('camera.test'), openWebUI: call('camera.openWebUI') },
  };
}

/** Wire frames of the Node shell's WebSocket bridge (Electron uses its own IPC). */
export type ClientFrame = { id: number; op: string; args: unknown[] };
export type ServerFrame = { id: number; result: unknown } | { event: string; payload: unknown };
