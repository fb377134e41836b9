// The app shell's entry points from outside the editor: shared text and files, Android intents,
// home-screen widget taps, files opened with the app, and the widget's list of recent notes. Each
// ends in one of two navigations: open a stored note, or open a new note prefilled through the
// location's query (where the editor's rules for new notes, such as the same-source append, apply).
import { BrindleNotesException } from '../models/brindle_notes_exception';
import { Note } from '../models/note';
import type { NoteEvent } from '../models/note_event';
import { SearchQuery, SortOptions } from '../models/search_query';
import type { EntryPlatform } from '../platform/entry_platform';
import type { AndroidIntent } from '../platform/intent_receiver';
import type { OpenedFile } from '../platform/opened_files';
import type { SharedFile, SharedText, Unsubscribe } from '../platform/share_receiver';
import { debugLog } from '../utils/debug_log';
import { noteFromOpenedFile } from './opened_file_note';
import { getNoteFromShareText } from './share_text';

export const voiceCommandAction = 'android.intent.action.VOICE_COMMAND';
export const editAction = 'android.intent.action.EDIT';
export const widgetNames = { androidName: 'WidgetProvider', iOSName: 'NoteListWidgetExtension' } as const;
/** How many notes the home-screen widget lists. */
export const widgetNoteCount = 25;

/** Navigation by route name, as the router offers it. */
export interface EntryNavigator {
  goNamed(
    name: 'home' | 'note' | 'record',
    options?: {
      pathParameters?: Record<string, string>;
      queryParameters?: Record<string, string>;
      extra?: unknown;
    },
  ): void;
}

export interface EntryNotes {
  getSearchNotes(query: SearchQuery): Promise<Note[]>;
  getNoteById(id: string): Promise<Note | undefined>;
  listenNoteChange(listener: (event: NoteEvent) => void): { cancel(): void };
}

export interface EntryPointsDeps {
  readonly platform: EntryPlatform;
  readonly appNavigator: EntryNavigator;
  readonly notes: EntryNotes;
  /** Saves a new note the way the editor does, with its own message on failure. */
  saveNote(note: Note): Promise<void>;
  /** The shell's own reaction to an account change. */
  baseRefreshApp(event: unknown): Promise<void>;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** The widget's app-group identifier (a configuration value). */
  readonly appGroupId: string;
  /** Shows a short message to the person; absent where there is nowhere to show one. */
  showMessage?(message: string): void;
}

/** Shown when a file came with a share but could not be kept on this device. */
export const sharedFileNotKept = 'The shared file could not be kept. Share it again to attach it.';

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The phone part of the app shell's state: everything that reaches the app from outside. */
export class EntryPoints {
  private readonly listeners: Unsubscribe[] = [];
  private widgetNoteListener: { cancel(): void } | undefined;
  private disposed = false;

  constructor(private readonly deps: EntryPointsDeps) {}

  private get isPhone(): boolean {
    return this.deps.platform.os === 'android' || this.deps.platform.os === 'ios';
  }

  /**
   * Runs after the shell's own start. The shared-text, shared-file and opened-file receivers are
   * listened to on every platform (the installed web app is a share target too; elsewhere they are
   * inert); intents only on Android, the widget only on phones.
   */
  start(): void {
    const { platform } = this.deps;
    if (platform.os === 'android') {
      void platform.intentReceiver
        .initialIntent()
        .then((intent) => this.handleAndroidIntent(intent))
        .catch((e: unknown) => debugLog(`getInitialIntent error: ${String(e)}`));
      this.listeners.push(
        platform.intentReceiver.listen(
          (intent) => this.handleAndroidIntent(intent),
          (e) => debugLog(`getIntentStream error: ${String(e)}`),
        ),
      );
    }
    if (this.isPhone) this.initHomeWidget();
    const onText = (shared: SharedText) => {
      if (shared.filesNotKept) this.deps.showMessage?.(new BrindleNotesException(sharedFileNotKept).message);
      this.goToNote(getNoteFromShareText(shared.title, shared.text));
    };
    this.listeners.push(
      platform.shareReceiver.listenText(onText, (e) => debugLog(`getLinkStream error: ${String(e)}`)),
    );
    void platform.shareReceiver
      .initialText()
      .then((shared) => shared && onText(shared))
      .catch((e: unknown) => debugLog(`getInitialText error: ${String(e)}`));
    void platform.shareReceiver
      .initialFiles()
      .then((files) => this.handleMedia(files))
      .catch((e: unknown) => debugLog(`getInitialMedia error: ${String(e)}`));
    this.listeners.push(platform.shareReceiver.listenFiles((files) => this.handleMedia(files)));
    this.listeners.push(platform.openedFiles.listen((files) => void this.handleOpenedFiles(files)));
    if (!this.isPhone) return;
    platform.homeWidget
      .setAppGroupId(this.deps.appGroupId)
      .catch((e: unknown) => debugLog(`Unexpected error: ${String(e)}`));
    void platform.homeWidget
      .initiallyLaunchedFromHomeWidget()
      .then((uri) => this.handleHomeWidgetUri(uri))
      .catch((e: unknown) => debugLog(`initiallyLaunchedFromHomeWidget error: ${String(e)}`));
    this.listeners.push(
      platform.homeWidget.listenWidgetClicked(
        (uri) => void this.handleHomeWidgetUri(uri),
        (e) => debugLog(`widgetClicked error: ${String(e)}`),
      ),
    );
  }

