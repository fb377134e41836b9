import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { Note } from '../../models/note';
import type { NoteEvent } from '../../models/note_event';
import type { UrlMetadata } from '../../models/url_metadata';
import type { SecureStorage } from '../../platform/secure_storage';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import { systemClock, type Clock } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import type { SyncTerface } from '../sync/sync_terface';
import { Account } from './account';
import type { PasswordRecovery } from './password_recovery';
import { BackendAccess } from './backend_access';
import type { BackendClient } from './backend_client';
import { EditorServices } from './editor_services';
import { EncryptionKeys } from './encryption_keys';
import { fromSupabaseJson, toSupabaseJson, type NoteRowJson } from './note_row';
import { LockedNotes } from './locked_notes';
import { NoteEncryption } from './note_encryption';
import { NotesCache, type BoxOpener } from './notes_cache';
import { readAllPages } from './all_pages';
import { NotesTable, type NotesPage } from './notes_table';
import { RealtimeFeed } from './realtime_feed';
import { errorText, type StoredSession } from './session_copy';
import { SessionKeeper, type AuthState, type RecoveredSessionEvent } from './session_keeper';
import { SyncStateTracker } from './sync_state';
import { UploadQueue } from './upload_queue';

export type { StoredSession } from './session_copy';
export { RecoveredSessionEvent, type AuthState } from './session_keeper';

/** What `SupabaseDB` is built from, taken from the app environment. */
export interface SupabaseDBOptions {
  /** The backend client with its stored session restored; without one nobody is ever signed in. */
  backendClient?: BackendClient | undefined;
  secureStorage?: SecureStorage | undefined;
  /** The box store, for the notes cache box (opened in the home folder). */
  boxStore: BoxOpener;
  clock?: Clock;
}

/** The deletion marker of a note, its early creation time written out in full for the backend. */
function deletionMarker(id: string, clock: Clock): Note {
  const marker = Note.createDeletedNote(id, clock);
  return new Note({ ...marker, createdAt: new Date(marker.createdAt).toISOString() });
}

const noSecureStorage: SecureStorage = {
  read: () => Promise.resolve(null),
  write: () => Promise.reject(new Error('This device has no secure storage')),
  delete: () => Promise.resolve(),
  seal: () => Promise.reject(new Error('This device has no secure storage')),
  open: () => Promise.reject(new Error('This device has no secure storage')),
};

/**
 * The program's client of the hosted backend, one of the two sync targets. It holds the shared
 * channels and composes the parts that do the work: the notes table, the upload queue, the
 * realtime feed, the encryption key, the session, the account and the editor's services.
 */
export class SupabaseDB implements SyncTerface {
  readonly secureStorage: SecureStorage;
  authListener: { unsubscribe(): void } | undefined;
  readonly authChanges = new Broadcast<AuthChangeEvent>();
  readonly noteEvents = new Broadcast<NoteEvent>();
  /** Texts of this device that lost against a newer copy elsewhere, to be kept as conflict copies. */
  readonly conflicts = new Broadcast<Note[]>();
  readonly syncState: SyncStateTracker;
  /** The account's notes this device cannot read for want of the key. */
  readonly lockedNotes = new LockedNotes();
  /** The re-upload, encrypted, of the notes stored in plain text before the key was set. */
  readonly noteEncryption: NoteEncryption;

  private readonly access: BackendAccess;
  private readonly cache: NotesCache;
  private readonly keys: EncryptionKeys;
  private readonly table: NotesTable;
  private readonly uploads: UploadQueue;
  private readonly feed: RealtimeFeed;
  private readonly session: SessionKeeper;
  private readonly account: Account;
  private readonly editorServices: EditorServices;
  private readonly clock: Clock;
  private queueSending: Promise<void> | undefined;

  constructor(options: SupabaseDBOptions) {
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.access = new BackendAccess(options.backendClient);
    this.secureStorage = options.secureStorage ?? noSecureStorage;
    this.syncState = new SyncStateTracker(clock);
    this.cache = new NotesCache(options.boxStore);
    this.keys = new EncryptionKeys(this.access, this.secureStorage);
    this.table = new NotesTable(this.access, this.keys, (ids) => this.lockedNotes.unreadableRows(ids));
    this.noteEncryption = new NoteEncryption(this.table);
    this.uploads = new UploadQueue(
      this.access,
      this.cache,
      this.table,
      this.syncState,
      (losing) => this.keepLosingTexts(losing),
      clock,
      () => this.lockedNotes.state.needsKey,
      () => this.learnKeyNeeded(),
    );
    this.feed = new RealtimeFeed(
      this.access,
      {
        fromRows: (rows) => this.table.fromRows(rows),
        changedSince: (since) => readAllPages((page) => this.getAllNotes({ modifiedAfter: since, ...page })),
      },
      this.noteEvents,
      clock,
    );
    this.session = new SessionKeeper(this.access, this.secureStorage, this.authChanges, clock, () => {
      void this.uploads.waiting().then((waiting) => this.syncState.signedOut(waiting));
    });
    this.account = new Account(this.access, this.session);
    this.editorServices = new EditorServices(this.access);
    const backend = this.access.backend;
    if (backend !== undefined) {
      const { data } = backend.supabase.auth.onAuthStateChange((event, session) => {
        this.handleAuthStateChange({ event, session });
      });
      this.authListener = data.subscription;
    }
  }

