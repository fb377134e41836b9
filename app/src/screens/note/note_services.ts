// The editor's services, taken from the provider container of the app.
import { commandAliases } from '../../services/plugin_commands';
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
import { insertTextAtSelection } from '../../utils/text_editing';
import type { NoteEditorServices } from './note_editor_state';
import { showMessageBar } from '../../widgets/message_bar';
import type { NoteScreenStateServices } from './note_screen_state';
import type { SourcePaste } from './source_container';
import type { ContentFieldServices } from './note_editor';
import type { PasteServices } from './paste_image';
import type { Clipboard } from '../../platform/clipboard';

/**
 * Only read is required. The environment is optional, and the functions below fall back or do
 * without a clipboard when it is absent.
 */
export type NoteContainer = Pick<ProviderRef, 'read'> & { readonly env?: ProviderRef['env'] };

/**
 * Providers are read once, when the object is built, and the closures keep those instances. Values
 * such as the save delay are looked up again on each call, so a changed setting takes effect
 * without rebuilding.
 */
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
    // Turns the subscription object into a plain function that cancels it; the caller must keep
    // that function to stop listening.
    listenNoteChange: (listener) => {
      const sub = db.listenNoteChange(listener);
      return () => sub.cancel();
    },
    listenAccountChange: (listener) => {
      // The account event is dropped: the listener learns that something changed, not what.
      const sub = supabase.authChangeStream.listen(() => listener());
      return () => sub.cancel();
    },
    getUrlMetadata: (url) => supabase.getUrlMetadata(url),
    saveDelayMs: () => {
      const value = settings.get('save-delay-ms');
      // Accepts finite numbers from zero up, so 0 stays 0, while -1, NaN, a string such as '500'
      // or an absent value gives 1000.
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 1000;
    },
    setNoteLoading: (value) => loading.setState(value),
    readLocalFile: (path) => platform.readLocalFile(path),
    forgetLocalFile: (path) => platform.forgetLocalFile(path),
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
    // Only a stored false turns appending off; an absent setting or a value of another type counts
    // as on.
    appendSameSource: () => settings.get('append-same-source', { defaultValue: true }) !== false,
    setNoteLoading: (value) => loading.setState(value),
  };
}

/**
 * Shared by the source field and the content field, which each add their own way of storing the
 * pasted bytes.
 */
function pasteServices(clipboard: Clipboard | undefined): PasteServices {
  return {
    insertTextAtSelection,
    // Without a clipboard the call still gives a promise, resolved to undefined, so a caller can
    // await it in either case.
    readClipboardImage: () => clipboard?.readImage() ?? Promise.resolve(undefined),
    readClipboardText: () => clipboard?.readText() ?? Promise.resolve(undefined),
    showMessage: (message, durationMs) => showMessageBar(message, durationMs),
  };
}

export function sourcePaste(container: NoteContainer): SourcePaste {
  const db = container.read(dbProvider);
  const clipboard = container.env?.device?.clipboard;
  // The source field gets an upload that takes only the bytes, whereas the content field below is
  // given one that adds the attachment to a new note.
  return {
    events: container.read(browserExtensionProvider).pasteController.stream,
    services: { ...pasteServices(clipboard), uploadAttachment: (bytes) => db.uploadAttachment(bytes) },
  };
}

export function contentFieldServices(container: NoteContainer): ContentFieldServices {
  const db = container.read(dbProvider);
  const settings = container.read(settingsProvider);
  const clipboard = container.env?.device?.clipboard;
  return {
    suggestions: {
      getAllLinks: () => db.getAllLinks(),
      getAllTags: () => db.getAllTags(),
      // Read on each call, so signing in or out while the editor is open is noticed.
      isSignedIn: () => db.loggedIn,
      // The aliases are derived from the settings each time they are asked for, not kept from when
      // the editor was built.
      slashCommands: () => commandAliases(settings),
      getNoteByTitle: (title) => db.getNoteByTitle(title),
      orderListByRelevance: (content, titles) => db.textSimilarity.orderListByRelevance(content, titles),
    },
    paste: {
      ...pasteServices(clipboard),
      addAttachmentToNewNote: (bytes) => db.addAttachmentToNewNote(bytes),
    },
    pasteEvents: container.read(browserExtensionProvider).pasteController.stream,
  };
}
