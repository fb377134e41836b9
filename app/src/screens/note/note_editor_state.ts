// The editor's state without the drawing: when typed text counts as unsaved, the autosave timer, the
// source metadata and bringing outside changes into the fields without disturbing the user's typing.
//
//   existing note: clean -(change)-> unsaved, slot filled, timer running -(timer)-> saved, slot
//                  emptied -> metadata step -> immediate second save -> clean
//   new note:      clean -(change)-> unsaved, slot filled, no timer -> saved only when left, on the
//                  save shortcut, when the search screen opens or when another note takes the slot
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { Note, UrlMetadata } from '../../models/note';
import type { NoteEvent } from '../../models/note_event';
import { collapsed, type TextEditingController } from '../../models/styled_text';
import type { NoteUtils } from '../../services/note_utils';
import { runPluginCommand } from '../../services/plugin_commands';
import type { Clock, TimerHandle } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import { isImageAddress } from '../../utils/media_type';
import { insertTextAtCaret } from '../../utils/text_editing';
import { parseTimeText } from '../../utils/time_text';

export interface NoteEditorServices {
  readonly clock: Clock;
  readonly noteUtils: NoteUtils;
  getNoteById(id: string): Promise<Note | undefined | null>;
  /** Registers for the database's note events; the answer stops listening. */
  listenNoteChange(listener: (event: NoteEvent) => void): () => void;
  /** Registers for changes of the signed-in user; the answer stops listening. */
  listenAccountChange(listener: () => void): () => void;
  getUrlMetadata(url: string): Promise<UrlMetadata | undefined | null>;
  /** The setting "save-delay-ms". */
  saveDelayMs(): number;
  setNoteLoading(loading: boolean): void;
  /** The bytes of a local file named by a source, when the platform has such files. */
  readLocalFile?(path: string): Promise<Uint8Array | undefined>;
  /** Lets go of a local file once it is uploaded and nothing names it any more. */
  forgetLocalFile?(path: string): Promise<void>;
}

export interface NoteControllers {
  readonly title: TextEditingController;
  readonly content: TextEditingController;
  readonly source: TextEditingController;
}

/** How much later than the last keystroke an outside version must be to replace the fields. */
export const externalChangeMarginMs = 5000;

const epochMsOf = (timeText: string): number => {
  try {
    return parseTimeText(timeText).epochMs;
  } catch {
    return Date.UTC(2000, 0, 1);
  }
};

const sameTexts = (a: Note, b: Note): boolean =>
  a.title === b.title && a.content === b.content && a.source === b.source;

const hasAny = (m: UrlMetadata | undefined): m is UrlMetadata =>
  m !== undefined && (m.title != null || m.description != null || m.imageUrl != null);

export class NoteEditorState {
  /** The note the controllers were last filled for; a fresh id so the first drawing fills them. */
  editedNote: Note = Note.empty();
  saveTimer: TimerHandle | undefined;
  lastChangeTime: number = Date.UTC(2000, 0, 1);
  sourceMetadata: UrlMetadata | undefined;
  /** The message of the "Command Error" dialog while it is shown. */
  commandError: string | undefined;
  private mounted = false;
  private stops: (() => void)[] = [];
  private readonly contentListener = (): void => void this.onChanged();

  constructor(
    private readonly services: NoteEditorServices,
    readonly controllers: NoteControllers,
    /** The note handed over by the screen. */
    public note: Note,
    /** Asks the drawing to refresh. */
    private readonly rebuild: () => void = () => undefined,
  ) {}

  get isMounted(): boolean {
    return this.mounted;
  }

  start(): void {
    this.mounted = true;
    this.stops.push(this.services.listenNoteChange((e) => this.handleNoteEvent(e)));
    this.stops.push(this.services.listenAccountChange(() => this.handleAuthChange()));
    this.lastChangeTime = epochMsOf(this.note.modifiedAt);
    // Started again after going away (React may do so): the fields still hold this note.
    if (this.editedNote.id === this.note.id) this.controllers.content.addListener(this.contentListener);
  }

  /** Called on every drawing with the note the screen shows. */
  show(note: Note): void {
    this.note = note;
    void this.initCurrNote();
  }

  async initCurrNote(): Promise<void> {
    if (this.editedNote.id === this.note.id) return;
    const note = this.note;
    const { title, content, source } = this.controllers;
    content.removeListener(this.contentListener);
    this.cancelTimer();
    this.sourceMetadata = undefined;
    this.editedNote = note;
    title.load(note.title);
    content.load(note.content);
    source.load(note.source);
    content.addListener(this.contentListener);
    if (this.services.noteUtils.unsavedNote && (await this.services.getNoteById(note.id))) {
      void this.resetSaveTimer();
    }
    await this.initSourceMetadata(note.sourceMetadata);
  }

  /** Every edit: store the text as unsaved and restart the timer, unless nothing changed. */
  async onChanged(): Promise<void> {
    this.lastChangeTime = this.services.clock.now().getTime();
    const reference = await this.referenceNote();
    const { title, content, source } = this.controllers;
    if (
      title.text === reference.title &&
      content.text === reference.content &&
      source.text === reference.source
    ) {
      this.rebuild();
      return;
    }
    // A failed store is logged by the chain; the edit stays in the fields and the timed save runs.
    await this.storeUnsavedNote().catch(() => undefined);
    this.rebuild();
    void this.resetSaveTimer();
  }

