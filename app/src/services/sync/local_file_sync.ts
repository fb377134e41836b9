import { newUuid, Note } from '../../models/note';
import { NoteEventStatus, type NoteEvent } from '../../models/note_event';
import { headerValueText, parseMDFile, type MDFile } from '../../models/note_markdown';
import {
  FolderAccessError,
  isWatchedFileName,
  type FolderAccess,
  type FolderEvent,
  type FolderWatch,
} from '../../platform/folder_access';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import { systemClock, type Clock } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import { formatTimeText } from '../../utils/time_text';
import type { Settings } from '../settings';
import { SyncManager } from './sync_manager';
import type { SyncTerface } from './sync_terface';

export interface LocalFileSyncOptions {
  readonly clock?: Clock;
  /** Android reports removals for files that are still there; they are ignored on it. */
  readonly isAndroid?: boolean;
  /** How long a removal waits for the same note to turn up under a new name (ms). */
  readonly renameGraceMs?: number;
}

/** Whether a file name stays a single file in the folder: no separators, drive letters or NUL. */
function isPlainFileName(name: string): boolean {
  return !/[/\\\0]/.test(name) && !/^[A-Za-z]:/.test(name) && isWatchedFileName(name);
}

/**
 * The Markdown folder sync target: one file per note, tied to its note by the "id" in its header,
 * never by its name. Every application change is written; in "two-way" mode the folder is also
 * watched and its changes come back as note events.
 */
export class LocalFileSync implements SyncTerface {
  /** Which file holds which note; filled by the folder scan, by writes and by watched events. */
  readonly idToPath = new Map<string, string>();
  readonly noteEvents = new Broadcast<NoteEvent>();
  folderListener: FolderWatch | undefined;
  /** The id each path was last tied to, so a taken name is found without a search. */
  private readonly pathOwner = new Map<string, string>();
  /** What each note's file last held (title, source, content), to tell an echo from an edit. */
  private readonly onDisk = new Map<string, string>();
  /** What this sync last wrote into each note's file, while the file may still hold it. */
  private readonly ownWrite = new Map<string, string>();
  /** Writes waiting for the watcher to report where a note's missing file went. */
  private readonly movedWaiters = new Map<string, Set<() => void>>();
  /** The folder whose files `idToPath` was filled from. */
  private scannedDir: string | undefined;
  private writes: Promise<void> = Promise.resolve();
  private initRun = 0;
  private readonly clock: Clock;

