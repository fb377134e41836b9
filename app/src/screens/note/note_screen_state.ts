// The note page's state without the drawing: which note a location shows, its backlinks, and leaving
// the page so that the pending edit of the note left is saved once its last keystrokes are stored.
import type { Note } from '../../models/note';
import { defaultSearchQuery, type SearchQuery } from '../../models/search_query';
import {
  noteContentStyles,
  StyleableTextFieldController,
  TextEditingController,
} from '../../models/styled_text';
import type { NoteHistoryNotifier, NoteNavigator } from '../../services/note_history';
import {
  backlinksQueryFor,
  getNote,
  lastSegment,
  parseLocation,
  type NoteScreenServices,
} from './note_screen_logic';

export interface NoteScreenStateServices extends NoteScreenServices {
  setNoteLoading(loading: boolean): void;
}

/** What the page shows; a new object on every change, so a watcher can compare by identity. */
export interface NoteScreenSnapshot {
  /** Absent until the location's note is found. */
  readonly note: Note | undefined;
  /** The note was composed rather than loaded: the title field takes the focus. */
  readonly titleAutofocus: boolean;
  readonly backlinksQuery: SearchQuery;
  readonly backlinkNotes: readonly Note[];
}

/** The part of the editor the page waits on before saving a note it leaves. */
export interface PendingStores {
  pendingStores(): Promise<void>;
}

export class NoteScreenState {
  readonly controllers = {
    title: new TextEditingController(),
    content: new StyleableTextFieldController(noteContentStyles()),
    source: new TextEditingController(),
  };
  private snapshot: NoteScreenSnapshot = {
    note: undefined,
    titleAutofocus: false,
    backlinksQuery: defaultSearchQuery,
    backlinkNotes: [],
  };
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private currLocation: string | undefined;
  /** Set when the page is left through its own close action, which saves the pending edit. */
  private closing = false;
  /** The last editor shown; it stays reachable while the page goes away. */
  private lastEditor: PendingStores | undefined;

  constructor(
    private readonly services: NoteScreenStateServices,
    private readonly history: NoteHistoryNotifier,
  ) {}

  /** Registers a watcher of new snapshots; the answer unregisters it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NoteScreenSnapshot => this.snapshot;

  private update(changes: Partial<NoteScreenSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    this.mounted = true;
  }

  /** The page goes away; leaving it other than by closing still saves the pending edit. */
  dispose(): void {
    this.mounted = false;
    const shown = this.snapshot.note;
    if (!this.closing && shown) this.popNote(shown.id);
  }

  /** Called on every drawing with the editor shown, or nothing while there is none. */
  attachEditor(editor: PendingStores | null): void {
    if (editor) this.lastEditor = editor;
  }

  /** Finds the note of a new location (path and query) and its backlinks; the same location again is ignored. */
  async load(
    location: string,
    noteId: string,
    navigator?: { replace(location: string): void },
  ): Promise<void> {
    if (this.currLocation === location) return;
    this.currLocation = location;
    const uri = parseLocation(location);
    const watched = this.history.state;
    if (!this.mounted || !uri.pathname.startsWith('/note/')) return;
    const found = await getNote(this.services, {
      noteId,
      currUri: uri,
      history: watched,
      shownNote: this.snapshot.note,
      contentController: this.controllers.content,
    });
    if (!this.mounted) return;
    // In place and unpublished: later history steps start from this note.
    watched.currNote = found.note;
    if (found.note.id !== lastSegment(uri) && navigator !== undefined) {
      // A shared text went into another note (the one of its source): that note's address takes
      // the place of the one that carried the text, so a reload opens it instead of adding the
      // text again.
      this.currLocation = `/note/${found.note.id}`;
      navigator.replace(this.currLocation);
    }
    const titleAutofocus = this.snapshot.titleAutofocus || found.composed;
    if (found.note.title === '') {
      this.update({ note: found.note, titleAutofocus, backlinkNotes: [] });
      return;
    }
    const query = backlinksQueryFor(found.note.title);
    this.update({ note: found.note, titleAutofocus, backlinksQuery: query });
    const backlinks = await this.services.getSearchNotes(query);
    if (this.mounted) this.update({ backlinkNotes: backlinks });
  }

  back(appNavigator: NoteNavigator): void {
    this.leave(() => this.history.goBack(appNavigator));
  }

  forward(appNavigator: NoteNavigator): void {
    this.leave(() => this.history.goForward(appNavigator));
  }

  close(appNavigator: NoteNavigator): void {
    this.closing = true;
    this.leave(() => this.history.goHome(appNavigator));
  }

  /** Opens a backlink as the next step of the history. */
  openNote(appNavigator: NoteNavigator, note: Note): void {
    this.history.addNote(appNavigator, note);
  }

  /** Follows a link: the edit of the note left is saved, and the linked note is the next step. */
  followLink(appNavigator: NoteNavigator, note: Note): void {
    this.leave(() => {
      const left = this.history.currNote;
      this.history.addNote(appNavigator, note);
      return left;
    });
  }

  /** Deletes the shown note and steps back once the deletion went through. */
  async delete(appNavigator: NoteNavigator): Promise<void> {
    const shown = this.snapshot.note;
    if (!shown) return;
    const { noteUtils } = this.services;
    if (!(await noteUtils.handleDeleteNote([shown]))) return;
    // A pending edit of the deleted note would bring it back when saved later.
    if (noteUtils.unsavedNote?.id === shown.id) await noteUtils.setUnsavedNote(undefined);
    this.history.goBack(appNavigator);
  }

  /** Stores the file as an attachment note linked at the content's selection. */
  async addAttachment(filename: string, bytes: Uint8Array): Promise<void> {
    const shown = this.snapshot.note;
    if (!shown) return;
    this.services.setNoteLoading(true);
    try {
      await this.services.noteUtils.onAddAttachment(shown, filename, bytes, this.controllers.content);
    } finally {
      this.services.setNoteLoading(false);
    }
  }

  private leave(step: () => Note | undefined): void {
    const left = step();
    if (left) this.popNote(left.id);
  }

  /** Saves the pending edit of a note left, once the last keystrokes have reached the slot. */
  private popNote(id: string): void {
    const pending = this.lastEditor?.pendingStores() ?? Promise.resolve();
    void pending.then(() => this.services.noteUtils.onPopNote(id));
  }
}