  // ---- derived values -------------------------------------------------------------------------

  /** The signed-in user; undefined when nobody is signed in. */
  get currUser(): User | undefined {
    return this.access.currUser;
  }

  get currSession(): Session | undefined {
    return this.access.currSession;
  }

  /** The metadata's "firebaseUid" when there is one, else the user's own id; undefined when signed out. */
  get userId(): string | undefined {
    return this.access.userId;
  }

  get canSync(): boolean {
    return this.currUser !== undefined;
  }

  /** The user seen at the last authentication change. */
  get prevUser(): User | null {
    return this.session.prevUser;
  }

  set prevUser(user: User | null) {
    this.session.prevUser = user;
  }

  get noteStream(): BroadcastStream<NoteEvent> {
    return this.noteEvents.stream;
  }

  get authChangeStream(): BroadcastStream<AuthChangeEvent> {
    return this.authChanges.stream;
  }

  // ---- rows -----------------------------------------------------------------------------------

  toSupabaseJson(note: Note, key: string | null): Promise<NoteRowJson> {
    return toSupabaseJson(note, key, this.userId ?? '');
  }

  fromSupabaseJson(row: NoteRowJson, key: string | null): Promise<Note> {
    return fromSupabaseJson(row, key);
  }

  // ---- notes ----------------------------------------------------------------------------------

  /**
   * One page of the user's rows, from `start`, at most `end` - `start` of them: the rows that are
   * not deleted, or with `modifiedAfter` every row changed after it, deleted ones included. The
   * queued uploads go first, so that the page holds them.
   */
  async getAllNotes(options: NotesPage = {}): Promise<Note[]> {
    await this.sendQueue();
    const notes = await this.table.readPage(options);
    void this.refreshSession().catch((e: unknown) => debugLog(`Session refresh failed: ${errorText(e)}`));
    return notes;
  }

  /**
   * Uploads what waits in the queue. Pages read side by side share the upload under way instead of
   * each sending the same queued notes again.
   */
  private sendQueue(): Promise<void> {
    this.queueSending ??= this.upsertNotes([]).finally(() => {
      this.queueSending = undefined;
    });
    return this.queueSending;
  }

  getNotesByIds(ids: Iterable<string>): Promise<Note[]> {
    return this.table.getNotesByIds(ids);
  }

  async getNotesByIdsIfReachable(ids: Iterable<string>): Promise<Note[] | undefined> {
    const { notes, unreachable } = await this.table.lookUp(ids);
    return unreachable === undefined ? notes : undefined;
  }

  upsertNotes(notes: Iterable<Note>): Promise<void> {
    return this.uploads.upsertNotes(notes);
  }

  /**
   * Uploads a deletion marker for each id: the row keeps no title, content or source, and the
   * deletion waits in the upload queue like any edit when it cannot go up at once.
   */
  deleteNotes(ids: Iterable<string>): Promise<void> {
    return this.upsertNotes([...ids].map((id) => deletionMarker(id, this.clock)));
  }

  /** This device's texts lost to newer copies on the backend go out to be kept as conflict copies. */
  keepLosingTexts(notes: Note[]): void {
    if (notes.length > 0 && !this.conflicts.isClosed) this.conflicts.add(notes);
  }

  /** How many changes wait for an upload; a sign-out now would leave them behind. */
  unsyncedCount(): Promise<number> {
    return this.uploads.waiting();
  }

  /** Uploads what waits, for "Try again" and after a sign-in. */
  retrySync(): Promise<void> {
    return this.upsertNotes([]);
  }

  /** Joins the realtime feed of the notes table; the local notes are not needed here. */
  init(_notes: Note[]): Promise<void> {
    return this.feed.init();
  }

  /** The state of the realtime subscription, for diagnostics and tests. */
  get feedState(): string {
    return this.feed.state;
  }

  // ---- notes cache ----------------------------------------------------------------------------

  getNotesCacheBox(): ReturnType<NotesCache['box']> {
    return this.cache.box(this.access.ownId);
  }

  getNotesCache(): Promise<Map<string, Note>> {
    return this.cache.read(this.access.ownId);
  }

  /** Queues the notes; the write is started, not awaited. */
  saveNotesCache(notes: Iterable<Note>): Promise<void> {
    void this.cache.save(this.access.ownId, notes);
    return Promise.resolve();
  }

