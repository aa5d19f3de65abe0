import { Radar, TriangleAlert, WifiOff } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DiscoveredDevice, LocalInterface, TovrinApi } from '../../../shared/ui_bridge_contract.ts';
import { useBridge } from '../../bridge.tsx';
import { useT } from '../../i18n/i18n.tsx';
import { list_view, skeleton_count, sorted_devices, subnet_text } from './device_list.ts';
import { DeviceRow, SkeletonRow } from './device_row.tsx';
import { get_scanner_store, type ScannerStore } from './scanner_store.ts';
import './scanner.css';

const ROW_LEAVE_MS = 220;
const RADAR_BOOST_MS = 1500;

function useScannerStore(api: TovrinApi): ScannerStore {
  const latest = useRef(api);
  latest.current = api;
  return get_scanner_store(() => latest.current);
}

interface PageState {
  interfaces: LocalInterface[];
  active_subnets: string[];
  manual_subnet: string | null;
  subnet_auto: boolean | null;
}

/** Rows that left the list stay a moment to fade out. */
function useLeavingRows(devices: DiscoveredDevice[]): DiscoveredDevice[] {
  const previous = useRef(new Map<string, DiscoveredDevice>());
  const [leaving, set_leaving] = useState<DiscoveredDevice[]>([]);
  useEffect(() => {
    const now = new Map(devices.map((d) => [d.ip, d]));
    const gone = [...previous.current.values()].filter((d) => !now.has(d.ip));
    previous.current = now;
    if (gone.length === 0) return;
    set_leaving((list) => [...list.filter((d) => !now.has(d.ip)), ...gone]);
    const timer = setTimeout(() => set_leaving((list) => list.filter((d) => !gone.includes(d))), ROW_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [devices]);
  return leaving.filter((d) => !devices.some((present) => present.ip === d.ip));
}

export function AnimatedRadar({ color, store }: { color: string; store?: ScannerStore }) {
  const t = useT();
  const api = useBridge();
  const fallback = useScannerStore(api);
  const target = store ?? fallback;
  const [boosted, set_boosted] = useState(false);
  const boost = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const click = () => {
    if (boost.current) return;
    boost.current = true;
    set_boosted(true);
    void target
      .restart()
      .catch(() => undefined)
      .finally(() => {
        setTimeout(() => {
          boost.current = false;
          if (mounted.current) set_boosted(false);
        }, RADAR_BOOST_MS);
      });
  };
  return (
    <button type="button" className={`radar-button${boosted ? ' boosted' : ''}`} title={t('page.scan.refresh_now')} aria-label={t('page.scan.refresh_now')} onClick={click}>
      <Radar size={18} color={color} className="radar-sweep" aria-hidden />
    </button>
  );
}

export function ScannerPage() {
  const t = useT();
  const api = useBridge();
  const store = useScannerStore(api);
  const revision = useSyncExternalStore(store.subscribe, () => store.get_revision());
  const [page, set_page] = useState<PageState>({ interfaces: [], active_subnets: [], manual_subnet: null, subnet_auto: null });

  useEffect(() => {
    let shown = true;
    try {
      store.attach_ipc();
    } catch {
      // ensure_running reports a bridge that cannot subscribe.
    }
    void store.ensure_running();
    const read = async <T,>(call: () => Promise<T>, apply: (value: T) => void) => {
      try {
        const value = await call();
        if (shown) apply(value);
      } catch {
        // This part of the header falls back to the next rule.
      }
    };
    void read(
      () => api.scanner.interfaces(),
      (interfaces) => set_page((p) => ({ ...p, interfaces: Array.isArray(interfaces) ? interfaces : [] })),
    );
    void read(
      () => api.scanner.activeSubnets(),
      (subnets) => set_page((p) => ({ ...p, active_subnets: Array.isArray(subnets) ? subnets.filter((s) => typeof s === 'string') : [] })),
    );
    void read(
      () => api.settings.get(),
      (settings) =>
        set_page((p) => ({
          ...p,
          manual_subnet: typeof settings?.manual_subnet === 'string' ? settings.manual_subnet : null,
          subnet_auto: typeof settings?.subnet_auto === 'boolean' ? settings.subnet_auto : null,
        })),
    );
    return () => {
      shown = false;
    };
  }, [api, store]);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- the revision stands for the store's contents
  const devices = useMemo(() => sorted_devices(store.get_devices()), [store, revision]);
  const leaving = useLeavingRows(devices);
  const rows = leaving.length > 0 ? sorted_devices([...devices, ...leaving]) : devices;
  const leaving_ips = new Set(leaving.map((d) => d.ip));
  const error = store.get_error();
  const view = list_view({ device_count: devices.length, scanning: store.get_scanning(), error, interface_count: page.interfaces.length });

  return (
    <div className="scanner-page" data-testid="scanner-page">
      <div className="scanner-header">
        <div className="scanner-subnet">
          <span className="scanner-subnet-label">{t('page.scan.subnet')}</span>
          <span className="scanner-subnet-value mono" data-testid="scanner-subnet">
            {subnet_text(page)}
          </span>
        </div>
        <AnimatedRadar color="#2B80FF" store={store} />
      </div>
      <div className="scanner-list" data-view={view}>
        {(view === 'rows' || leaving.length > 0) && rows.map((device) => <DeviceRow key={device.ip} device={device} leaving={leaving_ips.has(device.ip)} />)}
        {view === 'skeleton' && leaving.length === 0 &&
          Array.from({ length: skeleton_count(page.interfaces.length) }, (_, index) => <SkeletonRow key={index} index={index} />)}
        {view === 'error' && leaving.length === 0 && (
          <div className="scanner-state scanner-error" role="alert">
            <TriangleAlert size={36} color="#EF4444" aria-hidden />
            <div className="scanner-state-title">{t('page.scan.error')}</div>
            <div className="scanner-state-hint mono">{error}</div>
          </div>
        )}
        {view === 'offline' && leaving.length === 0 && (
          <div className="scanner-state">
            <WifiOff size={36} color="#F59E0B" aria-hidden />
            <div className="scanner-state-title">{t('page.scan.offline_title')}</div>
            <div className="scanner-state-hint">{t('page.scan.offline_hint')}</div>
          </div>
        )}
        {view === 'empty' && leaving.length === 0 && (
          <div className="scanner-state">
            <Radar size={36} color="#2B80FF" aria-hidden />
            <div className="scanner-state-title">{t('page.scan.empty_title')}</div>
            <div className="scanner-state-hint">{t('page.scan.empty_hint')}</div>
          </div>
        )}
      </div>
    </div>
  );
}
