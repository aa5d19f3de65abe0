import type { DiscoveredDevice, InventoryChange, ScanSummary, TovrinApi, Unsubscribe } from '../../../shared/ui_bridge_contract.ts';

// The page-wide mirror of the core's scan. It outlives the Scanner page, so
// leaving the tab and coming back shows the list at once and starts nothing.
// It follows whichever scan runs: the core pushes the live inventory of its
// own background scan too, and a scan this page started also reports to it
// directly.

export const STOP_WAIT_CHECKS = 20;
export const STOP_WAIT_INTERVAL_MS = 100;

export interface ScannerStoreOptions {
  /** The bridge, looked up on each use: the page may get it after the store exists. */
  api: () => TovrinApi;
  sleep?: (ms: number) => Promise<void>;
}

const default_sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function failure_text(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err !== '' ? err : 'unknown_error';
}

function has_ip(value: unknown): value is { ip: string } {
  return typeof value === 'object' && value !== null && typeof (value as { ip?: unknown }).ip === 'string';
}

export class ScannerStore {
  private devices = new Map<string, DiscoveredDevice>();
  private scanning = false;
  private error: string | null = null;
  private readonly listeners = new Set<() => void>();
  /** Counts notifications, so a screen can tell whether anything changed. */
  private revision = 0;
  private ipc_attached = false;
  /** The scan whose inventory the list shows, once known. */
  private mirrored: string | null = null;
  /** Scans this page stopped: whatever they still send is stale. */
  private readonly retired = new Set<string>();
  private start_memo: Promise<void> | null = null;
  private readonly off_handlers: Unsubscribe[] = [];
  private readonly api: () => TovrinApi;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ScannerStoreOptions) {
    this.api = options.api;
    this.sleep = options.sleep ?? default_sleep;
  }

  /** Subscribes once to the core's scanner events; they are never ended. */
  attach_ipc(): void {
    if (this.ipc_attached) return;
    const scanner = this.api().scanner;
    this.ipc_attached = true;
    this.off_handlers.push(
      scanner.onDevice((device) => {
        if (!has_ip(device)) return;
        this.devices.set(device.ip, device);
        this.notify();
      }),
      scanner.onDeviceRemoved((removed) => {
        if (!has_ip(removed) || !this.devices.delete(removed.ip)) return;
        this.notify();
      }),
      scanner.onProgress(() => this.notify()),
      scanner.onComplete((summary) => this.apply_summary(summary)),
      scanner.onInventory((change) => this.apply_change(change)),
    );
  }

  /** Makes sure a scan runs in the core. Memoised: a failed start waits for `restart`. */
  ensure_running(): Promise<void> {
    this.start_memo ??= this.start_attempt();
    return this.start_memo;
  }

  async restart(): Promise<void> {
    this.start_memo = null;
    if (this.mirrored !== null) this.retired.add(this.mirrored);
    this.mirrored = null;
    const scanner = this.api().scanner;
    try {
      await scanner.stop();
    } catch {
      // Whatever is still running shows in the checks below.
    }
    for (let check = 1; check <= STOP_WAIT_CHECKS; check++) {
      let active: string | null;
      try {
        active = await scanner.activeId();
      } catch {
        active = null;
      }
      if (active === null || active === undefined) break;
      if (check < STOP_WAIT_CHECKS) await this.sleep(STOP_WAIT_INTERVAL_MS);
    }
    this.devices.clear();
    this.error = null;
    this.scanning = true;
    this.notify();
    await this.ensure_running();
  }

  get_devices(): DiscoveredDevice[] {
    return [...this.devices.values()];
  }

  get_scanning(): boolean {
    return this.scanning;
  }

  get_error(): string | null {
    return this.error;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get_revision(): number {
    return this.revision;
  }

  notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken screen must not keep the others stale.
      }
    }
  }

  private async start_attempt(): Promise<void> {
    try {
      this.attach_ipc();
      const scanner = this.api().scanner;
      const active = await scanner.activeId();
      if (active !== null && active !== undefined) {
        this.follow(active);
        try {
          const snapshot = await scanner.activeDevices();
          if (Array.isArray(snapshot)) for (const device of snapshot) if (has_ip(device)) this.devices.set(device.ip, device);
        } catch {
          // The list fills from later events or the next restart.
        }
        this.scanning = true;
        this.error = null;
        this.notify();
        return;
      }
      this.error = null;
      this.scanning = true;
      this.notify();
      const reply = await scanner.start({});
      if (reply?.ok === true && typeof reply.scan_id === 'string') this.follow(reply.scan_id);
      else {
        this.scanning = false;
        this.error = (reply && 'message' in reply && typeof reply.message === 'string' && reply.message) || 'unknown_error';
        this.notify();
      }
    } catch (err) {
      this.scanning = false;
      this.error = failure_text(err);
      this.notify();
    }
  }

  /** Takes up a scan whose inventory is new to the list: the earlier scan's devices went with it. */
  private follow(scan_id: string): void {
    // The core names it as its active scan: whatever this page thought of it before, it is current.
    this.retired.delete(scan_id);
    if (this.mirrored === scan_id) return;
    if (this.mirrored !== null) this.devices.clear();
    this.mirrored = scan_id;
  }

  private apply_change(change: InventoryChange): void {
    if (!change || typeof change.scan_id !== 'string' || this.retired.has(change.scan_id)) return;
    if (change.kind === 'complete') {
      if (change.scan_id === this.mirrored) this.apply_summary(change.summary);
      return;
    }
    let changed = false;
    if (change.scan_id !== this.mirrored) {
      // Every device of a scan is announced as it is found, so its inventory starts empty here too.
      this.mirrored = change.scan_id;
      this.devices.clear();
      // A scan runs after all: a refused start of this page is history.
      this.scanning = true;
      this.error = null;
      changed = true;
    }
    if (change.kind === 'device' && has_ip(change.device)) {
      this.devices.set(change.device.ip, change.device);
      changed = true;
    } else if (change.kind === 'device_removed' && has_ip(change)) {
      changed = this.devices.delete(change.ip) || changed;
    }
    if (changed) this.notify();
  }

  private apply_summary(summary: ScanSummary): void {
    // A scan this page has stopped or left behind must not bring its list back.
    if (summary && typeof summary.scan_id === 'string' && (this.retired.has(summary.scan_id) || (this.mirrored !== null && summary.scan_id !== this.mirrored))) return;
    this.scanning = false;
    this.devices = new Map();
    if (summary && Array.isArray(summary.devices)) for (const device of summary.devices) if (has_ip(device)) this.devices.set(device.ip, device);
    this.notify();
  }
}

let page_store: ScannerStore | null = null;

/** The one store of this page, made on first use. */
export function get_scanner_store(api: () => TovrinApi): ScannerStore {
  page_store ??= new ScannerStore({ api });
  return page_store;
}

/** Tests start each page life afresh. */
export function forget_scanner_store(): void {
  page_store = null;
}
