import { Building2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SystemInfo, UserSettings } from '../../../shared/ui_bridge_contract.ts';
import { useBridge } from '../../bridge.tsx';
import { message_key, useLocale, useT } from '../../i18n/i18n.tsx';
import type { MessageKey } from '../../i18n/messages.ts';
import { Checkbox, PrimaryButton, RadioGroup, Section, Select, SettingRow, TextInput, Toggle } from './controls.tsx';
import {
  auto_subnet,
  branch_initials,
  dnd_range_shown,
  HOUR_OPTIONS,
  manual_subnet_text,
  ManualSubnetWriter,
  PROTOCOLS,
  read_branch_list,
  ResetButton,
  SCAN_SPEEDS,
  selected_branch,
  subnet_auto_patch,
  toggle_protocol,
  UPDATE_CHANNELS,
  type AutoSubnet,
  type Branch,
  type BranchList,
  type ResetPhase,
} from './settings_logic.ts';

export interface SectionProps {
  settings: UserSettings;
  update: (patch: Partial<UserSettings>) => void;
}

interface SwitchRowProps {
  label_key: MessageKey;
  desc_key: MessageKey;
  value: boolean;
  on_change: (value: boolean) => void;
  disabled?: boolean;
}

/** A row with a switch; it is found by its key prefix (the label key without ".label"). */
function SwitchRow({ label_key, desc_key, value, on_change, disabled = false }: SwitchRowProps) {
  const t = useT();
  return (
    <SettingRow
      testid={label_key.replace(/\.label$/, '')}
      label={t(label_key)}
      desc={t(desc_key)}
      disabled={disabled}
      control={<Toggle value={value === true} on_change={on_change} disabled={disabled} label={t(label_key)} />}
    />
  );
}

export function BranchAvatar({ branch }: { branch: Branch }) {
  const [broken, set_broken] = useState(false);
  if (branch.logo_url && !broken) return <img className="branch-avatar" src={branch.logo_url} alt="" onError={() => set_broken(true)} />;
  const initials = branch_initials(branch.name);
  return <div className="branch-avatar initials">{initials !== '' ? initials : <Building2 size={18} aria-hidden />}</div>;
}

export function BranchSection() {
  const t = useT();
  const api = useBridge();
  const [list, set_list] = useState<BranchList | null>(null);
  useEffect(() => {
    let shown = true;
    api.branches
      .list()
      .then((reply) => shown && set_list(read_branch_list(reply)))
      .catch(() => shown && set_list(read_branch_list(null)));
    return () => {
      shown = false;
    };
  }, [api]);
  if (!list || list.branches.length === 0) return null;
  const branch = selected_branch(list);
  return (
    <Section title={t('settings.section.branch')}>
      <div className="branch-card" data-testid="branch-card">
        {branch ? (
          <>
            <BranchAvatar branch={branch} />
            <div className="branch-text">
              <div className="branch-name">{branch.name}</div>
              {branch.address && <div className="branch-address">{branch.address}</div>}
            </div>
          </>
        ) : (
          <div className="branch-text">
            <div className="branch-name muted">{t('settings.branch.not_set')}</div>
          </div>
        )}
      </div>
      <div className="branch-hint">{t('settings.branch.readonly_hint')}</div>
    </Section>
  );
}

export function GeneralSection({ settings, update }: SectionProps) {
  const t = useT();
  return (
    <Section title={t('settings.section.general')}>
      <SwitchRow label_key="settings.general.auto_start.label" desc_key="settings.general.auto_start.desc" value={settings.auto_start} on_change={(auto_start) => update({ auto_start })} />
      <SettingRow
        vertical
        label={t('settings.general.close_behavior.label')}
        desc={t('settings.general.close_behavior.desc')}
        control={
          <RadioGroup
            name="close_behavior"
            label={t('settings.general.close_behavior.label')}
            value={settings.close_behavior}
            options={[
              { value: 'tray', label: t('settings.general.close_behavior.tray') },
              { value: 'quit', label: t('settings.general.close_behavior.quit') },
            ]}
            on_change={(value) => update({ close_behavior: value as UserSettings['close_behavior'] })}
          />
        }
      />
      <SwitchRow label_key="settings.general.confirm_exit.label" desc_key="settings.general.confirm_exit.desc" value={settings.confirm_before_exit} on_change={(confirm_before_exit) => update({ confirm_before_exit })} />
    </Section>
  );
}

