import { createContext, useContext } from 'react';
import { locationFor, type NavigationOptions, type RouteName } from './app_routes';

/**
 * Named navigation, handed to services as the "context" they navigate with: they see where the
 * app is and go to routes by name, and never touch the router itself.
 */
export interface AppNavigator {
  /** The present location: path and query, e.g. "/note/<id>?title=A". */
  readonly location: string;
  goNamed(name: RouteName, options?: NavigationOptions): void;
  /** The object carried along with the navigation that led to the present location, if any. */
  readonly extra: unknown;
}

interface RouterLike {
  readonly state: { readonly location: { pathname: string; search: string; state: unknown } };
  navigate(to: string, opts?: { state?: unknown }): Promise<void>;
}

/**
 * Wraps a router. Carried objects stay in memory (a browser history entry can only hold copies,
 * and the note page must get the history's very own note object).
 */
export function createAppNavigator(router: RouterLike): AppNavigator {
  const extras = new Map<number, unknown>();
  let nextExtra = 1;
  return {
    get location() {
      const l = router.state.location;
      return l.pathname + l.search;
    },
    get extra() {
      const state = router.state.location.state as { extraId?: number } | null;
      return state?.extraId === undefined ? undefined : extras.get(state.extraId);
    },
    goNamed(name, options = {}) {
      let state: { extraId: number } | undefined;
      if (options.extra !== undefined) {
        state = { extraId: nextExtra++ };
        extras.set(state.extraId, options.extra);
        // Only recent entries can still be reached by going back; keep the table small.
        const oldest = extras.keys().next();
        if (extras.size > 100 && !oldest.done) extras.delete(oldest.value);
      }
      void router.navigate(locationFor(name, options), state ? { state } : {});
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
