import type { EntryPlatform } from '../platform/entry_platform';
import type { BrowserExtension } from './browser_extension';
import type { Database } from './database';
import type { NoteHistoryNotifier } from './note_history';
import type { NoteUtils } from './note_utils';
import { Provider, type StateHolder } from './provider_container';
import { searchProvider } from './search_notifier';
import type { Settings } from './settings';
import type { SupabaseDB } from './supabase/supabase_db';
import type { LocalFileSync } from './sync/local_file_sync';

/*
 * The named providers, the only way screens and services reach the long-lived services and the
 * shared screen state. These are tokens only; what each one is built from is in app_container.ts,
 * so that services can read providers without an import cycle.
 */
export const settingsProvider = new Provider<Settings>('settingsProvider');
export const supabaseProvider = new Provider<SupabaseDB>('supabaseProvider');
export const localFileSyncProvider = new Provider<LocalFileSync>('localFileSyncProvider');
export const dbProvider = new Provider<Database>('dbProvider');
export const noteUtilsProvider = new Provider<NoteUtils>('noteUtilsProvider');
export const noteHistoryProvider = new Provider<NoteHistoryNotifier>('noteHistoryProvider');
export { searchProvider };
export const noteLoadingProvider = new Provider<StateHolder<boolean>>('noteLoadingProvider');
export const browserExtensionProvider = new Provider<BrowserExtension>('browserExtensionProvider');
export const entryPlatformProvider = new Provider<EntryPlatform>('entryPlatformProvider');