export function NetworkSection({ settings, update }: SectionProps) {
  const t = useT();
  const api = useBridge();
  const [auto, set_auto] = useState<AutoSubnet>({ text: '', primary: null });
  const stored_manual = manual_subnet_text(settings);
  const [edit_text, set_edit_text] = useState(stored_manual);
  const update_ref = useRef(update);
  update_ref.current = update;
  const [writer] = useState(() => new ManualSubnetWriter((patch) => update_ref.current(patch)));

  useEffect(() => set_edit_text(stored_manual), [stored_manual]);

  useEffect(() => {
    let shown = true;
    api.scanner
      .interfaces()
      .then((interfaces) => shown && set_auto(auto_subnet(interfaces)))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [api, settings.subnet_auto]);

  const protocols = Array.isArray(settings.enabled_protocols) ? settings.enabled_protocols : [];
  return (
    <Section title={t('settings.section.network')}>
      <SettingRow
        label={t('settings.network.scan_speed.label')}
        desc={t('settings.network.scan_speed.desc')}
        control={
          <Select
            label={t('settings.network.scan_speed.label')}
            value={settings.scan_speed}
            options={SCAN_SPEEDS.map((value) => ({ value, label: t(`settings.network.scan_speed.${value}`) }))}
            on_change={(value) => update({ scan_speed: value as UserSettings['scan_speed'] })}
          />
        }
      />
      <SettingRow
        vertical
        label={t('settings.network.protocols.label')}
        desc={t('settings.network.protocols.desc')}
        control={
          <div className="protocol-grid">
            {PROTOCOLS.map((protocol) => (
              <Checkbox
                key={protocol.value}
                label={protocol.label}
                checked={protocols.includes(protocol.value)}
                on_change={(checked) => {
                  const next = toggle_protocol(protocols, protocol.value, checked);
                  if (next) update({ enabled_protocols: next });
                }}
              />
            ))}
          </div>
        }
      />
      <SwitchRow
        label_key="settings.network.subnet_auto.label" desc_key="settings.network.subnet_auto.desc"
        value={settings.subnet_auto}
        on_change={(on) => update(subnet_auto_patch(on, auto.primary, stored_manual))}
      />
      <SettingRow
        vertical
        disabled={settings.subnet_auto}
        label={t('settings.network.manual_subnet.label')}
        desc={t('settings.network.manual_subnet.desc')}
        control={
          <TextInput
            label={t('settings.network.manual_subnet.label')}
            value={settings.subnet_auto ? auto.text : edit_text}
            placeholder={t('settings.network.manual_subnet.placeholder')}
            disabled={settings.subnet_auto}
            on_change={(text) => {
              set_edit_text(text);
              writer.typed(text);
            }}
          />
        }
      />
    </Section>
  );
}

export function NotificationsSection({ settings, update }: SectionProps) {
  const t = useT();
  const off = settings.notifications !== true;
  return (
    <Section title={t('settings.section.notifications')}>
      <SwitchRow label_key="settings.notifications.master.label" desc_key="settings.notifications.master.desc" value={settings.notifications} on_change={(notifications) => update({ notifications })} />
      <SwitchRow label_key="settings.notifications.new_device.label" desc_key="settings.notifications.new_device.desc" disabled={off} value={settings.notify_new_device} on_change={(notify_new_device) => update({ notify_new_device })} />
      <SwitchRow label_key="settings.notifications.update.label" desc_key="settings.notifications.update.desc" disabled={off} value={settings.notify_update} on_change={(notify_update) => update({ notify_update })} />
      <SwitchRow label_key="settings.notifications.disconnect.label" desc_key="settings.notifications.disconnect.desc" disabled={off} value={settings.notify_disconnect} on_change={(notify_disconnect) => update({ notify_disconnect })} />
      <SwitchRow label_key="settings.notifications.sound.label" desc_key="settings.notifications.sound.desc" disabled={off} value={settings.notification_sound} on_change={(notification_sound) => update({ notification_sound })} />
      <SwitchRow label_key="settings.notifications.dnd.label" desc_key="settings.notifications.dnd.desc" disabled={off} value={settings.dnd_enabled} on_change={(dnd_enabled) => update({ dnd_enabled })} />
      {dnd_range_shown(settings) && (
        <SettingRow
          testid="settings.notifications.dnd.range"
          label={t('settings.notifications.dnd.range')}
          control={
            <div className="dnd-range">
              <Select label={t('settings.notifications.dnd.start')} value={settings.dnd_start} options={HOUR_OPTIONS} on_change={(dnd_start) => update({ dnd_start })} />
              <span className="dnd-dash" aria-hidden="true">
                —
              </span>
              <Select label={t('settings.notifications.dnd.end')} value={settings.dnd_end} options={HOUR_OPTIONS} on_change={(dnd_end) => update({ dnd_end })} />
            </div>
          }
        />
      )}
    </Section>
  );
}

export function UpdatesSection({ settings, update }: SectionProps) {
  const t = useT();
  return (
    <Section title={t('settings.section.updates')}>
      <SwitchRow label_key="settings.updates.auto.label" desc_key="settings.updates.auto.desc" value={settings.auto_update} on_change={(auto_update) => update({ auto_update })} />
      <SettingRow
        label={t('settings.updates.channel.label')}
        desc={t('settings.updates.channel.desc')}
        control={
          <Select
            label={t('settings.updates.channel.label')}
            value={settings.update_channel}
            options={UPDATE_CHANNELS.map((value) => ({ value, label: t(`settings.updates.channel.${value}`) }))}
            on_change={(value) => update({ update_channel: value as UserSettings['update_channel'] })}
          />
        }
      />
    </Section>
  );
}

export function PrivacySection({ settings, update }: SectionProps) {
  const t = useT();
  return (
    <Section title={t('settings.section.privacy')}>
      <SwitchRow label_key="settings.privacy.telemetry.label" desc_key="settings.privacy.telemetry.desc" value={settings.telemetry_enabled} on_change={(telemetry_enabled) => update({ telemetry_enabled })} />
      <SwitchRow label_key="settings.privacy.crash_report.label" desc_key="settings.privacy.crash_report.desc" value={settings.crash_report_enabled} on_change={(crash_report_enabled) => update({ crash_report_enabled })} />
    </Section>
  );
}

export function AboutSection({ reset }: { reset: () => Promise<void> }) {
  const t = useT();
  const api = useBridge();
  const { locale } = useLocale();
  const [info, set_info] = useState<SystemInfo | null>(null);
  const [phase, set_phase] = useState<ResetPhase>('idle');
  const reset_ref = useRef(reset);
  reset_ref.current = reset;
  const [button] = useState(() => new ResetButton(() => reset_ref.current(), set_phase));
  useEffect(() => () => button.dispose(), [button]);

  useEffect(() => {
    let shown = true;
    api.system
      .info()
      .then((reply) => shown && set_info(reply && typeof reply === 'object' ? reply : null))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [api]);

  const shown_text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '—');
  const value_row = (key: MessageKey, value: string) => <SettingRow testid={key} label={t(key)} control={<span className="about-value">{value}</span>} />;
  const reset_label = { idle: t('settings.about.reset'), armed: t('settings.about.reset_arm'), resetting: t('settings.about.reset_loading') }[phase];
  return (
    <Section title={t('settings.section.about')}>
      {value_row('settings.about.version', `v${shown_text(info?.app_version)}`)}
      {value_row('settings.about.os', shown_text(info?.os))}
      {value_row('settings.about.arch', shown_text(info?.arch))}
      {value_row('settings.about.locale', t(message_key(`settings.about.locale.${locale}`)))}
      <SettingRow
        label={t('settings.about.reset')}
        control={
          <PrimaryButton variant="danger" loading={phase === 'resetting'} onClick={() => button.click()}>
            {reset_label}
          </PrimaryButton>
        }
      />
    </Section>
  );
}
