// What screens do to notes beyond the plain database calls: title warnings, rewriting links when a
// title changes, the unsaved-note slot, attachments and the short messages at the bottom of the screen.
import { BrindleNotesException } from '../models/brindle_notes_exception';
import type { Note } from '../models/note';
import type { TextEditingController } from '../models/styled_text';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';
import { insertWordAtSelection } from '../utils/text_editing';
import { callPluginFunction, failedToCallPlugin, type PluginServices } from './plugin_commands';

/** The part of the note database these operations use. */
export interface NoteUtilsDatabase {
  getNoteById(id: string): Promise<Note | undefined | null>;
  upsertNotes(notes: Note[], options?: { setModifiedAt?: boolean }): Promise<boolean>;
  deleteNotes(notes: Note[]): Promise<boolean>;
  titleExists(id: string, title: string): Promise<boolean>;
  getAllNotes(options?: { forceSync?: boolean }): Promise<Note[]>;
  uploadAttachment(bytes: Uint8Array, options?: { filename?: string }): Promise<string>;
  addAttachmentToNewNote(bytes: Uint8Array): Promise<Note | undefined | null>;
}

/** The part of the settings store these operations use. */
export interface NoteUtilsSettings {
  get(key: 'unsaved-note'): unknown;
  set(key: 'unsaved-note', value: Note): Promise<void>;
  delete(key: 'unsaved-note'): Promise<void>;
}

export interface NoteUtilsServices {
  readonly db: NoteUtilsDatabase;
  readonly settings: NoteUtilsSettings;
  /** What plugin commands are sent with; absent where none can be sent. */
  readonly plugins?: PluginServices;
}

export const failedToSaveNote = 'Failed to save note';
export const failedToUpdateBacklinks = 'Failed to update backlinks';
export const failedToDeleteNote = 'Failed to delete note';
export const invalidTitleWarning =
  'Warning: Title contains invalid filename characters:  [, ], #, *, :, ^, \\, /';
export const titleExistsWarning = (title: string): string => `Warning: Title \`${title}\` already exists`;
export const linksUpdatedMessage = (count: number): string => `${count} link(s) updated`;
export const notesDeletedMessage = (count: number): string =>
  `${count} ${count === 1 ? 'note' : 'notes'} deleted`;
/** How long a deletion can be undone from its message. */
export const undoDeleteMs = 5000;

/** A message for the floating bar, with at most one action beside it. */
export interface SnackbarMessage {
  message: string;
  /** How long the bar stays; a few seconds when not given. */
  durationMs?: number;
  /** A button beside the message; pressing it runs `onAction` and closes the bar. */
  action?: { label: string; onAction: () => void };
  /** A newer message with the same key takes the place of one still waiting or showing. */
  key?: string;
  /** Runs once the message has left the screen (not when a newer one took its place). */
  onDone?: () => void;
}

/** A title is a valid file name when it holds none of these characters. */
export const invalidTitleCharacters = /[[\]#*:/\\^]/;

const snackbar = new Broadcast<string | SnackbarMessage>();

/** The message bar's key of the title warnings. */
const titleWarningKey = 'title-warning';

/** The messages of `showSnackbar`, for the app's message host to show. */
export const snackbarMessages: BroadcastStream<string | SnackbarMessage> = snackbar.stream;

/** A note from the unsaved-note slot, or nothing when the slot holds no note. */
function asNote(value: unknown): Note | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return typeof (value as { id?: unknown }).id === 'string' ? (value as Note) : undefined;
}

const sameTexts = (a: Note, b: Note): boolean =>
  a.id === b.id && a.title === b.title && a.content === b.content && a.source === b.source;

export class NoteUtils {
  /** The notes that the deletion message on offer brings back with its "Undo". */
  private undoable: Note[] = [];

  /** `services` is read on every operation, so that the database of the moment is used. */
  constructor(private readonly services: () => NoteUtilsServices) {}

  private get db(): NoteUtilsDatabase {
    return this.services().db;
  }

