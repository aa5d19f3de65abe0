import { DEFAULT_SETTINGS } from '../../../shared/settings_defaults.ts';
import type { DiscoveryProtocol, LocalInterface, TovrinApi, UserSettings } from '../../../shared/ui_bridge_contract.ts';

// The settings page's rules, apart from drawing: the page's copy of the
// settings written through at once and taken back when the core refuses it,
// the protocol list that never empties, the subnet rules, the quiet-hours
// options and the branch reply.

export const PAGE_DEFAULTS: Readonly<UserSettings> = DEFAULT_SETTINGS;

export const PROTOCOLS: readonly { value: DiscoveryProtocol; label: string }[] = [
  { value: 'sadp', label: 'SADP (Hikvision)' },
  { value: 'onvif', label: 'ONVIF (kameralar)' },
  { value: 'mdns', label: 'mDNS / Bonjour' },
  { value: 'ssdp', label: 'SSDP / UPnP' },
  { value: 'arp', label: 'ARP (lokal tarmoq)' },
];

export const HOUR_OPTIONS: readonly { value: string; label: string }[] = Array.from({ length: 24 }, (_, hour) => {
  const text = `${String(hour).padStart(2, '0')}:00`;
  return { value: text, label: text };
});

export const SCAN_SPEEDS = ['realtime', 'fast', 'normal', 'slow'] as const;
export const UPDATE_CHANNELS = ['stable', 'beta'] as const;

export const MANUAL_SUBNET_WRITE_MS = 600;
export const RESET_ARM_MS = 3000;
export const RESET_SETTLE_MS = 600;

function fresh_defaults(): UserSettings {
  return structuredClone(PAGE_DEFAULTS) as UserSettings;
}

function is_settings(value: unknown): value is UserSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

function is_accepted(reply: unknown): reply is { ok: true; settings: UserSettings } {
  return typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true && is_settings((reply as { settings?: unknown }).settings);
}

/** The page's copy of the settings and its write-through; `use_settings` draws it. */
export class SettingsModel {
  private settings: UserSettings = fresh_defaults();
  private loading = true;
  private failed = false;
  private alive = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly api: () => TovrinApi) {}

  get_settings(): UserSettings {
    return this.settings;
  }

  is_loading(): boolean {
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api().settings.get();
      if (this.alive && is_settings(reply)) this.settings = reply;
    } catch {
      // The defaults stay on screen.
    }
    if (!this.alive) return;
    this.loading = false;
    this.changed();
  }

  /** The last write was refused or failed; the page shows it until a write lands. */
  has_failed(): boolean {
    return this.failed;
  }

  /**
   * Moves the control at once, then writes; the core's record replaces the copy
   * when it answers. A write the core refuses changes nothing there, and one
   * that fails may not have landed: either way the page shows what is stored.
   */
  async update(patch: Partial<UserSettings>): Promise<void> {
    const before = this.settings;
    this.settings = { ...this.settings, ...patch };
    this.changed();
    let reply: unknown = null;
    try {
      reply = await this.api().settings.update(patch);
    } catch {
      // Treated as refused below.
    }
    if (!this.alive) return;
    if (is_accepted(reply)) {
      this.settings = reply.settings;
      this.failed = false;
      this.changed();
      return;
    }
    this.failed = true;
    await this.restore(patch, before);
  }

  private async restore(patch: Partial<UserSettings>, before: UserSettings): Promise<void> {
    try {
      const stored = await this.api().settings.get();
      if (!this.alive) return;
      if (is_settings(stored)) {
        this.settings = stored;
        this.changed();
        return;
      }
    } catch {
      // Unreadable: take back this change alone.
    }
    if (!this.alive) return;
    const reverted: Record<string, unknown> = { ...this.settings };
    for (const key of Object.keys(patch)) reverted[key] = (before as unknown as Record<string, unknown>)[key];
    this.settings = reverted as unknown as UserSettings;
    this.changed();
  }

  async reset(): Promise<void> {
    try {
      const reply = await this.api().settings.reset();
      if (this.alive && is_settings(reply)) {
        this.settings = reply;
        this.failed = false;
        this.changed();
      }
    } catch {
      // Nothing changes.
    }
  }

  /** The page is shown (again: a development build mounts twice). */
  attach(): void {
    this.alive = true;
  }

  /** The page was left: late replies no longer touch it (writes already sent still land). */
  detach(): void {
    this.alive = false;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The new protocol list, or null when the change would leave none. */
export function toggle_protocol(current: readonly DiscoveryProtocol[], protocol: DiscoveryProtocol, checked: boolean): DiscoveryProtocol[] | null {
  if (checked) return current.includes(protocol) ? null : [...current, protocol];
  if (!current.includes(protocol)) return null;
  const next = current.filter((p) => p !== protocol);
  return next.length === 0 ? null : next;
}

export interface AutoSubnet {
  text: string;
  primary: string | null;
}

export function auto_subnet(interfaces: unknown): AutoSubnet {
  if (!Array.isArray(interfaces) || interfaces.length === 0) return { text: '', primary: null };
  const cidrs = (interfaces as LocalInterface[]).map((item) => `${item.network}/${item.cidr}`);
  return { text: cidrs.join(', '), primary: cidrs[0] ?? null };
}

/** Turning automatic subnets on adopts the primary one as the manual subnet, in one write. */
export function subnet_auto_patch(on: boolean, primary: string | null, manual_subnet: string): Partial<UserSettings> {
  if (on && primary !== null && primary !== manual_subnet) return { subnet_auto: true, manual_subnet: primary };
  return { subnet_auto: on };
}

/**
 * A blank field writes no value (null: an absent key would not cross the
 * bridge at all); the scan then takes the interfaces' subnets.
 */
export function manual_subnet_patch(edit_text: string): Partial<UserSettings> {
  const trimmed = edit_text.trim();
  return { manual_subnet: trimmed === '' ? null : trimmed } as unknown as Partial<UserSettings>;
}

/** The stored manual subnet as the field shows it. */
export function manual_subnet_text(settings: Pick<UserSettings, 'manual_subnet'>): string {
  return typeof settings.manual_subnet === 'string' ? settings.manual_subnet : '';
}

/** Writes the manual subnet 600 ms after the last keystroke, even once the page is gone. */
export class ManualSubnetWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly write: (patch: Partial<UserSettings>) => void) {}

  typed(edit_text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write(manual_subnet_patch(edit_text));
    }, MANUAL_SUBNET_WRITE_MS);
  }

  pending(): boolean {
    return this.timer !== null;
  }
}

