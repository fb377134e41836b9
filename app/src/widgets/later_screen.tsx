import { lazy, useMemo, useState, type ComponentType } from 'react';
import { ScreenLoadBoundary } from './screen_load_failure';

/**
 * A screen in a chunk of its own. Once `preload` has brought the chunk in, the screen renders at
 * once; only a screen asked for before that suspends, showing its Suspense fallback meanwhile
 * (React then holds the fallback a little, so preloading matters). A chunk that fails to load is
 * asked for again on the next try, and the screen shows a message with a way to try again.
 */
export function laterScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Screen = (props: P) => {
    const [attempt, setAttempt] = useState(0);
    // React keeps a lazy component's failure for good: each try gets a new one.
    const Lazy = useMemo(
      () =>
        lazy(async () => {
          try {
            return { default: await get() };
          } catch (error) {
            // A try that fails again while online most likely asks for a chunk that left with an
            // older version of the app: only a reload brings the page that names the current ones.
            if (attempt > 0 && navigator.onLine) {
              window.location.reload();
              return await new Promise<never>(() => undefined);
            }
            throw error;
          }
        }),
      [attempt],
    );
    const Loaded = loaded;
    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <ScreenLoadBoundary key={attempt} onRetry={() => setAttempt(attempt + 1)}>
        <Lazy {...props} />
      </ScreenLoadBoundary>
    );
  };
  return {
    Screen,
    preload: async () => {
      await get();
    },
  };
}
