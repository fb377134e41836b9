import {
  isAuthError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type RealtimeChannel,
  type Session,
  type User,
} from '@supabase/supabase-js';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { Note } from '../../models/note';
import { NoteEvent, NoteEventStatus } from '../../models/note_event';
import { UrlMetadata } from '../../models/url_metadata';
import type { SecureStorage } from '../../platform/secure_storage';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import { systemClock, type Clock } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import { parseTimeText } from '../../utils/time_text';
import type { SyncTerface } from '../sync/sync_terface';
import { uploadAttachment } from './attachments';
import type { BackendClient } from './backend_client';
import { readEncryptionKey, readKeyDigest, storeEncryptionKey } from './encryption_keys';
import { fromSupabaseJson, toSupabaseJson, type NoteRow } from './note_row';
import { NotesCache, type BoxOpener } from './notes_cache';
import { errorText, readSessionCopy, writeSessionCopy, type StoredSession } from './session_copy';

export type { StoredSession } from './session_copy';

export const RecoveredSessionEvent = { succeeded: 'succeeded', failed: 'failed' } as const;
export type RecoveredSessionEvent = (typeof RecoveredSessionEvent)[keyof typeof RecoveredSessionEvent];

/** What the backend client reports on its authentication stream. */
export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

/** What `SupabaseDB` is built from, taken from the app environment. */
export interface SupabaseDBOptions {
  /** The backend client with its stored session restored; without one nobody is ever signed in. */
  backendClient?: BackendClient | undefined;
  secureStorage?: SecureStorage | undefined;
  /** The box store, for the notes cache box (opened in the home folder). */
  boxStore: BoxOpener;
  clock?: Clock;
}

const noSecureStorage: SecureStorage = {
  read: () => Promise.resolve(null),
  write: () => Promise.reject(new Error('This device has no secure storage')),
  delete: () => Promise.resolve(),
  seal: () => Promise.reject(new Error('This device has no secure storage')),
  open: () => Promise.reject(new Error('This device has no secure storage')),
};

const notesTable = 'notes';
const feedChannel = 'realtime:public:notes';
const pageSize = 1000;
/** Longer id lists are fetched in pieces, so that no request grows past what servers accept. */
const idsPerRequest = 99;
/** How far before a feed outage the catch-up looks, for devices whose clocks run behind. */
const catchUpMarginMs = 5 * 60 * 1000;
/** Refresh the session when its lifetime is below five days. */
const refreshBelowSeconds = 432000;

const failedToUpsertMessage = 'Failed to upsert note';
const registrationFailedMessage = 'Registration failed';
const deleteAccountFailedMessage = 'Failed to delete account';
const noBackendMessage = 'Cloud sync is not available on this installation';

function toUtcIso(value: Date | string): string {
  const ms = typeof value === 'string' ? parseTimeText(value).epochMs : value.getTime();
  return new Date(ms).toISOString();
}

