import type { AgentStatus, BridgeStatus, ProfilePart, SafeConfig, SystemInfo } from '../../../shared/ui_bridge_contract.ts';
import type { AgentConfig } from '../../core/identity_store.ts';
import { is_record } from '../../core/payload.ts';

// The records the page reads about the agent; never the token.

export function build_safe_config(config: AgentConfig): SafeConfig {
  return {
    tenant_key: config.tenant_key,
    cloud_url: config.cloud_url,
    install_id: config.install_id,
    paired_at: config.paired_at,
    theme: config.theme,
    tenant_id: config.tenant_id,
    device_id: config.device_id,
    authorized_at: config.authorized_at,
    authorized: config.tovrin_token !== null,
  };
}

function profile_part(profile: Record<string, unknown> | null, key: 'user' | 'tenant' | 'device'): ProfilePart | null {
  const value = profile?.[key];
  return is_record(value) ? value : null;
}

export interface StatusInputs {
  status: BridgeStatus;
  config: AgentConfig;
  profile: Record<string, unknown> | null;
  version: string;
  platform: string;
  portal_url: string;
  api_url: string;
}

export function build_agent_status(input: StatusInputs): AgentStatus {
  return {
    status: input.status,
    config: build_safe_config(input.config),
    user: profile_part(input.profile, 'user'),
    tenant: profile_part(input.profile, 'tenant'),
    device: profile_part(input.profile, 'device'),
    version: input.version,
    platform: input.platform,
    portal_url: input.portal_url,
    api_url: input.api_url,
  };
}

export function os_label(platform: string): SystemInfo['os'] {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

export interface SystemInputs {
  app_version: string;
  platform: string;
  arch: string;
  locale: string;
  runtime_versions: SystemInfo['runtime_versions'];
}

export function build_system_info(input: SystemInputs): SystemInfo {
  return {
    app_version: input.app_version,
    os: os_label(input.platform),
    arch: input.arch,
    locale: input.locale,
    runtime_versions: { ...input.runtime_versions },
  };
}

/** The OS user-interface locale as far as Node can tell. */
export function os_locale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
