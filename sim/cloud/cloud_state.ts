import { randomBytes, randomInt } from 'node:crypto';

// What the simulated cloud knows and has seen. Shared by its relay server and
// its HTTP API so that a token issued by one is accepted by the other.

export interface DeviceRecord {
  token: string;
  tenant_id: string;
  device_id: string;
}

export interface RecordedEvent {
  at: number;
  socket_id: string;
  event: string;
  args: unknown[];
}

export interface Branch {
  id: string;
  name: string;
  address: string | null;
  logo_url: string | null;
}

export interface TenantRecord {
  id: string;
  name: string;
  logo_url: string | null;
  /** The administrator whose panel issues the codes; the profile's `user`. */
  user: { id: string; email: string; name: string };
  branches: Branch[];
}

/** What the cloud keeps about a paired agent beside its token. */
export interface DeviceInfo {
  device_id: string;
  tenant_id: string;
  install_id: string | null;
  name: string;
  branch_id: string | null;
  quit_pin_hash: string | null;
  /** Merged into every heartbeat answer: `{}` leaves `settings` out, `{ settings: null }` sends null. */
  heartbeat_reply: Record<string, unknown>;
  platform: string | null;
  app_version: string | null;
  hostname: string | null;
}

export type PairCodeStatus = 'pending' | 'approved' | 'rejected' | 'expired' | 'collected';

export interface PairingCode {
  code: string;
  tenant_id: string;
  status: PairCodeStatus;
  created_at: number;
  expires_at: number;
  /** Only this installation may claim the code (`wrong_machine` for others). */
  bound_install_id: string | null;
  claimed_by: string | null;
  claim_secret_hash: string | null;
  claimed: { platform: unknown; app_version: unknown; hostname: unknown } | null;
  device_name: string | null;
  branch_id: string | null;
  /** Set when the agent collected its token. */
  device_id: string | null;
  /** Approved by itself this long after an agent claims it, as an administrator would; null: never. */
  approve_after_claim_ms: number | null;
}

export interface IssueCodeOptions {
  tenant_id?: string;
  /** Approve at once: the submit answers `approved`. */
  approve?: boolean;
  ttl_ms?: number;
  install_id?: string | null;
  device_name?: string | null;
  branch_id?: string | null;
  code?: string;
  approve_after_claim_ms?: number | null;
}

/** A canned answer for the next request(s) to a path. */
export interface Fault {
  method: string | null;
  path: string;
  status: number;
  headers: Record<string, string>;
  /** JSON body; `raw_body` wins when both are given. */
  body: unknown;
  raw_body: string | null;
  times: number;
}

export interface RequestRecord {
  at: number;
  method: string;
  path: string;
  authorization: string | null;
}

export interface HeartbeatRecord {
  at: number;
  device_id: string;
  body: unknown;
}

export const DEFAULT_TENANT_ID = 'tenant_1';
export const DEFAULT_CODE_TTL_MS = 10 * 60_000;

export interface CloudStateOptions {
  now?: () => number;
}

export class CloudState {
  /** Device tokens the cloud accepts, by token. */
  readonly devices = new Map<string, DeviceRecord>();
  /** Everything the agents sent on the relay, in arrival order. */
  readonly received: RecordedEvent[] = [];

  readonly tenants = new Map<string, TenantRecord>();
  /** Every device ever paired, by device id (revoked ones too). */
  readonly device_info = new Map<string, DeviceInfo>();
  readonly pair_codes = new Map<string, PairingCode>();
  readonly heartbeats: HeartbeatRecord[] = [];
  /** Every HTTP request, in arrival order. */
  readonly requests: RequestRecord[] = [];
  readonly faults: Fault[] = [];
  /** Submit rate limit: failed submits per installation within the window. */
  pair_rate_limit = { max_failures: 5, window_ms: 60_000 };
  readonly submit_failures = new Map<string, number[]>();
  /** The quit PIN hash a newly paired device starts with. */
  default_quit_pin_hash: string | null = null;

  readonly now: () => number;
  private next_device = 1;

  constructor(options: CloudStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.tenants.set(DEFAULT_TENANT_ID, {
      id: DEFAULT_TENANT_ID,
      name: 'Demo tenant',
      logo_url: null,
      user: { id: 'user_1', email: 'admin@tenant1.test', name: 'Demo Admin' },
      branches: [
        { id: 'branch_1', name: 'Main office', address: '1 Example Street', logo_url: null },
        { id: 'branch_2', name: 'Second office', address: '2 Example Street', logo_url: null },
      ],
    });
  }

  add_device(record: DeviceRecord): void {
    this.devices.set(record.token, record);
  }

  revoke_token(token: string): void {
    this.devices.delete(token);
  }

  device_for_token(token: unknown): DeviceRecord | undefined {
    return typeof token === 'string' ? this.devices.get(token) : undefined;
  }

  record(entry: RecordedEvent): void {
    this.received.push(entry);
  }

  tenant(id: string): TenantRecord {
    let tenant = this.tenants.get(id);
    if (!tenant) {
      tenant = {
        id,
        name: `Tenant ${id}`,
        logo_url: null,
        user: { id: `user_${id}`, email: `admin@${id}.test`, name: `Admin of ${id}` },
        branches: [{ id: `${id}_branch_1`, name: 'Office', address: null, logo_url: null }],
      };
      this.tenants.set(id, tenant);
    }
    return tenant;
  }