/** No answer at all (status 0: the request never got through) or a server-side failure: worth retrying. */
/** Worth sending again later: no answer, a server fault or overload, or a request to slow down. */
function isTransient(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function authErrorLine(e: { status?: number | undefined; message: string }): string {
  return `${e.status ?? ''} ${e.message}`;
}

/**
 * The program's client of the hosted backend: the notes table with optional end-to-end encryption,
 * the realtime feed, the queue of failed uploads, and the account (sign-in, the session copy, key
 * digest, account deletion, source metadata and attachments). One of the two sync targets.
 */
export class SupabaseDB implements SyncTerface {
  readonly secureStorage: SecureStorage;
  authListener: { unsubscribe(): void } | undefined;
  readonly authChanges = new Broadcast<AuthChangeEvent>();
  readonly noteEvents = new Broadcast<NoteEvent>();
  prevUser: User | null;

  private readonly backend: BackendClient | undefined;
  private readonly cache: NotesCache;
  private readonly clock: Clock;
  private channel: RealtimeChannel | undefined;
  private feedWanted = false;
  private feedLostAt: Date | undefined;
  private feedJoins: Promise<void> = Promise.resolve();

  constructor(options: SupabaseDBOptions) {
    this.backend = options.backendClient;
    this.secureStorage = options.secureStorage ?? noSecureStorage;
    this.cache = new NotesCache(options.boxStore);
    this.clock = options.clock ?? systemClock;
    this.prevUser = this.backend?.currentUser ?? null;
    if (this.backend !== undefined) {
      const { data } = this.backend.supabase.auth.onAuthStateChange((event, session) => {
        this.handleAuthStateChange({ event, session });
      });
      this.authListener = data.subscription;
    }
  }

  private get client(): BackendClient {
    if (this.backend === undefined) throw new BrindleNotesException(noBackendMessage);
    return this.backend;
  }

  // ---- derived values -------------------------------------------------------------------------

  /** The signed-in user; undefined when nobody is signed in. */
  get currUser(): User | undefined {
    return this.backend?.currentUser ?? undefined;
  }

  get currSession(): Session | undefined {
    return this.backend?.currentSession ?? undefined;
  }

  /** The metadata's "firebaseUid" when there is one, else the user's own id; undefined when signed out. */
  get userId(): string | undefined {
    const user = this.currUser;
    if (user === undefined) return undefined;
    const legacy = (user.user_metadata as Record<string, unknown> | undefined)?.firebaseUid;
    return typeof legacy === 'string' && legacy !== '' ? legacy : user.id;
  }

  get canSync(): boolean {
    return this.currUser !== undefined;
  }

  get noteStream(): BroadcastStream<NoteEvent> {
    return this.noteEvents.stream;
  }

  get authChangeStream(): BroadcastStream<AuthChangeEvent> {
    return this.authChanges.stream;
  }

  private get ownId(): string | null {
    return this.currUser?.id ?? null;
  }

  // ---- rows -----------------------------------------------------------------------------------

  toSupabaseJson(note: Note, key: string | null): Promise<NoteRow> {
    return toSupabaseJson(note, key, this.userId ?? '');
  }

  fromSupabaseJson(row: NoteRow, key: string | null): Promise<Note> {
    return fromSupabaseJson(row, key);
  }

  private async fromRows(rows: NoteRow[]): Promise<Note[]> {
    const key = await this.getEncryptionKey();
    return Promise.all(rows.map((row) => fromSupabaseJson(row, key)));
  }

  // ---- notes ----------------------------------------------------------------------------------

  /**
   * One page of the user's rows, from `start`, at most `end` - `start` of them: the rows that are
   * not deleted, or with `modifiedAfter` every row changed after it, deleted ones included.
   */
  async getAllNotes(
    options: { modifiedAfter?: Date | string | null; start?: number; end?: number } = {},
  ): Promise<Note[]> {
    const { modifiedAfter = null, start = 0, end = start + pageSize } = options;
    await this.upsertNotes([]);
    const partitions = [
      ...new Set([this.userId, this.ownId].filter((id): id is string => id !== null && id !== undefined)),
    ];
    let query = this.client.supabase.from(notesTable).select('*').in('_partition', partitions);
    query =
      modifiedAfter === null
        ? query.not('deleted', 'is', true)
        : query.gt('modified_at', toUtcIso(modifiedAfter));
    // Pages follow the id: without an order the backend may answer rows in storage order, where an
    // edit moves a row, so a row edited between two page requests shifts the others and one is missed.
    const { data, error } = await query.order('id').range(start, Math.max(start, end - 1));
    if (error !== null) throw new Error(`Could not list notes: ${error.message}`);
    const notes = await this.fromRows((data ?? []) as NoteRow[]);
    void this.refreshSession().catch((e: unknown) => debugLog(`Session refresh failed: ${errorText(e)}`));
    return notes;
  }

  /** The backend's copies of the notes with these ids, whatever their partition or deleted flag. */
  async getNotesByIds(ids: Iterable<string>): Promise<Note[]> {
    const wanted = [...new Set(ids)];
    const found: Note[] = [];
    // Long lists go in pieces rather than through the first page of rows: a page would miss notes
    // beyond it and every deleted row, and the sync would then take those for new notes.
    for (let i = 0; i < wanted.length; i += idsPerRequest) {
      const { data, error, status } = await this.client.supabase
        .from(notesTable)
        .select('*')
        .in('id', wanted.slice(i, i + idsPerRequest));
      if (error !== null && status === 0) {
        // Offline: answering "none held" sends the edits on to `upsertNotes`, which queues them in
        // the cache box; raising here would drop them from the cloud for good.
        debugLog(`Notes lookup could not reach the backend: ${error.message}`);
        return [];
      }
      if (error !== null) throw new Error(`Could not read notes: ${error.message}`);
      found.push(...(await this.fromRows((data ?? []) as NoteRow[])));
    }
    return found;
  }

  /**
   * Uploads the notes together with every note still queued from failed uploads. A failed upload
   * queues them all again; only an error the backend reports reaches the caller.
   */
  async upsertNotes(notes: Iterable<Note>): Promise<void> {
    const ownId = this.ownId;
    const pendingById = await this.getNotesCache();
    for (const note of notes) pendingById.set(note.id, note);
    const pending = [...pendingById.values()];
    if (pending.length === 0) return;
    let rows: NoteRow[];
    try {
      const key = await this.getEncryptionKey();
      const userId = this.userId ?? '';
      rows = await Promise.all(pending.map((note) => toSupabaseJson(note, key, userId)));
      const { error, status } = await this.client.supabase.from(notesTable).upsert(rows);
      if (error === null) {
        await this.cache.remove(ownId, pending);
        return;
      }
      if (isTransient(status)) throw new Error(`Upload failed: ${error.message}`);
    } catch (e) {
      debugLog(`Upload of ${pending.length} notes failed: ${errorText(e)}`);
      void this.cache.save(ownId, pending);
      return;
    }
    await this.settleRefusedUpload(ownId, pending, rows);
    throw new BrindleNotesException(failedToUpsertMessage);
  }

  /**
   * The backend refused a batch. Queued again as a whole, a row it will never accept would make
   * every later upload fail with it, so the rows go up one by one: accepted ones leave the queue,
   * refused ones are logged and dropped from it, and only those the network stopped stay queued.
   */
  private async settleRefusedUpload(ownId: string | null, pending: Note[], rows: NoteRow[]): Promise<void> {
    const done: Note[] = [];
    const queued: Note[] = [];
    for (const [i, note] of pending.entries()) {
      const row = rows[i];
      if (queued.length > 0 || row === undefined) {
        queued.push(note);
        continue;
      }
      const { error, status } = await this.client.supabase.from(notesTable).upsert([row]);
      if (error !== null && isTransient(status)) queued.push(note);
      else {
        if (error !== null) debugLog(`The backend refused note ${note.id}: ${error.message}`);
        done.push(note);
      }
    }
    await this.cache.remove(ownId, done);
    if (queued.length > 0) void this.cache.save(ownId, queued);
  }

  /** Marks the rows deleted with a new modification time; rows and their texts stay. */
  async deleteNotes(ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    const { error } = await this.client.supabase
      .from(notesTable)
      .update({ modified_at: this.clock.now().toISOString(), deleted: true })
      .in('id', list);
    if (error !== null) throw new Error(`Could not delete notes: ${error.message}`);
  }

  /** Joins the realtime feed of the notes table; the local notes are not needed here. */
  async init(_notes: Note[]): Promise<void> {
    if (this.backend === undefined) return;
    this.feedWanted = true;
    // The join must carry the user's token, so it waits until the stored session is loaded.
    await this.client.whenReady();
    await this.joinFeed();
  }

  /**
   * (Re)joins the feed with the current user's token. The backend sends a feed only to the owner of
   * the rows, so a join made while signed out carries nothing; the feed is joined again when the
   * signed-in user changes instead of waiting for the client's next retry.
   */
  private async joinFeed(): Promise<void> {
    const supabase = this.client.supabase;
    const joining = this.feedJoins.then(async () => {
      await supabase.removeAllChannels();
      this.channel = undefined;
      const session = this.currSession;
      if (session === undefined) return;
      await supabase.realtime.setAuth(session.access_token);
      const channel = supabase
        .channel(feedChannel)
        .on('postgres_changes', { event: '*', schema: 'public', table: notesTable }, (message) => {
          void this.handleFeedMessage(message);
        });
      this.channel = channel;
      this.feedLostAt = undefined;
      channel.subscribe((status, err) => {
        if (err !== undefined) debugLog(`Realtime feed ${status}: ${err.message}`);
        // A channel left behind by a change of user is no outage of the current feed.
        if (this.channel === channel) this.followFeedState(status);
      });
    });
    // Joins run one after another, and one that failed does not stop the next.
    this.feedJoins = joining.catch((e: unknown) => debugLog(`Realtime join failed: ${errorText(e)}`));
    await this.feedJoins;
  }

  /**
   * The feed has no replay: what changed while it was down never arrives. When it is back, the rows
   * changed since it went down (with a margin for the clocks of other devices) are fetched and
   * published as if the feed had carried them.
   */
  private followFeedState(status: string): void {
    if (status === 'SUBSCRIBED') {
      const since = this.feedLostAt;
      this.feedLostAt = undefined;
      if (since !== undefined) void this.catchUp(new Date(since.getTime() - catchUpMarginMs));
    } else {
      this.feedLostAt ??= this.clock.now();
    }
  }

  private async catchUp(since: Date): Promise<void> {
    try {
      const changed: Note[] = [];
      for (let start = 0; ; start += pageSize) {
        const got = await this.getAllNotes({ modifiedAfter: since, start, end: start + pageSize });
        changed.push(...got);
        if (got.length !== pageSize) break;
      }
      const deleted = changed.filter((n) => n.deleted);
      const kept = changed.filter((n) => !n.deleted);
      if (kept.length > 0) this.publishNotes(new NoteEvent(kept, NoteEventStatus.upsert));
      if (deleted.length > 0) this.publishNotes(new NoteEvent(deleted, NoteEventStatus.delete));
      debugLog(`Realtime feed back: ${changed.length} notes changed meanwhile.`);
    } catch (e) {
      debugLog(`Catching up after the realtime feed failed: ${errorText(e)}`);
    }
  }

  // The app shell may close the channels as the page goes away while messages are still arriving.
  private publishNotes(event: NoteEvent): void {
    if (!this.noteEvents.isClosed) this.noteEvents.add(event);
  }

  /** The state of the realtime subscription, for diagnostics and tests. */
  get feedState(): string {
    return this.channel?.state ?? 'closed';
  }

  private async handleFeedMessage(message: { eventType?: unknown; new?: unknown }): Promise<void> {
    if (message.eventType !== 'INSERT' && message.eventType !== 'UPDATE') return;
    try {
      const key = await this.getEncryptionKey();
      const note = await fromSupabaseJson(message.new as NoteRow, key);
      this.publishNotes(
        new NoteEvent([note], note.deleted ? NoteEventStatus.delete : NoteEventStatus.upsert),
      );
    } catch (e) {
      debugLog(`Realtime message dropped: ${errorText(e)}`);
    }
  }

  // ---- notes cache ----------------------------------------------------------------------------

  getNotesCacheBox(): ReturnType<NotesCache['box']> {
    return this.cache.box(this.ownId);
  }

  getNotesCache(): Promise<Map<string, Note>> {
    return this.cache.read(this.ownId);
  }

  /** Queues the notes; the write is started, not awaited. */
  saveNotesCache(notes: Iterable<Note>): Promise<void> {
    void this.cache.save(this.ownId, notes);
    return Promise.resolve();
  }

  clearNotesCache(): Promise<void> {
    return this.cache.clear(this.ownId);
  }

  // ---- encryption key -------------------------------------------------------------------------

  getEncryptionKey(): Promise<string | null> {
    return readEncryptionKey(this.secureStorage, this.userId ?? null);
  }

  getHashedKey(): Promise<string | null> {
    return readKeyDigest(this.client.supabase, this.ownId);
  }

  /** Keeps the key on this device once it matches the digest the backend holds (or sets it). */
  async setEncryptionKey(key: string): Promise<void> {
    const ownId = this.ownId;
    const userId = this.userId;
    if (ownId === null || userId === undefined) throw new Error('No user is signed in');
    await storeEncryptionKey(this.client.supabase, this.secureStorage, { ownId, userId }, key);
  }

  // ---- account and session --------------------------------------------------------------------

  async login(email: string, password: string): Promise<User | null> {
    const { data, error } = await this.client.supabase.auth.signInWithPassword({ email, password });
    if (error !== null) throw new BrindleNotesException(error.message);
    this.client.noteSession(data.session);
    return data.user;
  }

  async register(email: string, password: string): Promise<User> {
    const { data, error } = await this.client.supabase.auth.signUp({ email, password });
    if (error !== null) throw new BrindleNotesException(error.message);
    if (data.user === null) throw new BrindleNotesException(registrationFailedMessage);
    if (data.session !== null) this.client.noteSession(data.session);
    return data.user;
  }

  async logout(): Promise<boolean> {
    await this.clearSession();
    const { error } = await this.client.supabase.auth.signOut();
    if (error !== null) {
      // Without the network a global sign-out keeps the session on the device; the user asked to
      // be signed out here, so the session is dropped locally instead of reporting a false success.
      debugLog(`Sign-out at the backend failed: ${authErrorLine(error)}`);
      // A local sign-out drops the session before its request, which fails the same way offline.
      await this.client.supabase.auth.signOut({ scope: 'local' });
      const { data } = await this.client.supabase.auth.getSession();
      if (data.session !== null) throw error;
    }
    this.client.noteSession(null);
    return true;
  }

  async clearSession(): Promise<void> {
    await this.secureStorage.delete('session');
  }

  async resetPassword(email: string): Promise<void> {
    const { error } = await this.client.supabase.auth.resetPasswordForEmail(email);
    if (error !== null) throw error;
  }

  /** Publishes a change of the signed-in user once, and then keeps the session copy up to date. */
  handleAuthStateChange(state: AuthState): void {
    const user = state.session?.user ?? null;
    if ((this.prevUser?.id ?? null) !== (user?.id ?? null)) {
      if (!this.authChanges.isClosed) this.authChanges.add(state.event);
      if (state.session !== null) void this.setSession();
      if (this.feedWanted) void this.joinFeed();
    }
    this.prevUser = user;
  }

  async setSession(): Promise<void> {
    try {
      const { data } = await this.client.supabase.auth.getSession();
      await writeSessionCopy(this.secureStorage, data.session);
    } catch (e) {
      debugLog(`Could not store the session: ${errorText(e)}`);
    }
  }

  getStoredSession(): Promise<StoredSession | null> {
    return readSessionCopy(this.secureStorage);
  }

  /** Restores a stored session; the client refreshes it when it has expired. */
  async recoverSession(session: Session): Promise<RecoveredSessionEvent> {
    let recovered: Session | null = null;
    try {
      const { data, error } = await this.client.supabase.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      if (error !== null) throw error;
      recovered = data.session;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      debugLog(authErrorLine(e));
      // Without the network the copy may still be good; only a refusal by the backend discards it.
      if (isAuthRetryableFetchError(e)) return RecoveredSessionEvent.failed;
    }
    if (recovered === null) {
      await this.secureStorage.delete('session');
      return RecoveredSessionEvent.failed;
    }
    this.client.noteSession(recovered);
    return RecoveredSessionEvent.succeeded;
  }

  async refreshSession(): Promise<void> {
    const session = this.currSession;
    if (this.currUser === undefined || session === undefined) return;
    if ((session.expires_in ?? 0) >= refreshBelowSeconds) return;
    try {
      const { error } = await this.client.supabase.auth.refreshSession();
      if (error !== null) throw error;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      debugLog(authErrorLine(e));
    }
  }

  /** Deletes the account at the backend; the user is signed out whether or not that worked. */
  async deleteAccount(): Promise<void> {
    // The sign-out waits for the function's answer: started together, the sign-out can reach the
    // backend first and end the session whose token the deletion request carries.
    let status: number | undefined;
    try {
      const { response } = await this.client.supabase.functions.invoke('delete-user');
      status = response?.status;
    } catch (e) {
      debugLog(`delete-user failed: ${errorText(e)}`);
    } finally {
      await this.logout();
    }
    if (status !== 200) throw new BrindleNotesException(deleteAccountFailedMessage);
  }

  /** The Open Graph metadata of a web address, or null when the backend cannot tell. */
  async getUrlMetadata(url: string): Promise<UrlMetadata | null> {
    try {
      const result = await this.client.supabase.functions.invoke<unknown>('get-metadata', { body: { url } });
      const data: unknown = result.data;
      const failed = (result.error as unknown) !== null;
      const status = result.response?.status ?? 0;
      if (failed || status < 200 || status > 299) return null;
      const body = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
      const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
      const image = body.ogImage as Record<string, unknown> | undefined;
      return new UrlMetadata(
        url,
        text(body.ogTitle),
        text(body.ogDescription),
        typeof image === 'object' && image !== null ? text(image.url) : undefined,
      );
    } catch (e) {
      debugLog(`get-metadata failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Stores the file in the attachments bucket and answers its public address. */
  addAttachment(filename: string, bytes: Uint8Array | null | undefined): Promise<string> {
    return uploadAttachment(this.client.supabase, filename, bytes);
  }

  /** Stops listening and leaves the feed; for tests and tools, as the app never tears it down. */
  async close(): Promise<void> {
    this.authListener?.unsubscribe();
    this.authListener = undefined;
    if (this.channel !== undefined) await this.backend?.supabase.removeChannel(this.channel);
    this.channel = undefined;
  }
}
