import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { UserSettings } from '../../../shared/ui_bridge_contract.ts';
import { useBridge } from '../../bridge.tsx';
import { SettingsModel } from './settings_logic.ts';

export interface UseSettings {
  settings: UserSettings;
  update: (patch: Partial<UserSettings>) => void;
  reset: () => Promise<void>;
  loading: boolean;
  /** The last write was refused or failed, and the page went back to the stored values. */
  failed: boolean;
}

/** The page's copy of the settings, fetched on each showing and written through on each change. */
export function useSettings(): UseSettings {
  const api = useBridge();
  const [model] = useState(() => new SettingsModel(() => api));
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const settings = useSyncExternalStore(subscribe, () => model.get_settings());
  const loading = useSyncExternalStore(subscribe, () => model.is_loading());
  const failed = useSyncExternalStore(subscribe, () => model.has_failed());

  useEffect(() => {
    model.attach();
    void model.load();
    return () => model.detach();
  }, [model]);

  const update = useCallback((patch: Partial<UserSettings>) => void model.update(patch), [model]);
  const reset = useCallback(() => model.reset(), [model]);
  return { settings, update, reset, loading, failed };
}

/** The name the rest of the page knows it by; the lint rule for hooks wants the camel-case one. */
export const use_settings = useSettings;
