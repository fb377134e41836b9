import { lazy, type ComponentType } from 'react';

/**
 * A screen in a chunk of its own. Once `preload` has brought the chunk in, the screen renders at
 * once; only a screen asked for before that suspends, showing its Suspense fallback meanwhile
 * (React then holds the fallback a little, so preloading matters).
 */
export function laterScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () => (loading ??= load().then((c) => (loaded = c)));
  const Lazy = lazy(async () => ({ default: await get() }));
  const Screen = (props: P) => {
    const Loaded = loaded;
    return Loaded !== undefined ? <Loaded {...props} /> : <Lazy {...props} />;
  };
  return {
    Screen,
    preload: async () => {
      await get();
    },
  };
}
