// Which note the editor screen shows for a location: the history's note, a pending edit, a stored
// note, an existing note with the same source (for shared text), or a new note from the query.
import { Note } from '../../models/note';
import { SearchQuery, SortOptions } from '../../models/search_query';
import type { TextEditingController } from '../../models/styled_text';
import type { NoteHistory } from '../../services/note_history';
import type { NoteUtils } from '../../services/note_utils';

export interface NoteScreenServices {
  readonly noteUtils: NoteUtils;
  getNoteById(id: string): Promise<Note | undefined | null>;
  getSearchNotes(query: SearchQuery): Promise<Note[]>;
  /** The setting "append-same-source" (on when absent). */
  appendSameSource(): boolean;
}

/** The location as a URL (relative locations are read against a fixed base). */
export function parseLocation(location: string): URL {
  return new URL(location, 'http://app.invalid');
}

/** The last segment of a location's path, decoded: a note id where the location names one. */
export const lastSegment = (uri: URL | undefined): string => {
  if (!uri) return '';
  const segments = uri.pathname.split('/');
  return decodeURIComponent(segments[segments.length - 1] ?? '');
};

/** A new note for a location whose last segment is a note id, with the fields of its query. */
export function noteFromPath(uri: URL | undefined): Note | undefined {
  const id = lastSegment(uri);
  if (!uri || !Note.isValidUuid(id)) return undefined;
  const q = uri.searchParams;
  return Note.empty({
    id,
    title: q.get('title') ?? '',
    content: q.get('content') ?? '',
    source: q.get('source') ?? '',
  }).with({
    sourceTitle: q.get('source_title') ?? undefined,
    sourceDescription: q.get('source_description') ?? undefined,
    sourceImageUrl: q.get('source_image_url') ?? undefined,
  });
}

/** The query for the notes that link to a title. */
export function backlinksQueryFor(title: string): SearchQuery {
  return new SearchQuery({
    query: `[[${title}]]`,
    searchByTitle: true,
    searchByContent: true,
    searchBySource: true,
    sortBy: SortOptions.createdDESC,
    limit: 50,
  });
}

export interface FoundNote {
  note: Note;
  /** The note was composed rather than simply loaded: the title field takes the focus. */
  composed: boolean;
}

export async function getNote(
  services: NoteScreenServices,
  args: {
    noteId: string;
    currUri: URL | undefined;
    history: NoteHistory;
    /** The note on screen now, if any. */
    shownNote: Note | undefined;
    contentController: TextEditingController;
  },
): Promise<FoundNote> {
  const { noteUtils } = services;
  let id = args.history.currNote?.id ?? args.noteId;
  const segment = lastSegment(args.currUri);
  if (Note.isValidUuid(segment)) id = segment;

  const pending = noteUtils.unsavedNote;
  if (pending && pending.id === id) return { note: pending, composed: false };
  const stored = await services.getNoteById(id);
  if (stored) return { note: stored, composed: false };

  const query = args.currUri?.searchParams ?? new URLSearchParams();
  const candidate = args.history.currNote?.id === id ? args.history.currNote : noteFromPath(args.currUri);
  const source = query.get('source') ?? '';
  const content = query.get('content') ?? '';

  if (source !== '' && services.appendSameSource()) {
    const inSlot = noteUtils.unsavedNote;
    let found = inSlot && inSlot.source === source ? inSlot : undefined;
    if (!found) {
      const bySource = new SearchQuery({
        query: source,
        searchByTitle: false,
        searchByContent: false,
        searchBySource: true,
        sortBy: SortOptions.modifiedDESC,
        limit: undefined,
      });
      found = (await services.getSearchNotes(bySource)).find((n) => n.source === source);
    }
    if (found) {
      if (content !== '') {
        if (args.shownNote?.id === found.id) args.contentController.text += `\n${content}`;
        const appended = found.with({ content: `${found.content}\n${content}` });
        // When the slot held this note, the appended text is the pending edit that is saved now.
        if (found === inSlot) await noteUtils.setUnsavedNote(appended);
        await noteUtils.setUnsavedNote(appended, { saveUnsaved: true });
        found = appended;
      }
      return { note: found, composed: true };
    }
  }

  const note = candidate ?? Note.empty({ id });
  if (!note.isEmpty) await noteUtils.setUnsavedNote(note, { saveUnsaved: true });
  return { note, composed: true };
}
