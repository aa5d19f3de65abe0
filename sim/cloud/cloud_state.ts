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

export class CloudState {
  /** Device tokens the cloud accepts, by token. */
  readonly devices = new Map<string, DeviceRecord>();
  /** Everything the agents sent on the relay, in arrival order. */
  readonly received: RecordedEvent[] = [];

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
}
