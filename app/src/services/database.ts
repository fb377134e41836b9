import type { Box } from '../box_store/box_store';
import type { BoxKey, BoxValue } from '../box_store/box_types';
import { defaultConfig } from '../config';
import { BrindleNotesException } from '../models/brindle_notes_exception';
import { newUuid, Note } from '../models/note';
import { NoteEvent, NoteEventStatus } from '../models/note_event';
import type { SearchQuery } from '../models/search_query';
import { Broadcast, type BroadcastStream, type Subscription } from '../utils/broadcast';
import type { Clock } from '../utils/clock';
import { debugLog } from '../utils/debug_log';
import { createHttpClient, type HttpClient } from '../utils/http_client';
import { detectMediaType } from '../utils/media_type';
import { formatTimeText, instantMicros, nowTimeText } from '../utils/time_text';
import type { AppEnvironment } from './app_environment';
import { NoteSearchIndex } from './note_search_index';
import type { ProviderReader } from './provider_container';
import { searchProvider } from './search_notifier';
import type { Settings } from './settings';
import { readAllPages } from './supabase/all_pages';
import type { SupabaseDB } from './supabase/supabase_db';
import type { LocalFileSync } from './sync/local_file_sync';
import { SyncManager } from './sync/sync_manager';
import { TextSimilarity } from './text_similarity';

/** Links: "[[title]]" or "[[title|label]]"; neither part may hold [ ] # * : / \ or ^. */
export const linkPattern = new RegExp(
  String.raw`\[\[([^\[\]\#\*\:\/\\\^]+?)(\|([^\[\]\#\*\:\/\\\^]*))?\]\]`,
  'm',
);
/** Tags: "#" at a line start or after a non-word character; a run of digits alone is no tag. */
export const tagPattern = new RegExp(String.raw`(^|\B)#(?![0-9]+\b)([a-zA-Z0-9_\/]*)`, 'm');

export const localBoxName = 'local';
/** How far before the last sync a full sync looks again, for uploads that arrive late. */
const lateUploadMarginMs = 5 * 60 * 1000;

