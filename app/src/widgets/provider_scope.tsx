import type { Provider, ProviderContainer } from '../services/provider_container';

import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/**
 * What the React binding needs of the provider container that start-up builds: reading a provider
 * (built lazily, then cached) and subscribing to the changes a state holder publishes.
 */
export type ProviderContainerLike = ProviderContainer;

/** A state holder publishes new `state` values; watching one yields its state rather than the holder. */
export type Watched<T> = T extends { readonly state: infer S } ? S : T;

const ContainerContext = createContext<ProviderContainerLike | null>(null);

export function ProviderScope(props: { container: ProviderContainerLike; children?: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

/** The container of the nearest scope; screens hand it on to services that read other providers. */
export function useProviderContainer(): ProviderContainerLike {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this component');
  return container;
}

/** Reads a provider once: the value is built on first read and never replaced. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useProviderContainer();
  // The first read is kept, so re-renders do not read again.
  const [value] = useState(() => container.read(provider));
  return value;
}

function snapshotOf<T>(value: T): Watched<T> {
  if (typeof value === 'object' && value !== null && 'state' in value) {
    return (value as { state: unknown }).state as Watched<T>;
  }
  return value as Watched<T>;
}

/**
 * Subscribes to a provider and re-renders on every change it publishes. For a state holder the
 * result is its current state; for a plain value, the value.
 */
export function useWatch<T>(provider: Provider<T>): Watched<T> {
  const container = useProviderContainer();
  const subscribe = useCallback(
    (listener: () => void) => container.subscribe(provider, listener),
    [container, provider],
  );
  const getSnapshot = useCallback(() => snapshotOf(container.read(provider)), [container, provider]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
