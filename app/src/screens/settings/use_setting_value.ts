import { useCallback, useSyncExternalStore } from 'react';
import type { BoxKey } from '../../box_store/box_types';

/** What the setting rows need: reading and writing a key, and watching the box for its changes. */
export interface WatchableSettings {
  get(key: string, options?: { defaultValue?: unknown }): unknown;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  readonly box: { watch(keys: Iterable<BoxKey> | undefined, listener: () => void): () => void };
}

/** The stored value of one settings key, redrawn after each change of that key. */
export function useSettingValue(settings: WatchableSettings, key: string, defaultValue: unknown): unknown {
  const subscribe = useCallback(
    (onChange: () => void) => settings.box.watch([key], onChange),
    [settings, key],
  );
  const read = useCallback(() => settings.get(key, { defaultValue }), [settings, key, defaultValue]);
  return useSyncExternalStore(subscribe, read, read);
}