function isNote(value: BoxValue | undefined): value is Note {
  return value instanceof Note;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local date and time as one run of digits: yyyyMMddHHmmssSSS (microseconds are always zero). */
function localDigits(d: Date): string {
  return (
    pad(d.getFullYear(), 4) +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    pad(d.getHours()) +
    pad(d.getMinutes()) +
    pad(d.getSeconds()) +
    pad(d.getMilliseconds(), 3)
  );
}

/** The local date and time a conflict copy is named after: yyyy-MM-dd HH:mm. */
function conflictTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** Title characters a "[[title]]" link cannot hold. */
const unlinkableTitle = /[[\]#*:/\\^|]/;

/** The texts of a version that lost a concurrent edit, as a new note that links to the original. */
export function conflictCopy(losing: Note, clock: Clock): Note {
  const title = `${losing.title} (conflict ${conflictTime(clock.now())})`.trimStart();
  const link = losing.title === '' || unlinkableTitle.test(losing.title) ? '' : `[[${losing.title}]]`;
  const content =
    link === '' ? losing.content : `${losing.content}${losing.content === '' ? '' : '\n\n'}${link}`;
  return Note.empty({ title, content, source: losing.source }, clock);
}

/**
 * The one service through which the rest of the program reads and changes notes. It owns the notes
 * box of whoever is signed in (or "local"), keeps deleted notes as tombstones so deletions can sync,
 * and publishes every successful write as a `NoteEvent` after the box write has completed.
 */
export class Database {
  readonly textSimilarity: TextSimilarity;
  readonly httpClient: HttpClient;
  readonly noteChangeController = new Broadcast<NoteEvent>();
  /** Messages for the person about what sync did on its own (conflict copies, copied notes). */
  readonly syncMessages = new Broadcast<string>();
  currBox: Box | undefined = undefined;
  private readonly clock: Clock;
  private readonly syncManager: SyncManager;
  private readonly searchIndexes = new WeakMap<Box, { revision: number; index: NoteSearchIndex }>();

  constructor(
    readonly settings: Settings,
    readonly supabase: SupabaseDB,
    readonly localFileSync: LocalFileSync,
    private readonly env: AppEnvironment,
  ) {
    const makeClient = env.createHttpClient ?? (() => createHttpClient());
    this.clock = env.clock;
    const ranking = env.config ?? defaultConfig();
    this.textSimilarity = new TextSimilarity(makeClient(), {
      endpoint: () => ranking.rankingUrl,
      accessToken: () => supabase.currSession?.access_token,
      encryptionEnabled: async () => (await supabase.getEncryptionKey()) !== null,
    });
    this.httpClient = makeClient();
    this.syncManager = new SyncManager(
      [supabase, localFileSync],
      this.noteStream,
      (event) => this.handleSyncFromExternal(event),
      async () => this.getAllNotesLocal(await this.getBox()),
    );
    supabase.conflicts.stream.listen((losing) => void this.keepConflictCopies(losing));
  }

  /**
   * Texts of this device that lost a concurrent edit elsewhere become new notes, so the merge rule
   * picks one version of the note without throwing the other away.
   */
  async keepConflictCopies(losing: readonly Note[]): Promise<void> {
    const copies = losing.map((note) => conflictCopy(note, this.clock));
    if (copies.length === 0 || !(await this.upsertNotes(copies))) return;
    const first = copies[0] as Note;
    this.syncMessages.add(
      copies.length === 1
        ? `This note was changed on another device too. Your version is kept as "${first.title}".`
        : `${copies.length} notes were changed on another device too. Your versions are kept as conflict copies.`,
    );
  }

  get noteStream(): BroadcastStream<NoteEvent> {
    return this.noteChangeController.stream;
  }

  get loggedIn(): boolean {
    return this.supabase.currUser !== undefined;
  }

  /** The open notes box of the current user, opened on first use; earlier users' boxes stay open. */
  async getBox(): Promise<Box> {
    const wanted = (this.supabase.userId ?? localBoxName).toLowerCase();
    if (this.currBox === undefined || this.currBox.name !== wanted) {
      this.currBox = await this.env.boxStore.openBox(wanted);
    }
    return this.currBox;
  }

  /** The notes written while signed out, wherever the person is signed in now. */
  async getLocalBoxNotes(): Promise<Note[]> {
    return this.getAllNotesLocal(await this.env.boxStore.openBox(localBoxName));
  }

  /** The box's notes that are not tombstones, in key order. */
  getAllNotesLocal(box: Box): Note[] {
    const out: Note[] = [];
    for (const value of box.values) if (isNote(value) && !value.deleted) out.push(value);
    return out;
  }

  /** All notes that are not tombstones, fetched from the backend first when the box is empty or asked. */
  async getAllNotes(options: { forceSync?: boolean } = {}): Promise<Note[]> {
    return this.getAllNotesLocal(await this.filledBox(options));
  }

  /** The current box, after fetching from the backend when it is empty or asked. */
  private async filledBox(options: { forceSync?: boolean }): Promise<Box> {
    const box = await this.getBox();
    if ((box.isEmpty || options.forceSync === true) && this.loggedIn) {
      try {
        await this.fetchFromBackend(box);
      } catch (error) {
        debugLog(`Fetching notes failed: ${String(error)}`);
      }
    }
    return box;
  }

  private async fetchFromBackend(box: Box): Promise<void> {
    const lastSync = this.settings.get('last-sync-time');
    // Rows carry the writing device's time, and an edit queued offline goes up late with an early
    // time: the margin lets a later sync still see it, as the feed's catch-up does.
    const modifiedAfter =
      lastSync instanceof Date ? new Date(lastSync.getTime() - lateUploadMarginMs) : undefined;
    // With no last sync this is the full download: many pages, read side by side from the start.
    const fetched = await readAllPages((page) => this.supabase.getAllNotes({ modifiedAfter, ...page }), {
      rangesFirst: modifiedAfter === undefined,
    });
    // Rows this device could not read (no key yet) were left out of the listing: the time stays where
    // it was, so that the listing after the key is given reaches back to them.
    if (!this.supabase.lockedNotes.state.needsKey)
      await this.settings.set('last-sync-time', this.clock.now());
    const byId = new Map<BoxKey, BoxValue>();
    for (const note of fetched) {
      // A copy here that is as new or newer stays: it is an edit still on its way up.
      const held = box.get(note.id);
      if (isNote(held) && instantMicros(held.modifiedAt) >= instantMicros(note.modifiedAt)) continue;
      byId.set(note.id, note);
    }
    await box.putAll(byId);
    // An empty listing is no news, and announcing it would loop: a list that reloads on every
    // announcement reloads from a box still empty, which fetches again.
    if (fetched.length > 0) this.noteChangeController.add(new NoteEvent(fetched, NoteEventStatus.init));
  }

  /** The notes that match the query, sorted by its order and cut to its limit. */
  async getSearchNotes(query: SearchQuery, options: { forceSync?: boolean } = {}): Promise<Note[]> {
    const box = await this.filledBox(options);
    return this.searchIndex(box).search(query);
  }

  /**
   * Readies the search for queries with text in small pieces, each on a turn of its own (idle time
   * where the platform tells it), so that the first typed key does not wait for every note to be
   * indexed. Call it once the notes are on screen; a search asked meanwhile finishes the work itself.
   */
  async prepareSearch(): Promise<void> {
    const box = await this.getBox();
    for (;;) {
      await idleTurn();
      // Another user's box has replaced this one: its index is no longer wanted.
      if (this.currBox !== box || this.searchIndex(box).prepare(searchPreparePiece)) return;
    }
  }

  /** The search index of the box, brought up to date with its changes. */
  private searchIndex(box: Box): NoteSearchIndex {
    const live = (key: BoxKey): Note | undefined => {
      const value = box.get(key);
      return isNote(value) && !value.deleted ? value : undefined;
    };
    let cached = this.searchIndexes.get(box);
    if (cached !== undefined && cached.revision !== box.revision) {
      const changed = box.changedSince(cached.revision);
      if (changed === undefined) cached = undefined;
      else cached.index.update(changed, live);
    }
    if (cached === undefined) {
      const entries: [BoxKey, Note][] = [];
      for (const key of box.keys) {
        const note = live(key);
        if (note !== undefined) entries.push([key, note]);
      }
      cached = { revision: box.revision, index: new NoteSearchIndex(entries) };
      this.searchIndexes.set(box, cached);
    }
    cached.revision = box.revision;
    return cached.index;
  }

  /** Stores the notes (bringing deleted ones back); false when anything failed, and then no event. */
  async upsertNotes(notes: Note[], options: { setModifiedAt?: boolean } = {}): Promise<boolean> {
    try {
      const box = await this.getBox();
      const byId = new Map<BoxKey, BoxValue>();
      // The given notes stay as they are: the event carries the stored copies, one per given note.
      const stored = notes.map((note) => {
        if (options.setModifiedAt === true) {
          return note.with({ modifiedAt: this.nextModifiedAt(box.get(note.id)), deleted: false });
        }
        return note.deleted ? note.with({ deleted: false }) : note;
      });
      for (const note of stored) byId.set(note.id, note);
      await box.putAll(byId);
      this.noteChangeController.add(new NoteEvent(stored, NoteEventStatus.upsert));
      return true;
    } catch (error) {
      debugLog(`Saving notes failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * The stamp of a save: the current time, or one millisecond after the stored copy's time when the
   * clock has not passed it (two saves within one millisecond, or a copy from a device whose clock
   * runs ahead). The merge rule takes a copy only when it is strictly later, so an edit stamped with
   * the stored copy's time or earlier would never reach the sync targets.
   */
  private nextModifiedAt(stored: BoxValue | undefined): string {
    const now = nowTimeText(this.clock);
    if (!isNote(stored)) return now;
    let storedMicros: number;
    try {
      storedMicros = instantMicros(stored.modifiedAt);
    } catch {
      return now;
    }
    if (instantMicros(now) > storedMicros) return now;
    return formatTimeText(Math.floor(storedMicros / 1000) + 1);
  }

  /** Marks the notes deleted (tombstones); false when anything failed, and then no event. */
  async deleteNotes(notes: Note[]): Promise<boolean> {
    try {
      const box = await this.getBox();
      const byId = new Map<BoxKey, BoxValue>();
      for (const note of notes) {
        const stored = box.get(note.id);
        byId.set(note.id, (isNote(stored) ? stored : note).with({ deleted: true }));
      }
      await box.putAll(byId);
      this.noteChangeController.add(new NoteEvent(notes, NoteEventStatus.delete));
      return true;
    } catch (error) {
      debugLog(`Deleting notes failed: ${String(error)}`);
      return false;
    }
  }

  /** The stored note, tombstones included. */
  async getNoteById(id: string): Promise<Note | undefined> {
    const value = (await this.getBox()).get(id);
    return isNote(value) ? value : undefined;
  }

  getNote(id: string): Promise<Note | undefined> {
    return this.getNoteById(id);
  }

  /**
   * For each id in order, the stored note or undefined. The lookups run while the answer is read,
   * so reading it again later sees the box as it is then.
   */
  async getNotesByIds(ids: Iterable<string>): Promise<Iterable<Note | undefined>> {
    const box = await this.getBox();
    const list = [...ids];
    return {
      *[Symbol.iterator]() {
        for (const id of list) {
          const value = box.get(id);
          yield isNote(value) ? value : undefined;
        }
      },
    };
  }

  /** The last note in key order with exactly this title; none for "". */
  async getNoteByTitle(title: string): Promise<Note | undefined> {
    if (title === '') return undefined;
    let found: Note | undefined;
    for (const note of await this.getAllNotes()) if (note.title === title) found = note;
    return found;
  }

  /** Whether a note other than the one with this id has exactly this title. */
  async titleExists(id: string, title: string): Promise<boolean> {
    return (await this.getAllNotes()).some((n) => n.title === title && n.id !== id);
  }

  /** Texts collected from all notes: titles when asked, then the group of every pattern match. */
  async getAllItems(pattern: RegExp, group: number, options: { addTitle?: boolean } = {}): Promise<string[]> {
    const items = new Set<string>();
    const global = new RegExp(
      pattern.source,
      pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g',
    );
    for (const note of await this.getAllNotes()) {
      if (options.addTitle === true) items.add(note.title);
      for (const match of note.content.matchAll(global)) {
        const text = match[group];
        if (text !== undefined) items.add(text);
      }
    }
    items.delete('');
    return [...items];
  }

  getAllLinks(): Promise<string[]> {
    return this.getAllItems(linkPattern, 1, { addTitle: true });
  }

  getAllTags(): Promise<string[]> {
    return this.getAllItems(tagPattern, 2);
  }

  listenNoteChange(callback: (event: NoteEvent) => void): Subscription {
    return this.noteStream.listen(callback);
  }

  /** Merges an event from a sync target into the box; the writes start without being awaited. */
  handleSyncFromExternal(event: NoteEvent): void {
    const work = async (): Promise<void> => {
      const getNotesByIds = (ids: string[]) => this.getNotesByIds(ids);
      if (event.status === NoteEventStatus.delete) {
        // A note deleted here already stays as it is: marking it again would only echo.
        const toDelete = (await SyncManager.getNotesToUpdate(event.notes, getNotesByIds)).filter(
          (n) => !n.deleted,
        );
        if (toDelete.length > 0) void this.deleteNotes(toDelete);
      } else {
        const toUpsert = await SyncManager.getNotesToUpdate(event.notes, getNotesByIds, {
          shouldCreateNote: event.status === NoteEventStatus.upsert,
        });
        if (toUpsert.length > 0) void this.upsertNotes(toUpsert);
      }
    };
    work().catch((error: unknown) => debugLog(`Applying synced notes failed: ${String(error)}`));
  }

  /** Stores the built-in notes of a new account. */
  async setInitialNotes(): Promise<void> {
    const text = this.settings.get('initial-notes');
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
    if (!Array.isArray(parsed)) throw new BrindleNotesException('Initial notes are not valid');
    const notes = parsed.map((item: unknown) => {
      const o = item as Record<string, unknown> | null;
      if (
        typeof o !== 'object' ||
        o === null ||
        typeof o.title !== 'string' ||
        typeof o.content !== 'string' ||
        typeof o.source !== 'string'
      ) {
        throw new BrindleNotesException('Initial notes are not valid');
      }
      return Note.empty({ title: o.title, content: o.content, source: o.source }, this.clock);
    });
    await this.upsertNotes(notes);
  }

  /** Reloads every note (from the backend too) and announces them as one `init` event. */
  async initNotes(): Promise<void> {
    // Every listener of the notes takes this announcement in at once: it waits a turn after the
    // box has opened, so that the screen shows the notes the opening brought first.
    await this.getBox();
    await idleTurn();
    const notes = await this.getAllNotes({ forceSync: true });
    this.noteChangeController.add(new NoteEvent(notes, NoteEventStatus.init));
  }

  /** Runs when the signed-in account changes: reload the notes and start from a fresh query. */
  async refreshApp(ref: ProviderReader): Promise<void> {
    if (!this.loggedIn) await this.settings.delete('last-sync-time');
    const search = ref.read(searchProvider);
    await this.initNotes();
    search.updateSearch(undefined);
  }

  login(email: string, password: string): ReturnType<SupabaseDB['login']> {
    return this.supabase.login(email, password);
  }

  async register(email: string, password: string): Promise<void> {
    await this.supabase.register(email, password);
  }

  /** Completes once the changes published so far have reached the sync targets or their queues. */
  syncSettled(): Promise<void> {
    return this.syncManager.settled();
  }

  /** Signs out; the signed-out user's notes do not stay on the device, but "local" is never cleared. */
  async logout(): Promise<void> {
    // Changes already on their way go up (or into the upload queue) as this user first.
    await this.syncSettled();
    const box = await this.getBox();
    if (box.name !== localBoxName) {
      await box.clear();
      // The box is empty now: the next sign-in must fetch every note, not only later changes.
      await this.settings.delete('last-sync-time');
    }
    await this.supabase.logout();
  }

  /** Stores the bytes as an attachment and answers its public address. */
  async uploadAttachment(bytes: Uint8Array, options: { filename?: string } = {}): Promise<string> {
    const uploaded = await this.upload(bytes, options.filename ?? newUuid());
    return uploaded.url;
  }

  private async upload(bytes: Uint8Array, name: string): Promise<{ url: string; extension: string }> {
    const extension = (await detectMediaType(bytes, name))?.extension ?? '';
    const filename = !name.includes('.') && extension !== '' ? `${name}.${extension}` : name;
    return { url: await this.supabase.addAttachment(filename, bytes), extension };
  }

  /** Uploads the bytes and stores a new note that holds them; none when the note could not be stored. */
  async addAttachmentToNewNote(bytes: Uint8Array): Promise<Note | undefined> {
    const empty = Note.empty({}, this.clock);
    const { url, extension } = await this.upload(bytes, empty.id);
    const note = empty.with({
      source: url,
      title: `file-${localDigits(this.clock.now())}${extension === '' ? '' : `.${extension}`}`,
    });
    return (await this.upsertNotes([note])) ? note : undefined;
  }
}

/** Notes indexed per turn by `prepareSearch`: a few milliseconds of work. */
const searchPreparePiece = 500;

/** A later turn of the event loop, in idle time where the platform has idle callbacks. */
function idleTurn(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  return new Promise((resolve) => {
    if (idle !== undefined) idle(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}
