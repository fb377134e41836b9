import type { AppEnvironment } from './app_environment';

/**
 * A tiny provider container. A provider is a named token; the container builds its value on the first
 * read, from a builder registered for the token, and keeps it for the life of the process.
 * Tokens carry no builder of their own, so services may import the tokens they read without the
 * token module importing them back (builders live with the composition of the app).
 */
export class Provider<T> {
  // Only there to tie the token to its value type.
  declare readonly _value?: T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

/** Reading access to providers, as services that read other providers are given it. */
export interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/** What a builder sees of the container: reading, and the environment of the app. */
export interface ProviderRef extends ProviderReader {
  readonly env: AppEnvironment;
}

export type ProviderBuilder<T> = (ref: ProviderRef) => T;

/** Anything whose state changes can be listened to; the answer stops listening. */
export interface Listenable<S> {
  readonly state: S;
  listen(listener: (state: S) => void): () => void;
}

/**
 * A state holder: publishes each new state to its listeners, unless the new state is the very same
 * value as the old one.
 */
export class StateHolder<S> implements Listenable<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  set state(next: S) {
    this.setState(next);
  }

  setState(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  listen(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function isListenable(value: unknown): value is Listenable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'state' in value &&
    typeof (value as { listen?: unknown }).listen === 'function'
  );
}

export type ProviderBuilders = ReadonlyMap<Provider<unknown>, ProviderBuilder<unknown>>;

/** Pairs a token with its builder, keeping the two types together. */
export function define<T>(
  provider: Provider<T>,
  builder: ProviderBuilder<T>,
): [Provider<unknown>, ProviderBuilder<unknown>] {
  return [provider, builder];
}

export class ProviderContainer implements ProviderRef {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly building = new Set<Provider<unknown>>();

  constructor(
    readonly env: AppEnvironment,
    private readonly builders: ProviderBuilders,
  ) {}

  /** The provider's value, built (with what it reads) on the first call and cached. */
  read<T>(provider: Provider<T>): T {
    const key = provider as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    const builder = this.builders.get(key);
    if (builder === undefined) throw new Error(`No builder for ${provider.name}`);
    if (this.building.has(key)) throw new Error(`${provider.name} reads itself while being built`);
    this.building.add(key);
    try {
      const value = builder(this);
      this.values.set(key, value);
      return value as T;
    } finally {
      this.building.delete(key);
    }
  }

  /** Whether the provider's value has been built. */
  isBuilt(provider: Provider<unknown>): boolean {
    return this.values.has(provider);
  }

  /**
   * Calls `listener` after every new state of a state holder; for a plain value (which never
   * changes) nothing is ever called. The answer stops listening.
   */
  subscribe(provider: Provider<unknown>, listener: () => void): () => void {
    const value = this.read(provider);
    if (!isListenable(value)) return () => undefined;
    return value.listen(() => listener());
  }
}