  dispose(): void {
    this.disposed = true;
    this.widgetNoteListener?.cancel();
    this.widgetNoteListener = undefined;
    for (const stop of this.listeners.splice(0)) stop();
  }

  /** Opens the stored note, or a new note prefilled from this one's fields, after the next frame. */
  goToNote(note: Note, noteExists = false): void {
    void this.deps.nextFrame().then(() => {
      if (this.disposed) return;
      if (noteExists) {
        this.deps.appNavigator.goNamed('note', { pathParameters: { id: note.id }, extra: note });
      } else {
        this.deps.appNavigator.goNamed('home', {
          queryParameters: { title: note.title, content: note.content, source: note.source, note: '' },
        });
      }
    });
  }

  /** Only the first file is used; the editor uploads a source that is a file on this device. */
  handleMedia(files: readonly SharedFile[]): void {
    const first = files[0];
    if (first) this.goToNote(Note.empty({ source: first.path }));
  }

  handleAndroidIntent(intent: AndroidIntent | undefined): void {
    if (!intent || (intent.action !== voiceCommandAction && intent.action !== editAction)) return;
    const extras = intent.extras;
    const note = getNoteFromShareText(str(extras.name), str(extras.articleBody));
    if (str(extras.type) === 'DigitalDocument' || intent.action === voiceCommandAction) {
      if (note.isEmpty) {
        void this.deps.nextFrame().then(() => {
          if (!this.disposed) this.deps.appNavigator.goNamed('record');
        });
      } else this.goToNote(note);
    } else this.goToNote(note);
  }

  async handleHomeWidgetUri(uri: string | undefined): Promise<void> {
    if (uri === undefined) return;
    const note = await this.getNoteFromWidgetUri(uri);
    if (note) this.goToNote(note, true);
    else this.goToNote(Note.empty());
  }

  async getNoteFromWidgetUri(uri: string): Promise<Note | undefined> {
    let id: string | null;
    try {
      id = new URL(uri).searchParams.get('id');
    } catch {
      id = null;
    }
    if (id === null) return undefined;
    try {
      return await this.deps.notes.getNoteById(id);
    } catch (e) {
      debugLog(`getNoteFromWidgetUri: ${String(e)}`);
      return undefined;
    }
  }

  initHomeWidget(): void {
    void this.homeWidgetRefresh();
    void this.deps.nextFrame().then(() => {
      if (this.disposed) return;
      this.widgetNoteListener?.cancel();
      this.widgetNoteListener = this.deps.notes.listenNoteChange((e) => void this.homeWidgetRefresh(e));
    });
  }

  async homeWidgetRefresh(_event?: unknown): Promise<void> {
    debugLog('homeWidgetRefresh');
    try {
      const notes = await this.deps.notes.getSearchNotes(
        new SearchQuery({
          query: '',
          searchByTitle: true,
          searchByContent: true,
          searchBySource: true,
          sortBy: SortOptions.createdDESC,
          limit: widgetNoteCount,
        }),
      );
      const { homeWidget } = this.deps.platform;
      await homeWidget.saveWidgetData('notes', JSON.stringify(notes.map((n) => n.toJson())));
      await homeWidget.updateWidget(widgetNames);
    } catch (e) {
      debugLog(`Unexpected error: ${String(e)}`);
    }
  }

  /** The shell's reaction, not awaited; then, on phones, the widget follows the new account. */
  refreshApp(event: unknown): void {
    this.deps.baseRefreshApp(event).catch((e: unknown) => debugLog(`refreshApp: ${String(e)}`));
    if (this.isPhone) this.initHomeWidget();
  }

  /**
   * One new note per opened file, each saved; the first is then opened. Should its save not have
   * stored it, it opens as a new note from its fields instead, so its text is not lost.
   */
  async handleOpenedFiles(files: readonly OpenedFile[]): Promise<void> {
    let first: Note | undefined;
    for (const file of files) {
      let text: string;
      try {
        text = await file.text();
      } catch (e) {
        debugLog(`Reading ${file.name} failed: ${String(e)}`);
        continue;
      }
      const note = noteFromOpenedFile(file.name, text);
      await this.deps.saveNote(note);
      first ??= note;
    }
    if (!first) return;
    const stored = await this.deps.notes.getNoteById(first.id).catch(() => undefined);
    if (stored) this.goToNote(stored, true);
    else this.goToNote(first);
  }
}