  clearNotesCache(): Promise<void> {
    return this.cache.clear(this.access.ownId);
  }

  // ---- encryption key -------------------------------------------------------------------------

  getEncryptionKey(): Promise<string | null> {
    return this.keys.getEncryptionKey();
  }

  getHashedKey(): Promise<string | null> {
    return this.keys.getHashedKey();
  }

  /** Keeps the key on this device once it matches the digest the backend holds (or sets it). */
  async setEncryptionKey(key: string): Promise<void> {
    await this.keys.setEncryptionKey(key);
    this.lockedNotes.keyChecked(true, true);
    this.encryptStoredNotes();
    // The changes that waited for the key go up now, encrypted.
    this.retrySync().catch((e: unknown) => debugLog(`Upload after the key failed: ${errorText(e)}`));
  }

  /** Starts (or resumes) encrypting the notes the backend holds in plain text; failures wait for the next start. */
  private encryptStoredNotes(): void {
    this.noteEncryption
      .encryptStoredNotes()
      .catch((e: unknown) => debugLog(`Encrypting stored notes stopped: ${errorText(e)}`));
  }

  /**
   * Marks the key as needed when the account has a key digest and this device no key. Unlike
   * `checkEncryptionKey` it never clears that mark: a digest that cannot be read (offline) tells
   * nothing.
   */
  private async learnKeyNeeded(): Promise<void> {
    if ((await this.getEncryptionKey()) !== null) return;
    // Asked before an upload: offline, it must not hold the changes back while the library retries.
    if ((await this.keys.getHashedKey(false)) !== null) this.lockedNotes.keyChecked(true, false);
  }

  /** Finds out whether the account is encrypted and this device lacks its key. */
  async checkEncryptionKey(): Promise<void> {
    if (this.currUser === undefined) return this.lockedNotes.keyChecked(false, false);
    const [digest, key] = await Promise.all([this.getHashedKey(), this.getEncryptionKey()]);
    this.lockedNotes.keyChecked(digest !== null, key !== null);
    // A run cut short by a reload goes on once the key is known here.
    if (digest !== null && key !== null) this.encryptStoredNotes();
  }

  // ---- account and session --------------------------------------------------------------------

  login(email: string, password: string): Promise<User | null> {
    return this.account.login(email, password);
  }

  register(email: string, password: string): Promise<User> {
    return this.account.register(email, password);
  }

  async logout(): Promise<boolean> {
    const done = await this.account.logout();
    this.syncState.reset(0);
    return done;
  }

  clearSession(): Promise<void> {
    return this.session.clearSession();
  }

  resetPassword(email: string): Promise<void> {
    return this.account.resetPassword(email);
  }

  /** Set while the session came from a password-reset link; undefined without a backend. */
  get passwordRecovery(): PasswordRecovery | undefined {
    return this.access.backend?.passwordRecovery;
  }

  /** Publishes a change of the signed-in user once; a feed already joined follows the new user. */
  handleAuthStateChange(state: AuthState): void {
    if (!this.session.handleAuthStateChange(state)) return;
    this.feed.userChanged();
    void this.checkEncryptionKey().catch((e: unknown) => debugLog(`Key check failed: ${errorText(e)}`));
    if (state.session === null) return;
    // Edits queued before the session ended go up with the next sign-in.
    this.syncState.reset(0);
    void this.retrySync().catch((e: unknown) => debugLog(`Upload after sign-in failed: ${errorText(e)}`));
  }

  setSession(): Promise<void> {
    return this.session.setSession();
  }

  getStoredSession(): Promise<StoredSession | null> {
    return this.session.getStoredSession();
  }

  /** Restores a stored session; the client refreshes it when it has expired. */
  recoverSession(session: Session): Promise<RecoveredSessionEvent> {
    return this.session.recoverSession(session);
  }

  refreshSession(): Promise<void> {
    return this.session.refreshSession();
  }

  /** Deletes the account at the backend; the user is signed out whether or not that worked. */
  deleteAccount(): Promise<void> {
    return this.account.deleteAccount();
  }

  // ---- source metadata and attachments --------------------------------------------------------

  /** The Open Graph metadata of a web address, or null when the backend cannot tell. */
  getUrlMetadata(url: string): Promise<UrlMetadata | null> {
    return this.editorServices.getUrlMetadata(url);
  }

  /** Stores the file in the attachments bucket and answers its public address. */
  addAttachment(filename: string, bytes: Uint8Array | null | undefined): Promise<string> {
    return this.editorServices.addAttachment(filename, bytes);
  }

  /** Stops listening and leaves the feed; for tests and tools, as the app never tears it down. */
  async close(): Promise<void> {
    this.authListener?.unsubscribe();
    this.authListener = undefined;
    await this.feed.close();
  }
}
