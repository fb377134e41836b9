import { useCallback, useSyncExternalStore } from 'react';

/** What the hook needs of the settings store: a read with a default and a watch on its box. */
export interface WatchableSettings {
  get(key: string, options?: { defaultValue?: unknown }): unknown;
  readonly box: { watch(keys: readonly string[] | undefined, listener: () => void): () => void };
}

/** A setting's value, re-read whenever that key changes in the settings box. */
export function useSetting<T>(settings: WatchableSettings, key: string, defaultValue: T): T {
  const subscribe = useCallback(
    (listener: () => void) => settings.box.watch([key], listener),
    [settings, key],
  );
  const read = useCallback(() => {
    const value = settings.get(key, { defaultValue });
    return (value ?? defaultValue) as T;
  }, [settings, key, defaultValue]);
  return useSyncExternalStore(subscribe, read, read);
}