  /** The device's info, made with defaults for a device added by token alone. */
  info_for(record: DeviceRecord): DeviceInfo {
    let info = this.device_info.get(record.device_id);
    if (!info) {
      info = {
        device_id: record.device_id,
        tenant_id: record.tenant_id,
        install_id: null,
        name: `Agent ${record.device_id}`,
        branch_id: this.tenant(record.tenant_id).branches[0]?.id ?? null,
        quit_pin_hash: this.default_quit_pin_hash,
        heartbeat_reply: { settings: { auto_update: null, blocked: false } },
        platform: null,
        app_version: null,
        hostname: null,
      };
      this.device_info.set(record.device_id, info);
    }
    return info;
  }

  /** The device whose token is active, for an installation. */
  active_device_of_install(install_id: string): DeviceRecord | undefined {
    for (const record of this.devices.values()) {
      if (this.device_info.get(record.device_id)?.install_id === install_id) return record;
    }
    return undefined;
  }

  /** Issues a new token for a device, revoking its earlier ones. */
  issue_device(tenant_id: string, details: Partial<Omit<DeviceInfo, 'device_id'>> & { device_id?: string | null }): DeviceRecord {
    const device_id = details.device_id ?? `dev_${this.next_device++}`;
    for (const [token, record] of this.devices) if (record.device_id === device_id) this.devices.delete(token);
    const record: DeviceRecord = { token: `tvd_${randomBytes(24).toString('base64url')}`, tenant_id, device_id };
    this.add_device(record);
    const info = this.info_for(record);
    const { device_id: _ignored, ...rest } = details;
    Object.assign(info, rest, { tenant_id });
    return record;
  }

  issue_pair_code(options: IssueCodeOptions = {}): PairingCode {
    const code = options.code ?? this.fresh_code();
    const entry: PairingCode = {
      code,
      tenant_id: options.tenant_id ?? DEFAULT_TENANT_ID,
      status: options.approve ? 'approved' : 'pending',
      created_at: this.now(),
      expires_at: this.now() + (options.ttl_ms ?? DEFAULT_CODE_TTL_MS),
      bound_install_id: options.install_id ?? null,
      claimed_by: null,
      claim_secret_hash: null,
      claimed: null,
      device_name: options.device_name ?? null,
      branch_id: options.branch_id ?? null,
      device_id: null,
      approve_after_claim_ms: options.approve_after_claim_ms ?? null,
    };
    this.tenant(entry.tenant_id);
    this.pair_codes.set(code, entry);
    return entry;
  }

  /** The code with its time limit applied. */
  pair_code(code: string): PairingCode | undefined {
    const entry = this.pair_codes.get(code);
    if (entry && (entry.status === 'pending' || entry.status === 'approved') && this.now() >= entry.expires_at) {
      entry.status = 'expired';
    }
    return entry;
  }

  /** Moves a code on; false when it is unknown or already finished. */
  set_code_status(code: string, status: 'approved' | 'rejected' | 'expired'): boolean {
    const entry = this.pair_code(code);
    if (!entry || (entry.status !== 'pending' && entry.status !== 'approved')) return false;
    entry.status = status;
    return true;
  }

  code_for_claim(hash: string): PairingCode | undefined {
    for (const entry of this.pair_codes.values()) {
      if (entry.claim_secret_hash === hash) return this.pair_code(entry.code);
    }
    return undefined;
  }

  /** Applies a change to one device's info, or to every device's when `device_id` is null. */
  update_devices(device_id: string | null, change: (info: DeviceInfo) => void): number {
    const targets =
      device_id === null ? [...this.device_info.values()] : [this.device_info.get(device_id)].filter((i) => i !== undefined);
    for (const info of targets) change(info);
    return targets.length;
  }

  add_fault(fault: Partial<Fault> & { path: string; status: number }): void {
    this.faults.push({
      method: fault.method ?? null,
      path: fault.path,
      status: fault.status,
      headers: fault.headers ?? {},
      body: fault.body ?? null,
      raw_body: fault.raw_body ?? null,
      times: fault.times ?? 1,
    });
  }

  /** The first armed fault for a request, used up by one. */
  take_fault(method: string, path: string): Fault | undefined {
    const at = this.faults.findIndex((f) => f.path === path && (f.method === null || f.method === method));
    if (at < 0) return undefined;
    const fault = this.faults[at] as Fault;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(at, 1);
    return fault;
  }

  /** Seconds until an installation may submit again, or 0. */
  submit_blocked_for_s(install_id: string): number {
    const window_start = this.now() - this.pair_rate_limit.window_ms;
    const recent = (this.submit_failures.get(install_id) ?? []).filter((at) => at > window_start);
    this.submit_failures.set(install_id, recent);
    if (recent.length < this.pair_rate_limit.max_failures) return 0;
    const oldest = recent[0] ?? this.now();
    return Math.max(1, Math.ceil((oldest + this.pair_rate_limit.window_ms - this.now()) / 1000));
  }

  note_submit_failure(install_id: string): void {
    const list = this.submit_failures.get(install_id) ?? [];
    list.push(this.now());
    this.submit_failures.set(install_id, list);
  }

  private fresh_code(): string {
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const entry = this.pair_code(code);
      if (!entry || entry.status === 'collected' || entry.status === 'rejected' || entry.status === 'expired') {
        return code;
      }
    }
  }
}