export function dnd_range_shown(settings: Pick<UserSettings, 'notifications' | 'dnd_enabled'>): boolean {
  return settings.notifications === true && settings.dnd_enabled === true;
}

export type ResetPhase = 'idle' | 'armed' | 'resetting';

/** The reset button: the first click arms it for 3 s, the second resets. */
export class ResetButton {
  private phase: ResetPhase = 'idle';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly reset: () => Promise<void>,
    private readonly on_change: (phase: ResetPhase) => void,
  ) {}

  get_phase(): ResetPhase {
    return this.phase;
  }

  click(): void {
    if (this.phase === 'resetting') return;
    this.clear_timer();
    if (this.phase === 'idle') {
      this.set('armed');
      this.timer = setTimeout(() => this.set('idle'), RESET_ARM_MS);
      return;
    }
    this.set('resetting');
    void this.reset().catch(() => undefined);
    this.timer = setTimeout(() => this.set('idle'), RESET_SETTLE_MS);
  }

  dispose(): void {
    this.clear_timer();
  }

  private clear_timer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(phase: ResetPhase): void {
    this.timer = null;
    this.phase = phase;
    this.on_change(phase);
  }
}

export interface Branch {
  id: string;
  name: string;
  address: string | null;
  logo_url: string | null;
}

export interface BranchList {
  branches: Branch[];
  selected_branch_id: string | null;
}

const text_or_null = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The cloud's reply, passed through by the core; anything unreadable counts as no branches. */
export function read_branch_list(reply: unknown): BranchList {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { branches: [], selected_branch_id: null };
  const record = reply as Record<string, unknown>;
  const raw = Array.isArray(record.branches) ? record.branches : [];
  const branches: Branch[] = [];
  for (const item of raw) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    const id = typeof entry.id === 'number' ? String(entry.id) : text_or_null(entry.id);
    if (id === null) continue;
    branches.push({ id, name: typeof entry.name === 'string' ? entry.name : '', address: text_or_null(entry.address), logo_url: text_or_null(entry.logo_url) });
  }
  const selected = typeof record.selected_branch_id === 'number' ? String(record.selected_branch_id) : text_or_null(record.selected_branch_id);
  return { branches, selected_branch_id: selected };
}

export function selected_branch(list: BranchList): Branch | null {
  return list.branches.find((branch) => branch.id === list.selected_branch_id) ?? null;
}

/** The first letters of the first two words, in capitals; empty when there are none. */
export function branch_initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word).find((ch) => /\p{L}|\p{N}/u.test(ch)) ?? '')
    .join('')
    .toLocaleUpperCase();
}

/** A drop-down shows the raw value when no option has it. */
export function option_label(options: readonly { value: string; label: string }[], value: string): string {
  return options.find((option) => option.value === value)?.label ?? value;
}