  /**
   * What the fields are compared with: this note's pending edit, else its stored version, else the
   * note as handed over. A pending edit of another note is no reference for this one.
   */
  private async referenceNote(): Promise<Note> {
    const pending = this.services.noteUtils.unsavedNote;
    if (pending && pending.id === this.note.id) return pending;
    return (await this.services.getNoteById(this.note.id)) ?? this.note;
  }

  async resetSaveTimer(options: { defaultSaveMs?: number; updateMetadata?: boolean } = {}): Promise<void> {
    const updateMetadata = options.updateMetadata ?? true;
    const note = this.note;
    // A note that was never saved is not autosaved: it is saved when it is left.
    if (!(await this.services.getNoteById(note.id))) return;
    if (!this.mounted || note.id !== this.note.id) return;
    const delay = options.defaultSaveMs ?? this.services.saveDelayMs();
    this.cancelTimer();
    this.saveTimer = this.services.clock.setTimeout(() => {
      this.saveTimer = undefined;
      void (async () => {
        await this._saveNote();
        if (updateMetadata) await this.updateSourceMetadata(this.controllers.source.text);
      })();
    }, delay);
  }

  async _saveNote(): Promise<void> {
    const { title, content, source } = this.controllers;
    const meta = this.sourceMetadata;
    // The fields' texts, and only the source metadata this editor has fetched.
    const note = this.note.with({
      title: title.text,
      content: content.text,
      source: source.text,
      sourceTitle: meta?.title,
      sourceDescription: meta?.description,
      sourceImageUrl: meta?.imageUrl,
    });
    if (this.mounted) this.rebuild();
    try {
      await this.services.noteUtils.handleSaveNote(note);
      if (this.mounted) this.rebuild();
    } catch (error) {
      if (!(error instanceof BrindleNotesException)) throw error;
      await this.onChanged();
    }
  }

  /** The editor's view of the note: the handed note's identity with the fields' texts. */
  getNote(): Note {
    const { title, content, source } = this.controllers;
    const meta = this.sourceMetadata;
    const fetched = meta !== undefined && meta.url === source.text ? meta : undefined;
    // `shared` is kept, so that saving the pending copy does not clear a flag the user never touched.
    return this.note.with({
      title: title.text,
      content: content.text,
      source: source.text,
      modifiedAt: this.note.createdAt,
      deleted: false,
      partition: '',
      sourceTitle: fetched?.title,
      sourceDescription: fetched?.description,
      sourceImageUrl: fetched?.imageUrl,
    });
  }

  /**
   * Puts the fields' text into the unsaved-note slot. Stores run one after another and each takes
   * the text when it runs, so a slow store can never put an older text over a newer one.
   */
  storeUnsavedNote(): Promise<void> {
    const run = this.storeChain.then(() => this.storeNow());
    this.storeChain = run.catch((error: unknown) =>
      debugLog(`Storing the unsaved note failed: ${String(error)}`),
    );
    return run;
  }

  private storeChain: Promise<void> = Promise.resolve();

  /** Completes when every store started so far has reached the slot. */
  pendingStores(): Promise<void> {
    return this.storeChain;
  }

  private async storeNow(): Promise<void> {
    const { noteUtils } = this.services;
    const pending = noteUtils.unsavedNote;
    // The slot holds one note: a pending edit of another note is saved before this one takes it.
    if (pending && pending.id !== this.note.id)
      await noteUtils.setUnsavedNote(undefined, { saveUnsaved: true });
    const note = this.getNote();
    const current = noteUtils.unsavedNote;
    if (!current || current.id !== note.id) {
      // Nothing to keep when the text is what is stored already (a save finished meanwhile).
      const stored = await this.services.getNoteById(note.id);
      if (stored && sameTexts(stored, note)) return;
    }
    await noteUtils.setUnsavedNote(this.getNote());
  }

  /** Puts another version's texts into the fields, keeping the cursors where they still fit. */
  updateFields(note: Note, options: { setUnsaved?: boolean } = {}): void {
    const { title, content, source } = this.controllers;
    const fields: [TextEditingController, string][] = [
      [title, note.title],
      [content, note.content],
      [source, note.source],
    ];
    const selections = fields.map(([c]) => c.selection);
    let changed = false;
    for (const [controller, text] of fields) {
      if (controller.text !== text) {
        controller.text = text;
        changed = true;
      }
    }
    try {
      fields.forEach(([controller], i) => {
        const s = selections[i];
        if (s) controller.selection = s;
      });
    } catch (error) {
      debugLog(`Failed to set cursor position (${String(error)})`);
      debugLog('Putting cursor at end of string');
      for (const [controller] of fields) controller.selection = collapsed(controller.text.length);
    }
    if (changed && options.setUnsaved) void this.onChanged();
  }

