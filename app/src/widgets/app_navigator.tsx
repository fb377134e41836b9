import { createContext, useContext } from 'react';
import { locationFor, type NavigationOptions, type RouteName } from './app_routes';

/**
 * Named navigation, handed to services as the "context" they navigate with: they see where the
 * app is and go to routes by name, and never touch the router itself.
 */
export interface AppNavigator {
  /** The present location: path and query, e.g. "/note/<id>?title=A". */
  readonly location: string;
  /**
   * Goes to a route. Where the browser's history already holds the place asked for just beside the
   * present entry (a step back or forward between notes), or holds the home page behind it, the
   * browser steps there instead of piling up new entries; so closing a page never leaves it behind
   * the Back button.
   */
  goNamed(name: RouteName, options?: NavigationOptions): void;
  /** The object carried along with the navigation that led to the present location, if any. */
  readonly extra: unknown;
  /** True while the browser walks its history on the app's own behalf (not the person's Back). */
  readonly stepping: boolean;
  /**
   * Gives something shown over the present page (a menu) an entry of the browser's history, so
   * that Back closes it first: `onBack` runs when the person steps back off that entry. The answer
   * closes the layer from the app's side and takes its entry away again.
   */
  pushLayer(onBack: () => void): () => void;
  /** Puts `location` (path and query) in place of the present entry, keeping what it carries. */
  replace(location: string): void;
}

interface RouterLocation {
  pathname: string;
  search: string;
  state: unknown;
  key: string;
}

interface RouterLike {
  readonly state: { readonly location: RouterLocation; readonly historyAction: string };
  navigate(to: string | number, opts?: { state?: unknown; replace?: boolean }): Promise<void>;
  subscribe(listener: (state: { location: RouterLocation; historyAction: string }) => void): () => void;
}

interface EntryState {
  extraId?: number;
  layerId?: number;
}

/** What the router keeps in each browser entry: its own key and the entry's place in the session. */
const entryOf = (state: unknown): { key?: string; idx?: number } =>
  typeof state === 'object' && state !== null ? state : {};

/**
 * Wraps a router. Carried objects stay in memory (a browser history entry can only hold copies,
 * and the note page must get the history's very own note object). The locations of the entries
 * this page has been through are remembered by their place in the session, so that going to a
 * neighbouring note or home can be a step through the history.
 */
export function createAppNavigator(router: RouterLike): AppNavigator {
  const extras = new Map<number, unknown>();
  let nextExtra = 1;
  let nextLayer = 1;
  const layers = new Map<number, () => void>();
  /** Path and query of each entry seen, by its place in the session. */
  const entries = new Map<number, { pathname: string; search: string }>();
  let stepping = false;
  let queue: Promise<void> = Promise.resolve();

  const place = (): number | undefined => entryOf(window.history.state).idx;
  const record = (location: RouterLocation, action: string) => {
    const idx = place();
    if (idx === undefined) return;
    if (action === 'PUSH') for (const k of [...entries.keys()]) if (k > idx) entries.delete(k);
    entries.set(idx, { pathname: location.pathname, search: location.search });
  };
  record(router.state.location, router.state.historyAction);

  /** Navigations waiting for the browser and the router to agree on the present entry. */
  const waiting = new Set<() => void>();
  const recheck = () => {
    for (const check of [...waiting]) check();
  };
  window.addEventListener('popstate', recheck);

  let shown = router.state.location;
  router.subscribe(({ location, historyAction }) => {
    if (location.key !== shown.key) {
      const left = (shown.state as EntryState | null)?.layerId;
      shown = location;
      record(location, historyAction);
      stepping = false;
      // The person stepped back off a layer's entry: the layer closes.
      const now = (location.state as EntryState | null)?.layerId;
      if (historyAction === 'POP' && left !== undefined && now !== left) {
        const onBack = layers.get(left);
        layers.delete(left);
        onBack?.();
      }
    }
    recheck();
  });

  /**
   * Resolves once the browser shows the router's entry: a refused Back is undone by the router with
   * a step of its own, and a step the person took is still loading; either must land first.
   */
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        // The first entry of a visit carries no key of the router's own, which then calls it "default".
        const browserKey = entryOf(window.history.state).key ?? 'default';
        if (browserKey !== router.state.location.key) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
    });

  /** Navigations run one after another, each once the one before has landed. */
  const enqueue = (run: () => Promise<void>) => {
    queue = queue
      .then(settled)
      .then(run)
      .catch(() => undefined);
  };

  const step = async (delta: number) => {
    stepping = true;
    try {
      await router.navigate(delta);
    } finally {
      stepping = false;
    }
  };

  /** The step through the history that reaches `to` from the present entry, if there is one. */
  const stepTo = (name: RouteName, to: string): number | undefined => {
    const idx = place();
    if (idx === undefined) return undefined;
    if (name === 'note') {
      if (entries.get(idx - 1)?.pathname === to) return -1;
      if (entries.get(idx + 1)?.pathname === to) return 1;
      return undefined;
    }
    if (name === 'home') {
      for (let k = idx - 1; k >= 0; k--) {
        const entry = entries.get(k);
        if (entry === undefined) return undefined;
        if (entry.pathname === '/' && entry.search === '') return k - idx;
      }
    }
    return undefined;
  };

  return {
    get location() {
      const l = router.state.location;
      return l.pathname + l.search;
    },
    get extra() {
      const state = router.state.location.state as EntryState | null;
      return state?.extraId === undefined ? undefined : extras.get(state.extraId);
    },
    get stepping() {
      return stepping;
    },
    goNamed(name, options = {}) {
      let state: EntryState | undefined;
      if (options.extra !== undefined) {
        const extraId = nextExtra++;
        state = { extraId };
        extras.set(extraId, options.extra);
        // Only recent entries can still be reached by going back; keep the table small.
        const oldest = extras.keys().next();
        if (extras.size > 100 && !oldest.done) extras.delete(oldest.value);
      }
      const to = locationFor(name, options);
      const plain = state === undefined && Object.keys(options.queryParameters ?? {}).length === 0;
      enqueue(async () => {
        const delta = plain ? stepTo(name, to) : undefined;
        if (delta !== undefined) return step(delta);
        // Home with nothing behind it (a page opened directly) takes the place of the page left.
        const replace = plain && name === 'home';
        await router.navigate(to, { ...(state ? { state } : {}), ...(replace ? { replace } : {}) });
      });
    },
    replace(location) {
      enqueue(async () => {
        const l = router.state.location;
        if (l.pathname + l.search === location) return;
        await router.navigate(location, { replace: true, state: l.state });
      });
    },
    pushLayer(onBack) {
      const layerId = nextLayer++;
      layers.set(layerId, onBack);
      enqueue(async () => {
        if (!layers.has(layerId)) return;
        const l = router.state.location;
        await router.navigate(l.pathname + l.search, {
          state: { ...(l.state as EntryState | null), layerId },
        });
      });
      return () => {
        if (!layers.delete(layerId)) return;
        enqueue(async () => {
          if ((router.state.location.state as EntryState | null)?.layerId === layerId) await step(-1);
        });
      };
    },
  };
}

const NavigatorContext = createContext<AppNavigator | null>(null);
export const AppNavigatorProvider = NavigatorContext.Provider;

export function useAppNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No AppNavigator above this component');
  return nav;
}
