import { arch, hostname, networkInterfaces, release, type NetworkInterfaceInfo } from 'node:os';

// What the heartbeat reports about the computer the agent runs on.

export interface HostMeta {
  platform: string;
  app_version: string;
  hostname: string | null;
  os_version: string | null;
  arch: string;
  local_ip: string | null;
  mac: string | null;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The OS facts, replaceable in tests. */
export interface HostFacts {
  platform: string;
  arch: string;
  hostname(): string;
  release(): string;
  interfaces(): InterfaceTable;
}

export const os_host_facts: HostFacts = {
  platform: process.platform,
  arch: arch(),
  hostname,
  release,
  interfaces: networkInterfaces,
};

const ZERO_MAC = '00:00:00:00:00:00';

function is_ipv4(info: NetworkInterfaceInfo): boolean {
  // Some Node versions reported the family as the number 4.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/** The first IPv4 address, in the OS's interface order, that is neither internal nor link-local. */
export function pick_local_ipv4(table: InterfaceTable): { local_ip: string | null; mac: string | null } {
  for (const infos of Object.values(table)) {
    for (const info of infos ?? []) {
      if (!is_ipv4(info) || info.internal || info.address.startsWith('169.254.')) continue;
      const mac = info.mac && info.mac !== ZERO_MAC ? info.mac : null;
      return { local_ip: info.address, mac };
    }
  }
  return { local_ip: null, mac: null };
}

function text_or_null(read: () => string): string | null {
  try {
    const value = read();
    return value ? value : null;
  } catch {
    return null;
  }
}

export function read_hostname(facts: HostFacts = os_host_facts): string | null {
  return text_or_null(() => facts.hostname());
}

export function collect_host_meta(app_version: string, facts: HostFacts = os_host_facts): HostMeta {
  let table: InterfaceTable = {};
  try {
    table = facts.interfaces();
  } catch {
    // no interface list: report no address
  }
  const { local_ip, mac } = pick_local_ipv4(table);
  return {
    platform: facts.platform,
    app_version,
    hostname: read_hostname(facts),
    os_version: text_or_null(() => facts.release()),
    arch: facts.arch,
    local_ip,
    mac,
  };
}