  private get settings(): NoteUtilsSettings {
    return this.services().settings;
  }

  /** The note in the unsaved-note slot, if any. */
  get unsavedNote(): Note | undefined {
    return asNote(this.settings.get('unsaved-note'));
  }

  /** Saves started so far, counting from 1 in call order. */
  private saveCount = 0;
  /** Per note id, the number of the latest save whose write has been asked for. */
  private readonly lastWrite = new Map<string, number>();
  /** Per note id, the last non-empty title it was saved with: links follow a rename through an empty title. */
  private readonly lastTitles = new Map<string, string>();

  /**
   * Saves the note (title warnings never stop it) and rewrites links when its title changed. Saves
   * overlap, and their checks may finish in either order; a save that a later one of the same note
   * has overtaken writes nothing, or the older text would be stored last and stamped as the newest.
   */
  async handleSaveNote(note: Note): Promise<void> {
    const saveNumber = ++this.saveCount;
    try {
      const stored = (await this.db.getNoteById(note.id)) ?? undefined;
      if (stored && stored.title !== '' && !stored.deleted) this.lastTitles.set(note.id, stored.title);
      const previousTitle = this.lastTitles.get(note.id);
      await this._checkTitle(note.id, note.title);
      const before = this.lastWrite.get(note.id) ?? 0;
      if (before > saveNumber) return;
      this.lastWrite.set(note.id, saveNumber);
      if (!(await this.db.upsertNotes([note], { setModifiedAt: true }))) {
        // A failed write overtakes nothing: an older save still in its checks may store its text.
        if (this.lastWrite.get(note.id) === saveNumber) this.lastWrite.set(note.id, before);
        throw new BrindleNotesException(failedToSaveNote);
      }
      // Only the slot's copy of this very text is cleared: a newer edit typed while the save ran, or
      // the pending edit of another note, must stay until it is saved itself.
      const pending = this.unsavedNote;
      if (pending && sameTexts(pending, note)) await this.settings.delete('unsaved-note');
      if (note.title !== '') this.lastTitles.set(note.id, note.title);
      const renamedFrom =
        stored && previousTitle !== undefined ? stored.with({ title: previousTitle }) : stored;
      await this.updateBacklinks(renamedFrom, note);
    } catch (error) {
      if (!(error instanceof BrindleNotesException)) throw error;
      this.showSnackbar(error.message);
    }
  }

  async _checkTitle(id: string, title: string): Promise<void> {
    if (title === '') return;
    const invalid = invalidTitleCharacters.test(title);
    const exists = await this.db.titleExists(id, title);
    // One title warning at a time: a later save's warning takes the place of an earlier one still
    // showing or waiting, which would speak of a title the person has already changed.
    if (invalid) snackbar.add({ message: invalidTitleWarning, key: titleWarningKey });
    else if (exists) snackbar.add({ message: titleExistsWarning(title), key: titleWarningKey });
  }

  /** Rewrites "[[old]]" to "[[new]]" in every note when a title changed; answers the changed notes. */
  async updateBacklinks(oldNote: Note | undefined, newNote: Note): Promise<Note[]> {
    if (
      !oldNote ||
      oldNote.title === newNote.title ||
      oldNote.title === '' ||
      newNote.title === '' ||
      invalidTitleCharacters.test(newNote.title)
    ) {
      return [];
    }
    const search = `[[${oldNote.title}]]`;
    const replacement = `[[${newNote.title}]]`;
    const changed: Note[] = [];
    for (const n of await this.db.getAllNotes()) {
      if (!n.content.includes(search)) continue;
      changed.push(n.with({ content: n.content.split(search).join(replacement) }));
    }
    if (!(await this.db.upsertNotes(changed, { setModifiedAt: true }))) {
      throw new BrindleNotesException(failedToUpdateBacklinks);
    }
    // Typing a new title saves it several times; each step's message takes the place of the last.
    if (changed.length > 0)
      snackbar.add({ message: linksUpdatedMessage(changed.length), key: `links-updated:${newNote.id}` });
    return changed;
  }