  constructor(
    readonly settings: Settings,
    readonly folders?: FolderAccess,
    private readonly options: LocalFileSyncOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  get enabled(): boolean {
    return this.settings.get('local-sync-enabled', { defaultValue: false }) === true;
  }

  get syncDir(): string {
    const dir = this.settings.get('local-sync-dir', { defaultValue: '' });
    return typeof dir === 'string' ? dir : '';
  }

  get syncType(): string {
    const type = this.settings.get('local-sync-type', { defaultValue: 'two-way' });
    return typeof type === 'string' ? type : 'two-way';
  }

  get template(): string | undefined {
    const template = this.settings.get('local-sync-template');
    return typeof template === 'string' ? template : undefined;
  }

  /** On a platform without folder access nothing can be synced. */
  get canSync(): boolean {
    return this.folders !== undefined && this.enabled && this.syncDir !== '';
  }

  get noteStream(): BroadcastStream<NoteEvent> {
    return this.noteEvents.stream;
  }

  private get access(): FolderAccess {
    if (this.folders === undefined) throw new Error('No folder access on this platform');
    return this.folders;
  }

  /** A new watcher on the folder and its sub-folders. */
  dirStream(listener: (event: FolderEvent) => void): FolderWatch {
    return this.access.watch(this.syncDir, listener);
  }

  async init(notes: Note[]): Promise<void> {
    const run = ++this.initRun;
    this.folderListener?.cancel();
    this.folderListener = undefined;
    if (!this.canSync) return;
    this.scannedDir = undefined;
    await this.inTurn(() => this.ensureScanned());
    await this.upsertNotes(
      await SyncManager.getNotesToUpdate(notes, (ids) => this.getNotesByIds(ids), { shouldCreateNote: true }),
    );
    // One-way publishes nothing, so reading every file back would be wasted.
    if (this.syncType !== 'two-way') return;
    const collected = (await Promise.all([...this.idToPath.values()].map((p) => this.parseFile(p)))).filter(
      (n): n is Note => n !== undefined,
    );
    // A later init (the settings changed meanwhile) owns the watcher.
    if (run !== this.initRun || this.syncType !== 'two-way') return;
    this.noteEvents.add({ status: NoteEventStatus.init, notes: collected });
    // An init event only updates notes the app holds. A file made while the app was closed would
    // never come in (and stay apart from the app for good), so those go out as new notes.
    const held = new Set(notes.map((n) => n.id));
    const added = collected.filter((n) => !held.has(n.id) && Note.isValidUuid(n.id));
    if (added.length > 0) this.noteEvents.add({ status: NoteEventStatus.upsert, notes: added });
    this.folderListener = this.dirStream((event) => void this.onFolderEvent(event));
    await this.folderListener.ready;
  }

  private async onFolderEvent(event: FolderEvent): Promise<void> {
    if (!this.canSync) return;
    try {
      if (event.kind === 'removed') await this.onFileRemoved(event.path);
      else await this.onFileChanged(event.path);
    } catch (error) {
      debugLog(`Local file sync: ${event.kind} ${event.path} failed: ${String(error)}`);
    }
  }

  private async onFileChanged(path: string): Promise<void> {
    // Taken before the read: the app may delete the note while the file is being read.
    const owner = this.pathOwner.get(path);
    const written = owner === undefined ? undefined : this.ownWrite.get(owner);
    const note = await this.parseFile(path);
    if (note === undefined || !Note.isValidUuid(note.id)) return;
    // The report of our own write brings nothing new, and its file time is later than the app's
    // change: passed on, it would bring back a note the app deleted meanwhile.
    if (note.id === owner && diskKey(note) === written) return;
    this.ownWrite.delete(note.id);
    this.bind(note.id, path);
    this.noteEvents.add({ status: NoteEventStatus.upsert, notes: [note] });
  }

  private async onFileRemoved(path: string): Promise<void> {
    if (this.options.isAndroid === true) return;
    const id = [...this.idToPath].find(([, p]) => p === path)?.[0];
    if (id === undefined) return;
    // A renamed or moved file reaches us as a removal and an addition in either order: give the
    // addition a moment to tie the note to its new path, and keep the note if it did.
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.renameGraceMs));
    if (this.idToPath.get(id) !== path || (await this.access.exists(path))) return;
    this.noteEvents.add({ status: NoteEventStatus.delete, notes: [Note.createDeletedNote(id, this.clock)] });
  }

  async setNoteIdToPathMapping(): Promise<void> {
    const entries = (await this.access.list(this.syncDir)).filter((e) => e.isFile && e.name.endsWith('.md'));
    const files = await inBatches(entries, async (entry) => {
      try {
        return { path: entry.path, file: parseMDFile((await this.access.readText(entry.path)).text) };
      } catch (error) {
        if (!(error instanceof FolderAccessError)) throw error;
        this.skippedFile(entry.path, error);
        return undefined;
      }
    });
    for (const item of files) {
      if (item === undefined || !('id' in item.file.metadata)) continue;
      const id = item.file.metadata['id'];
      // One foreign file with a number for an id must not stop the sync of every other file.
      if (typeof id !== 'string') {
        debugLog(`Local file sync: ${item.path} has an id that is not text; skipped`);
        continue;
      }
      this.bind(id, item.path);
    }
  }

  async parseFile(path: string): Promise<Note | undefined> {
    let read;
    try {
      read = await this.access.readText(path);
    } catch (error) {
      if (!(error instanceof FolderAccessError)) throw error;
      this.skippedFile(path, error);
      return undefined;
    }
    const note = noteOfFile(parseMDFile(read.text), read.modifiedMs);
    if (note !== undefined) this.onDisk.set(note.id, diskKey(note));
    return note;
  }

  /** A file that could not be read (gone, not allowed, not UTF-8 text): it is left as it is. */
  protected skippedFile(path: string, error: FolderAccessError): void {
    debugLog(`Local file sync: cannot read ${path}: ${error.message}`);
  }

  parseMDFile(text: string): MDFile {
    return parseMDFile(text);
  }

  async getNotesByIds(ids: string[]): Promise<Note[]> {
    const found: Note[] = [];
    await Promise.all(
      ids.map(async (id) => {
        const path = this.idToPath.get(id);
        if (path === undefined) return;
        const note = await this.parseFile(path);
        if (note !== undefined) found.push(note);
      }),
    );
    return found;
  }

  /**
   * Writes the notes; calls wait for the writes of earlier calls. Within a call, different notes are
   * written a few dozen at a time (10,000 one by one take seconds); a note handed over twice is
   * written once, with its last copy. New file names are reserved so two notes never take one.
   */
  upsertNotes(notes: Note[]): Promise<void> {
    return this.inTurn(async () => {
      await this.ensureScanned();
      const last = [...new Map(notes.map((n) => [n.id, n])).values()];
      const reserved = new Map<string, string>();
      for (let i = 0; i < last.length; i += 64)
        await Promise.all(last.slice(i, i + 64).map((note) => this.writeNote(note, reserved)));
    });
  }

  deleteNotes(ids: string[]): Promise<void> {
    return this.inTurn(async () => {
      await this.ensureScanned();
      for (const id of ids) {
        const path = this.idToPath.get(id);
        if (path === undefined) continue;
        this.unbind(id);
        try {
          await this.access.delete(path);
        } catch (error) {
          if (!(error instanceof FolderAccessError)) throw error;
          debugLog(`Local file sync: cannot delete ${path}: ${error.message}`);
        }
      }
    });
  }

  /**
   * Ties the folder's files to their notes once per folder, before anything is written there. A
   * write that came before the scan (the app's first announcement can overtake the start-up) would
   * not know the file of its note and make another one beside it.
   */
  private async ensureScanned(): Promise<void> {
    const dir = this.syncDir;
    if (dir === '' || this.scannedDir === dir) return;
    await this.setNoteIdToPathMapping();
    this.scannedDir = dir;
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async writeNote(note: Note, reserved: Map<string, string>): Promise<void> {
    // A deletion reaches the folder through deleteNotes. Written, a deleted note becomes a file with
    // empty texts, which the next read brings back as a live, empty note.
    if (note.deleted) return;
    const text = note.getMarkdownContent({ template: this.template });
    const current = await this.currentPath(note.id);
    // The file was deleted outside and nothing in this copy is new (the app echoing the file's
    // last change): writing would bring the deleted file back. Its removal decides instead.
    if (current === gone && this.onDisk.get(note.id) === diskKey(note)) return;
    const path =
      (current === gone ? this.idToPath.get(note.id) : current) ?? (await this.freePath(note, reserved));
    try {
      await this.access.writeText(path, text);
      this.bind(note.id, path);
      this.onDisk.set(note.id, diskKey(note));
      this.ownWrite.set(note.id, diskKey(note));
    } catch (error) {
      if (!(error instanceof FolderAccessError)) throw error;
      debugLog(`Local file sync: cannot write ${path}: ${error.message}`);
      const fallback = this.fallbackPath();
      await this.access.writeText(fallback, text);
      this.bind(note.id, fallback);
    }
  }

  /**
   * The file that holds the note now. A file renamed or moved outside is gone from its known path
   * before the watcher reports where it went; writing there would bring back the old name next to
   * the moved file. So a missing file waits (as long as a removal does) for the watcher to tie the
   * note to its new path; `gone` when none turned up (deleted outside).
   */
  private async currentPath(id: string): Promise<string | typeof gone | undefined> {
    const known = this.idToPath.get(id);
    if (known === undefined || this.folderListener === undefined || (await this.access.exists(known)))
      return known;
    await new Promise<void>((resolve) => {
      const wake = () => {
        this.clock.clearTimeout(timer);
        this.movedWaiters.get(id)?.delete(wake);
        resolve();
      };
      const timer = this.clock.setTimeout(wake, this.renameGraceMs);
      this.movedWaiters.set(id, (this.movedWaiters.get(id) ?? new Set()).add(wake));
    });
    const now = this.idToPath.get(id);
    return now === known || now === undefined ? gone : now;
  }

  private get renameGraceMs(): number {
    return this.options.renameGraceMs ?? 300;
  }

  private fallbackPath(): string {
    return this.access.join(this.syncDir, `${newUuid()}.md`);
  }

  /**
   * The path for a note that has no file yet: its file name when that is free (or already holds
   * this note), else the name with " (2)", " (3)" ... A name that would leave the folder, or that
   * the watcher would not see, gets a random one.
   */
  private async freePath(note: Note, reserved: Map<string, string>): Promise<string> {
    const name = note.getMarkdownFilename();
    if (!isPlainFileName(name)) {
      debugLog(`Local file sync: "${name}" is not a plain file name; using a random one`);
      return this.fallbackPath();
    }
    const stem = name.slice(0, -'.md'.length);
    for (let i = 1; i < 1000; i++) {
      const path = this.access.join(this.syncDir, i === 1 ? name : `${stem} (${i}).md`);
      const holder = reserved.get(path);
      if (holder !== undefined && holder !== note.id) continue;
      reserved.set(path, note.id);
      if (await this.isFreeFor(path, note.id)) return path;
      reserved.delete(path);
    }
    return this.fallbackPath();
  }

  private async isFreeFor(path: string, id: string): Promise<boolean> {
    const owner = this.pathOwner.get(path);
    if (owner !== undefined && owner !== id && this.idToPath.get(owner) === path) return false;
    if (!(await this.access.exists(path))) return true;
    let text: string;
    try {
      text = (await this.access.readText(path)).text;
    } catch (error) {
      // A file there that cannot be read is someone's file all the same: it is not written over.
      if (error instanceof FolderAccessError) return false;
      throw error;
    }
    return parseMDFile(text).metadata['id'] === id;
  }

  private bind(id: string, path: string): void {
    const moved = this.idToPath.get(id) !== path;
    this.idToPath.set(id, path);
    this.pathOwner.set(path, id);
    if (moved) for (const wake of [...(this.movedWaiters.get(id) ?? [])]) wake();
  }

  private unbind(id: string): void {
    const path = this.idToPath.get(id);
    this.idToPath.delete(id);
    this.onDisk.delete(id);
    this.ownWrite.delete(id);
    if (path !== undefined && this.pathOwner.get(path) === id) this.pathOwner.delete(path);
  }
}

/** The answer of `currentPath` for a file deleted outside. */
const gone = Symbol('gone');

const diskKey = (note: Note): string => JSON.stringify([note.title, note.source, note.content]);

/** The note a synced file holds, or undefined when its header has no id. */
function noteOfFile(file: MDFile, modifiedMs: number): Note | undefined {
  const { metadata } = file;
  if (!('id' in metadata) || metadata['id'] === null) return undefined;
  const text = (key: string) => {
    const value = metadata[key];
    return value === null || value === undefined ? '' : headerValueText(value);
  };
  const time = formatTimeText(Math.floor(modifiedMs), Math.min(999, Math.round((modifiedMs % 1) * 1000)));
  return new Note({
    id: headerValueText(metadata['id']),
    title: text('title'),
    content: file.body,
    source: text('source'),
    createdAt: time,
    modifiedAt: time,
  });
}

/** Runs `work` over the items, a few hundred at a time, so 10,000 files do not open at once. */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += 256)
    out.push(...(await Promise.all(items.slice(i, i + 256).map(work))));
  return out;
}
