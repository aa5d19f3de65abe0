import {
  BadgeCheck,
  Camera,
  CircleHelp,
  Cpu,
  Lock,
  Monitor,
  Printer,
  Router,
  Server,
  Smartphone,
  Speaker,
  Cast,
  Tv,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { DiscoveredDevice } from '../../../shared/ui_bridge_contract.ts';
import { useBridge } from '../../bridge.tsx';
import { message_key, useT } from '../../i18n/i18n.tsx';
import { device_subtitle, device_title, is_verified, test_kind, type_label_key, type_look, type TypeIcon } from './device_list.ts';
import { DeviceTests, type DeviceTestsState } from './device_tests.ts';
import { TestPillButton } from './test_pill_button.tsx';

const ICONS: Record<TypeIcon, LucideIcon> = {
  camera: Camera,
  lock: Lock,
  router: Router,
  printer: Printer,
  tv: Tv,
  speaker: Speaker,
  cast: Cast,
  phone: Smartphone,
  monitor: Monitor,
  server: Server,
  chip: Cpu,
  unknown: CircleHelp,
};

export function DeviceRow({ device, leaving = false }: { device: DiscoveredDevice; leaving?: boolean }) {
  const t = useT();
  const api = useBridge();
  const [tests_state, set_tests_state] = useState<DeviceTestsState>({ print: 'idle', camera: 'idle' });
  const tests = useRef<DeviceTests | null>(null);
  useEffect(() => {
    const controller = new DeviceTests(() => api, set_tests_state);
    tests.current = controller;
    return () => controller.dispose();
  }, [api]);

  const look = type_look(device.type);
  const Icon = ICONS[look.icon];
  const title = device_title(device);
  const subtitle = device_subtitle(device);
  const kind = test_kind(device.type);

  return (
    <div className={`device-row${leaving ? ' leaving' : ''}`} data-ip={device.ip} data-type={look.type}>
      <div className="device-icon" style={{ color: look.accent, background: `${look.accent}1A` }}>
        <Icon size={18} aria-hidden />
      </div>
      <div className="device-text">
        <div className="device-title-line">
          <span className={`device-title${title.mono ? ' mono' : ''}`}>{title.text}</span>
          {is_verified(device) && (
            <span className="device-verified" role="img" title={t('page.scan.verified')} aria-label={t('page.scan.verified')}>
              <BadgeCheck size={14} aria-hidden />
            </span>
          )}
        </div>
        {subtitle.length > 0 ? <div className="device-subtitle">{subtitle.join(' · ')}</div> : <div className="device-subtitle-pending" aria-hidden />}
      </div>
      <span className="device-type" style={{ '--type-accent': look.accent, background: `${look.accent}1A` } as CSSProperties}>
        {t(message_key(type_label_key(device.type))).toLocaleUpperCase()}
      </span>
      <div className="device-test">
        {kind === 'print' && (
          <TestPillButton
            status={tests_state.print}
            reason={tests_state.print_reason}
            on_click={() => void tests.current?.test_print(device)}
            idle_title={t('page.scan.test_print')}
            sending_title={t('page.scan.test_sending')}
            success_title={t('page.scan.test_success')}
            error_title={t('page.scan.test_failed')}
          />
        )}
        {kind === 'camera' && (
          <TestPillButton
            status={tests_state.camera}
            reason={tests_state.camera_reason}
            on_click={() => void tests.current?.test_camera(device)}
            idle_title={t('page.scan.test_camera')}
            sending_title={t('page.scan.test_sending')}
            success_title={t('page.scan.test_success')}
            error_title={t('page.scan.test_failed')}
          />
        )}
      </div>
    </div>
  );
}

export function SkeletonRow({ index }: { index: number }) {
  return (
    <div className="device-row skeleton-row" style={{ animationDelay: `${index * 120}ms` }} aria-hidden>
      <div className="device-icon skeleton-block" />
      <div className="device-text">
        <div className="skeleton-line wide" />
        <div className="skeleton-line" />
      </div>
    </div>
  );
}
