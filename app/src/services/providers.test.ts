/*
 * Checks the container's build order and caching, the first states of the app's providers, and
 * when state holders announce a change. The app's own builders run over a store opened in a
 * temporary folder, whereas the error cases use a hand-made builder map and the search cases a
 * notifier without a container.
 */
import { describe, expect, it } from 'vitest';
import { environment, eventually, openStore, tempFolder, unopenedStore } from '../../test/notes_core_support';
import { defaultSearchQuery } from '../models/search_query';
import { appProviderBuilders, createAppContainer } from './app_container';
import { BrowserExtension } from './browser_extension';
import { Database } from './database';
import { NoteHistoryNotifier } from './note_history';
import { define, Provider, ProviderContainer, StateHolder } from './provider_container';
import {
  browserExtensionProvider,
  dbProvider,
  localFileSyncProvider,
  noteHistoryProvider,
  noteLoadingProvider,
  noteUtilsProvider,
  searchProvider,
  settingsProvider,
  supabaseProvider,
} from './providers';
import { SearchNotifier } from './search_notifier';
import { Settings } from './settings';
import { SupabaseDB } from './supabase/supabase_db';
import { LocalFileSync } from './sync/local_file_sync';

/**
 * Nothing is built yet, because a provider is built on its first read. The store is returned too,
 * for the test that looks at its boxes.
 */
async function container() {
  const store = await openStore(await tempFolder());
  return { store, container: createAppContainer(environment(store)) };
}

describe('the app providers', () => {
  it('build settings, the cloud target and folder sync once each, before the database', async () => {
    const { container: c, store } = await container();
    const built: string[] = [];
    // Wraps each builder to record its name. Nested reads go through `ref`, the tracing container,
    // so dependencies are recorded as well.
    const traced = [...appProviderBuilders].map(([p, build]) =>
      define(p, (ref) => {
        const value = build(ref);
        // Pushed after the build returns, so a provider's name follows those of the providers it
        // read.
        built.push(p.name);
        return value;
      }),
    );
    const tracing = new ProviderContainer(c.env, new Map(traced));
    const db = tracing.read(dbProvider);
    expect(built).toEqual(['settingsProvider', 'supabaseProvider', 'localFileSyncProvider', 'dbProvider']);
    expect(tracing.read(settingsProvider)).toBe(db.settings);
    expect(tracing.read(localFileSyncProvider)).toBe(db.localFileSync);
    expect(tracing.read(supabaseProvider)).toBe(db.supabase);
    expect(tracing.read(noteUtilsProvider)).toBe(tracing.read(noteUtilsProvider));
    // The later reads must come from the cache: a second build of any of the four would lengthen
    // the list.
    expect(built.filter((n) => n !== 'noteUtilsProvider')).toHaveLength(4);
    // `read` returns synchronously, so the box is waited for instead of being expected at once.
    await eventually(() => expect(store.isBoxOpen('local')).toBe(true));
  });

  it('hold the nine values under their names with their first states', async () => {
    const { container: c } = await container();
    expect(c.read(settingsProvider)).toBeInstanceOf(Settings);
    expect(c.read(supabaseProvider)).toBeInstanceOf(SupabaseDB);
    expect(c.read(localFileSyncProvider)).toBeInstanceOf(LocalFileSync);
    expect(c.read(dbProvider)).toBeInstanceOf(Database);
    expect(c.read(noteUtilsProvider)).toBe(c.read(noteUtilsProvider));
    expect(c.read(noteHistoryProvider)).toBeInstanceOf(NoteHistoryNotifier);
    expect(c.read(noteHistoryProvider).state.isEmpty).toBe(true);
    expect(c.read(searchProvider).state).toBeUndefined();
    expect(c.read(noteLoadingProvider).state).toBe(false);
    expect(c.read(browserExtensionProvider)).toBeInstanceOf(BrowserExtension);
  });

  it('fail to build settings before the settings box is open', async () => {
    const store = await openStore(await tempFolder());
    const closed = createAppContainer(environment(unopenedStore(await tempFolder())));
    // The read sits in a function because the builder throws during the call itself.
    expect(() => closed.read(settingsProvider)).toThrow(/not open/);
    expect(createAppContainer(environment(store)).read(settingsProvider)).toBeInstanceOf(Settings);
  });
});

describe('ProviderContainer', () => {
  it('tells subscribers of a state holder about new states only', async () => {
    const { container: c } = await container();
    const seen: boolean[] = [];
    // The listener receives no state and reads it again, which works because the holder stores the
    // new state before calling listeners.
    const stop = c.subscribe(noteLoadingProvider, () => seen.push(c.read(noteLoadingProvider).state));
    const loading = c.read(noteLoadingProvider);
    loading.setState(true);
    // Same value as before, so nothing is announced; with the change after `stop` also unheard,
    // only true and false are seen.
    loading.setState(true);
    loading.state = false;
    stop();
    loading.setState(true);
    expect(seen).toEqual([true, false]);
    expect(c.subscribe(dbProvider, () => seen.push(false))).toBeTypeOf('function');
  });

  it('refuses a provider with no builder and one that reads itself', () => {
    const env = environment(undefined as never);
    const loop: Provider<number> = new Provider('loop');
    // The inner read finds `loop` marked as being built but not yet cached, so it throws instead
    // of recursing without end.
    const c = new ProviderContainer(env, new Map([define(loop, (ref) => ref.read(loop) + 1)]));
    expect(() => c.read(loop)).toThrow(/reads itself/);
    expect(() => c.read(new Provider<number>('missing'))).toThrow(/No builder for missing/);
  });
});

describe('SearchNotifier', () => {
  it('announces every update with a fresh copy, but not none over none', () => {
    const search = new SearchNotifier();
    const seen: unknown[] = [];
    search.listen((s) => seen.push(s));
    // The state is already undefined, so this is the one update of the three that stays silent.
    search.updateSearch(undefined);
    search.updateSearch(defaultSearchQuery);
    // Passing the current state back still announces, since `updateSearch` wraps it in a new
    // object.
    search.updateSearch(search.state);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(defaultSearchQuery);
    expect(seen[0]).toEqual(defaultSearchQuery);
    const unlimited = defaultSearchQuery.copyWith();
    // Keeps the prototype but sets `limit` to undefined directly, without going through the
    // constructor or `copyWith`. That undefined must then survive both kinds of copying.
    search.updateSearch(
      Object.assign(Object.create(Object.getPrototypeOf(unlimited) as object) as typeof unlimited, {
        ...unlimited,
        limit: undefined,
      }),
    );
    expect(search.state?.limit).toBeUndefined();
    expect(search.state?.copyWith({ sortBy: 'titleASC' }).limit).toBeUndefined();
    expect(new StateHolder(1).state).toBe(1);
  });
});