  /** Deletes the notes and offers, for a few seconds, to bring them back as they were. */
  async handleDeleteNote(notes: Note[]): Promise<boolean> {
    const before: Note[] = [];
    for (const note of notes) {
      const stored = await this.db.getNoteById(note.id);
      before.push(stored && !stored.deleted ? stored : note);
    }
    if (!(await this.db.deleteNotes(notes))) {
      this.showSnackbar(new BrindleNotesException(failedToDeleteNote).message);
      return false;
    }
    // A deletion made while the last one's "Undo" still shows joins it: the one bar on screen
    // counts both and brings both back, rather than a queued bar offering to undo an older one.
    const ids = new Set(before.map((n) => n.id));
    this.undoable = [...this.undoable.filter((n) => !ids.has(n.id)), ...before];
    snackbar.add({
      message: notesDeletedMessage(this.undoable.length),
      key: 'notes-deleted',
      durationMs: undoDeleteMs,
      action: {
        label: 'Undo',
        onAction: () => {
          const notes = this.undoable;
          this.undoable = [];
          void this.restoreNotes(notes);
        },
      },
      onDone: () => {
        this.undoable = [];
      },
    });
    return true;
  }

  /**
   * Brings deleted notes back with their texts, creation times and the rest as they were. The
   * modification time is the restore's own: the sync targets stamped the deletion when it reached
   * them, and only a later copy takes the place of that deletion there and on other devices.
   */
  async restoreNotes(notes: Note[]): Promise<boolean> {
    if (await this.db.upsertNotes(notes, { setModifiedAt: true })) return true;
    this.showSnackbar(new BrindleNotesException(failedToSaveNote).message);
    return false;
  }

  /** Saves the pending edit of the note being left; a pending edit of another note stays. */
  async onPopNote(id: string): Promise<void> {
    const pending = this.unsavedNote;
    if (pending && pending.id === id) await this.handleSaveNote(pending);
  }

  /** Puts the note into the slot (or empties it); with `saveUnsaved`, the pending one is saved first. */
  async setUnsavedNote(note: Note | undefined, options: { saveUnsaved?: boolean } = {}): Promise<void> {
    const pending = this.unsavedNote;
    if (options.saveUnsaved && pending) await this.handleSaveNote(pending);
    if (note) await this.settings.set('unsaved-note', note);
    // A pending note whose save just failed stays, so the next chance saves it.
    else if (!options.saveUnsaved && this.unsavedNote) await this.settings.delete('unsaved-note');
  }

  /** Uploads the bytes under a new name; answers the file's address, or nothing after a message. */
  async uploadAttachment(bytes: Uint8Array): Promise<string | undefined> {
    try {
      return await this.db.uploadAttachment(bytes);
    } catch (error) {
      if (!(error instanceof BrindleNotesException)) throw error;
      this.showSnackbar(error.message);
      return undefined;
    }
  }

  /** Stores the file as a new attachment note and links it at the content's selection. */
  async onAddAttachment(
    _note: Note,
    _filename: string,
    bytes: Uint8Array,
    contentController: TextEditingController,
  ): Promise<void> {
    try {
      const added = await this.db.addAttachmentToNewNote(bytes);
      if (added) insertWordAtSelection(contentController, `[[${added.title}]]`);
    } catch (error) {
      if (!(error instanceof BrindleNotesException)) throw error;
      this.showSnackbar(error.message);
    }
  }

  /** Sends the note to the plugin command of `alias`; answers the service's response whatever its status. */
  async callPluginFunction(note: Note, alias: string): Promise<Response> {
    const plugins = this.services().plugins;
    if (plugins === undefined)
      throw new BrindleNotesException(failedToCallPlugin(alias, 'no plugin service'));
    return callPluginFunction(plugins, note, alias);
  }

  showSnackbar(message: string): void {
    snackbar.add(message);
  }
}
