// The editor's services, taken from the provider container of the app.
import type { ProviderRef } from '../../services/provider_container';
import {
  browserExtensionProvider,
  dbProvider,
  entryPlatformProvider,
  noteLoadingProvider,
  noteUtilsProvider,
  settingsProvider,
  supabaseProvider,
} from '../../services/providers';
import { systemClock } from '../../utils/clock';
import type { NoteEditorServices } from './note_editor_state';
import { showMessageBar } from '../../widgets/message_bar';
import type { NoteScreenStateServices } from './note_screen_state';
import type { SourcePaste } from './source_container';

export type NoteContainer = Pick<ProviderRef, 'read'> & { readonly env?: ProviderRef['env'] };

export function noteEditorServices(container: NoteContainer): NoteEditorServices {
  const db = container.read(dbProvider);
  const settings = container.read(settingsProvider);
  const supabase = container.read(supabaseProvider);
  const loading = container.read(noteLoadingProvider);
  const platform = container.read(entryPlatformProvider);
  return {
    clock: container.env?.clock ?? systemClock,
    noteUtils: container.read(noteUtilsProvider),
    getNoteById: (id) => db.getNoteById(id),
    listenNoteChange: (listener) => {
      const sub = db.listenNoteChange(listener);
      return () => sub.cancel();
    },
    listenAccountChange: (listener) => {
      const sub = supabase.authChangeStream.listen(() => listener());
      return () => sub.cancel();
    },
    getUrlMetadata: (url) => supabase.getUrlMetadata(url),
    saveDelayMs: () => {
      const value = settings.get('save-delay-ms');
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 1000;
    },
    setNoteLoading: (value) => loading.setState(value),
    readLocalFile: (path) => platform.readLocalFile(path),
  };
}

export function noteScreenServices(container: NoteContainer): NoteScreenStateServices {
  const db = container.read(dbProvider);
  const settings = container.read(settingsProvider);
  const loading = container.read(noteLoadingProvider);
  return {
    noteUtils: container.read(noteUtilsProvider),
    getNoteById: (id) => db.getNoteById(id),
    getSearchNotes: (query) => db.getSearchNotes(query),
    appendSameSource: () => settings.get('append-same-source', { defaultValue: true }) !== false,
    setNoteLoading: (value) => loading.setState(value),
  };
}

async function clipboardImage(): Promise<Uint8Array | undefined> {
  const items = await window.navigator.clipboard?.read?.();
  for (const item of items ?? []) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
  }
  return undefined;
}

export function sourcePaste(container: NoteContainer): SourcePaste {
  const db = container.read(dbProvider);
  return {
    events: container.read(browserExtensionProvider).pasteController.stream,
    services: {
      uploadAttachment: (bytes) => db.uploadAttachment(bytes),
      insertTextAtSelection: (controller, text) => db.insertTextAtSelection(controller, text),
      readClipboardImage: () => clipboardImage().catch(() => undefined),
      readClipboardText: async () => (await window.navigator.clipboard?.readText?.()) ?? undefined,
      showMessage: (message, durationMs) => showMessageBar(message, durationMs),
    },
  };
}