  handleNoteEvent(event: NoteEvent): void {
    const incoming = event.notes.find((n) => n.id === this.note.id);
    if (!incoming) return;
    const { title, content, source } = this.controllers;
    const differs =
      incoming.title !== title.text || incoming.content !== content.text || incoming.source !== source.text;
    if (!differs || incoming.deleted) return;
    if (epochMsOf(incoming.modifiedAt) - externalChangeMarginMs > this.lastChangeTime)
      this.updateFields(incoming);
  }

  handleAuthChange(): void {
    // Emptying the fields for another account is no edit: it must not put a blank copy of the note
    // into the unsaved-note slot, to be saved over the note later.
    const { content } = this.controllers;
    content.removeListener(this.contentListener);
    this.updateFields(Note.empty());
    if (this.mounted) content.addListener(this.contentListener);
  }

  async initSourceMetadata(metadata: UrlMetadata): Promise<void> {
    const note = this.note;
    if (note.source === '') return;
    if (hasAny(metadata)) {
      if (this.mounted) this.sourceMetadata = metadata;
      this.rebuild();
      return;
    }
    const bytes = await this.services.readLocalFile?.(note.source);
    if (bytes) {
      this.services.setNoteLoading(true);
      try {
        const url = await this.services.noteUtils.uploadAttachment(bytes);
        if (url !== undefined) this.controllers.source.text = url;
        await this.onChanged();
        // Once uploaded, the note names the upload and the kept copy is no longer needed. A file that
        // could not be uploaded (signed out) stays: the note names it, and opening the note signed in
        // uploads it then.
        if (url !== undefined) {
          await this.services.forgetLocalFile?.(note.source).catch((error: unknown) => {
            debugLog(`Failed to remove the kept file (${String(error)})`);
          });
        }
      } finally {
        this.services.setNoteLoading(false);
      }
    }
    void this.updateSourceMetadata(this.controllers.source.text);
  }

  /** Fetches the metadata of a new address, then saves at once so it is stored. */
  async updateSourceMetadata(sourceText: string): Promise<void> {
    let meta = this.sourceMetadata;
    if (sourceText !== '' && (!meta || meta.url !== this.controllers.source.text)) {
      meta = (await this.services.getUrlMetadata(sourceText)) ?? undefined;
      // An image has no page to describe it: it is its own preview.
      if (!hasAny(meta) && isImageAddress(sourceText)) {
        meta = new UrlMetadata(sourceText, undefined, undefined, sourceText);
      }
    }
    if (!this.mounted) return;
    this.sourceMetadata = hasAny(meta) ? meta : undefined;
    this.rebuild();
    // With nothing new to store, a save would only stamp the note as changed (and send it to every
    // device) for having been opened.
    if (await this.storedAsShown()) return;
    await this.resetSaveTimer({ defaultSaveMs: 0, updateMetadata: false });
  }

  /** Whether the stored note already holds the fields' texts and the metadata shown. */
  private async storedAsShown(): Promise<boolean> {
    const stored = await this.services.getNoteById(this.note.id);
    if (!stored || stored.deleted) return false;
    const { title, content, source } = this.controllers;
    const meta = this.sourceMetadata;
    return (
      stored.title === title.text &&
      stored.content === content.text &&
      stored.source === source.text &&
      (stored.sourceTitle ?? undefined) === (meta?.title ?? undefined) &&
      (stored.sourceDescription ?? undefined) === (meta?.description ?? undefined) &&
      (stored.sourceImageUrl ?? undefined) === (meta?.imageUrl ?? undefined)
    );
  }

  onClearSource(): void {
    this.sourceMetadata = undefined;
    this.controllers.source.text = '';
    void this.onChanged();
  }

  /**
   * Runs the plugin command of `alias` on the note as the fields hold it (the content field has already
   * taken the typed "/" out) and applies its answer to the fields as they are when it comes. An answer
   * for a note this editor no longer shows is dropped: it must not land in another note.
   */
  async onCommandRun(alias: string): Promise<void> {
    const { noteUtils } = this.services;
    await runPluginCommand((note, a) => noteUtils.callPluginFunction(note, a), alias, {
      setLoading: (loading) => this.services.setNoteLoading(loading),
      getNote: () => this.getNote(),
      stillShowing: (note) => this.mounted && this.editedNote.id === note.id && this.note.id === note.id,
      updateFields: (note) => this.updateFields(note, { setUnsaved: true }),
      insertText: (text) => {
        const { content } = this.controllers;
        content.value = insertTextAtCaret(content.value, text);
      },
      showCommandError: (message) => {
        this.commandError = message;
        this.rebuild();
      },
    });
  }

  dismissCommandError(): void {
    this.commandError = undefined;
    this.rebuild();
  }

  /** The save shortcut: saves at once when an edit is pending. */
  async save(): Promise<void> {
    if (!this.services.noteUtils.unsavedNote) return;
    this.cancelTimer();
    await this._saveNote();
  }

  /** A pending timed save is dropped; the text stays in the unsaved-note slot. */
  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
    for (const stop of this.stops) stop();
    this.stops = [];
    this.controllers.content.removeListener(this.contentListener);
  }

  private cancelTimer(): void {
    if (this.saveTimer) this.services.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }
}
