import { defaultConfig } from '../config';
import { inertEntryPlatform } from '../platform/entry_platform';
import type { AppEnvironment } from './app_environment';
import { BrowserExtension } from './browser_extension';
import { Database } from './database';
import { NoteHistoryNotifier } from './note_history';
import { NoteUtils } from './note_utils';
import {
  define,
  ProviderContainer,
  StateHolder,
  type Provider,
  type ProviderBuilder,
} from './provider_container';
import {
  browserExtensionProvider,
  dbProvider,
  entryPlatformProvider,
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

/** What each provider is built from. A provider reads the ones it depends on, which builds them first. */
export const appProviderBuilders = new Map([
  // The settings box must already be open: Settings takes it and never opens it.
  define(settingsProvider, (ref) => new Settings(ref.env.boxStore, ref.env.initialNotePages)),
  define(
    supabaseProvider,
    (ref) =>
      new SupabaseDB({
        backendClient: ref.env.backendClient,
        secureStorage: ref.env.secureStorage,
        boxStore: ref.env.boxStore,
        clock: ref.env.clock,
      }),
  ),
  define(localFileSyncProvider, (ref) => new LocalFileSync(ref.read(settingsProvider), ref.env.folderAccess)),
  define(
    dbProvider,
    (ref) =>
      new Database(
        ref.read(settingsProvider),
        ref.read(supabaseProvider),
        ref.read(localFileSyncProvider),
        ref.env,
      ),
  ),
  define(
    noteUtilsProvider,
    (ref) =>
      new NoteUtils(() => {
        const db = ref.read(dbProvider);
        const supabase = ref.read(supabaseProvider);
        const pluginHost = (ref.env.config ?? defaultConfig()).pluginHost;
        return {
          db,
          settings: ref.read(settingsProvider),
          plugins: {
            settings: db.settings,
            httpClient: db.httpClient,
            pluginHost: () => pluginHost,
            accessToken: () => supabase.currSession?.access_token,
          },
        };
      }),
  ),
  define(noteHistoryProvider, (ref) => new NoteHistoryNotifier(ref.env.clock)),
  define(searchProvider, (ref) => new SearchNotifier(ref.read(settingsProvider))),
  define(noteLoadingProvider, () => new StateHolder(false)),
  define(browserExtensionProvider, () => new BrowserExtension()),
  define(entryPlatformProvider, (ref) => ref.env.entryPlatform ?? inertEntryPlatform()),
]);

/**
 * The provider container of the app. The product creates it with no overrides; tests may replace
 * a builder (for example a fake sync target) through `overrides`.
 */
export function createAppContainer(
  env: AppEnvironment,
  overrides: [Provider<unknown>, ProviderBuilder<unknown>][] = [],
): ProviderContainer {
  return new ProviderContainer(env, new Map([...appProviderBuilders, ...overrides]));
}
