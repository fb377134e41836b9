// Keeps a folder of Markdown files in sync with a Brindle Notes account, headless, from a computer:
// the app's own folder sync, cloud client and sync manager on the Node platform.
//
//   npm run folder-sync -- --dir <folder> [--server <url>] [--one-way] [--once]
//
// Credentials come from BRINDLE_EMAIL, BRINDLE_PASSWORD and BRINDLE_ENCRYPTION_KEY, or a prompt;
// never from the command line, where other users of the machine can read them.
import { createHash } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import WebSocket from 'ws';
import { defaultConfig } from '../src/config';
import { BrindleNotesException } from '../src/models/brindle_notes_exception';
import type { Note } from '../src/models/note';
import { NoteEventStatus } from '../src/models/note_event';
import { NodeFiles } from '../src/platform/node/node_files';
import { NodeFolderAccess } from '../src/platform/node/node_folder_access';
import type { FolderAccessError } from '../src/platform/folder_access';
import { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { createAppContainer } from '../src/services/app_container';
import type { Database } from '../src/services/database';
import { define } from '../src/services/provider_container';
import {
  dbProvider,
  localFileSyncProvider,
  settingsProvider,
  supabaseProvider,
} from '../src/services/providers';
import { SupabaseDB } from '../src/services/supabase/supabase_db';
import type { Settings } from '../src/services/settings';
import { LocalFileSync } from '../src/services/sync/local_file_sync';
import { initApp } from '../src/start_up';
import { systemClock } from '../src/utils/clock';
import { instantMicros } from '../src/utils/time_text';

export interface FolderSyncOptions {
  dir: string;
  server: string;
  oneWay: boolean;
  once: boolean;
}

export interface Credentials {
  email: string;
  password: string;
  encryptionKey: string | undefined;
}

export interface FolderSyncIo {
  /** One line of progress or error for the person. */
  print(line: string): void;
  credentials(): Promise<Credentials>;
  /** Where the notes box of this folder and account is kept between runs. */
  stateRoot: string;
  /** Resolves when the person asks to stop (Ctrl+C); only watched runs wait for it. */
  stopRequested: Promise<void>;
}

/** A failure told in one line, with the exit code it ends with. */
export class FolderSyncError extends Error {}

export const usage = [
  'Usage: npm run folder-sync -- --dir <folder> [--server <url>] [--one-way] [--once]',
  '  --dir <folder>   the folder of Markdown files to keep in sync (it must exist)',
  '  --server <url>   the sync server (default http://localhost:8787)',
  '  --one-way        only write notes to files; never read the folder back',
  '  --once           one full pass both ways, then exit; without it, watch until Ctrl+C',
  '  --help           this text',
  'Credentials: BRINDLE_EMAIL, BRINDLE_PASSWORD, BRINDLE_ENCRYPTION_KEY (or asked for).',
].join('\n');

export function parseArgs(argv: readonly string[]): FolderSyncOptions {
  const options: FolderSyncOptions = { dir: '', server: 'http://localhost:8787', oneWay: false, once: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new FolderSyncError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--dir') options.dir = value();
    else if (arg === '--server') options.server = value();
    else if (arg === '--one-way') options.oneWay = true;
    else if (arg === '--once') options.once = true;
    else throw new FolderSyncError(`Unknown option ${arg}`);
  }
  if (options.dir === '') throw new FolderSyncError('--dir is missing');
  try {
    options.server = new URL(options.server).href.replace(/\/+$/, '');
  } catch {
    throw new FolderSyncError(`Not a server address: ${options.server}`);
  }
  return options;
}

/** The server's public client settings, which the app reads the same way. */
async function serverConfig(server: string): Promise<{ url: string; anonKey: string }> {
  let answer: unknown;
  try {
    const response = await fetch(`${server}/config.json`, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) throw new Error(`it answered ${response.status}`);
    answer = await response.json();
  } catch (error) {
    const reason =
      error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : '';
    throw new FolderSyncError(`Cannot reach the server at ${server}${reason === '' ? '' : ` (${reason})`}`);
  }
  const config = answer as { supabaseUrl?: unknown; supabaseAnonKey?: unknown };
  const url =
    typeof config.supabaseUrl === 'string' && config.supabaseUrl !== '' ? config.supabaseUrl : server;
  const anonKey = typeof config.supabaseAnonKey === 'string' ? config.supabaseAnonKey : '';
  if (anonKey === '') throw new FolderSyncError(`${server} is not a Brindle Notes server`);
  return { url: new URL(url, `${server}/`).href.replace(/\/+$/, ''), anonKey };
}

/** Counts the writes in flight on a sync target, so a single run knows when it is done. */
class Activity {
  private running = 0;
  private last = Date.now();
  track<T>(work: Promise<T>): Promise<T> {
    this.running++;
    this.last = Date.now();
    return work.finally(() => {
      this.running--;
      this.last = Date.now();
    });
  }
  touch(): void {
    this.last = Date.now();
  }
  /** Resolves once nothing has run for `quietMs`: the watcher's echoes of our own writes are in. */
  async idle(quietMs = 400): Promise<void> {
    while (this.running > 0 || Date.now() - this.last < quietMs) await new Promise((r) => setTimeout(r, 50));
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The folder target of one run: it reports what it writes, and waits until the account is in. */
class RunFolderSync extends LocalFileSync {
  /**
   * Off while the account downloads. Started earlier, it would rewrite files removed since the last
   * pass, write each deletion that arrives as an empty file, and merge a file edit over an account
   * edit before either could be seen as a conflict; the pass after the download does all of it.
   */
  started = false;

  constructor(
    settings: Settings,
    folders: NodeFolderAccess,
    private readonly io: FolderSyncIo,
    private readonly activity: Activity,
  ) {
    super(settings, folders);
  }

  override get canSync(): boolean {
    return this.started && super.canSync;
  }

  protected override skippedFile(path: string, error: FolderAccessError): void {
    super.skippedFile(path, error);
    if (error.kind === 'not-text')
      this.io.print(`Folder: "${basename(path)}" is not UTF-8 text; it is left as it is, not synced`);
    else if (error.kind !== 'not-found')
      this.io.print(`Folder: "${basename(path)}" could not be read; it is left as it is, not synced`);
  }

  override upsertNotes(notes: Note[]): Promise<void> {
    if (notes.length > 0) this.io.print(`Folder: writing ${plural(notes.length, 'file')}`);
    return this.activity.track(super.upsertNotes(notes));
  }

  override deleteNotes(ids: string[]): Promise<void> {
    const held = ids.filter((id) => this.idToPath.has(id)).length;
    if (held > 0) this.io.print(`Folder: removing ${plural(held, 'file')}`);
    return this.activity.track(super.deleteNotes(ids));
  }
}

/**
 * What the folder and the account held of each note that had a file at the end of the last pass
 * (digests of title, source and content), so the next run tells which side changed since: a run
 * that starts later sees no events of what happened in between.
 */
type LastPass = Map<string, PassRecord>;

/** One note's record; `path`, the file it was tied to, is absent in records of older runs. */
interface PassRecord {
  file: string;
  app: string;
  path?: string | undefined;
}

const textsDigest = (note: Note): string =>
  createHash('sha256')
    .update(JSON.stringify([note.title, note.source, note.content]))
    .digest('hex');

const isFile = (path: string): Promise<boolean> =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

async function readLastPass(path: string): Promise<LastPass> {
  try {
    const saved = JSON.parse(await readFile(path, 'utf8')) as Record<string, PassRecord>;
    return new Map(Object.entries(saved));
  } catch {
    // None yet (or unreadable): the run decides as one without history, by the merge rule alone.
    return new Map();
  }
}

async function saveLastPass(path: string, sync: LocalFileSync, db: Database): Promise<void> {
  const saved: Record<string, PassRecord> = {};
  for (const file of await sync.getNotesByIds([...sync.idToPath.keys()])) {
    const app = await db.getNoteById(file.id);
    if (app !== undefined && !app.deleted)
      saved[file.id] = { file: textsDigest(file), app: textsDigest(app), path: sync.idToPath.get(file.id) };
  }
  const temp = `${path}.tmp`;
  await writeFile(temp, JSON.stringify(saved));
  await rename(temp, path);
}

/**
 * Settles what changed on both sides since the last pass, before the pass itself runs:
 * - a file gone from the folder deletes its note, unless the note was changed on the account since
 *   (that edit is kept, and the pass writes the file again);
 * - a note deleted on the account removes its file, unless the file was changed since;
 * - when both changed, the newer wins (the pass takes it across) and the other texts are kept as a
 *   conflict copy, as the app keeps texts that lose a concurrent edit. A file edit older than the
 *   note's deletion loses the same way; a newer one brings the note back through the pass.
 */
async function settleSinceLastPass(
  last: LastPass,
  sync: LocalFileSync,
  db: Database,
  twoWay: boolean,
  print: (line: string) => void,
): Promise<void> {
  if (last.size === 0) return;
  await sync.setNoteIdToPathMapping();
  const files = new Map((await sync.getNotesByIds([...sync.idToPath.keys()])).map((n) => [n.id, n]));
  const deleted: Note[] = [];
  const untied: string[] = [];
  const removed: string[] = [];
  const losing: Note[] = [];
  for (const [id, was] of last) {
    const app = await db.getNoteById(id);
    if (app === undefined) continue;
    if (!sync.idToPath.has(id)) {
      // Still there but no longer tied to the note (its header cannot be read, or names another
      // id): nothing was removed, and the note stays.
      if (was.path !== undefined && (await isFile(was.path))) untied.push(basename(was.path));
      else if (twoWay && !app.deleted && textsDigest(app) === was.app) deleted.push(app);
      continue;
    }
    const file = files.get(id);
    if (file === undefined) continue;
    const fileChanged = textsDigest(file) !== was.file;
    const fileIsNewer = instantMicros(file.modifiedAt) > instantMicros(app.modifiedAt);
    if (app.deleted) {
      if (!twoWay || !fileChanged) removed.push(id);
      else if (!fileIsNewer) {
        losing.push(file);
        removed.push(id);
      }
      continue;
    }
    if (!twoWay || !fileChanged || textsDigest(app) === was.app) continue;
    if (file.title === app.title && file.source === app.source && file.content === app.content) continue;
    losing.push(fileIsNewer ? app : file);
  }
  for (const name of untied) {
    print(`Folder: "${name}" no longer has a header with its note's id; the note is kept and written anew`);
  }
  if (deleted.length > 0) {
    print(`Folder: ${plural(deleted.length, 'file')} removed since the last run; deleting the notes`);
    await db.deleteNotes(deleted);
  }
  if (removed.length > 0) await sync.deleteNotes(removed);
  if (losing.length > 0) {
    print(
      `Changed in the folder and on the account: ${plural(losing.length, 'note')}; ` +
        'the newer version is kept, the other as a conflict copy',
    );
    await db.keepConflictCopies(losing);
  }
}

/** Once the changes so far have gone up or into the queue: how many wait for the server, if any. */
async function unsentChanges(db: Database, supabase: SupabaseDB): Promise<string | undefined> {
  await db.syncSettled();
  const waiting = await supabase.unsyncedCount();
  return waiting > 0 ? `${plural(waiting, 'change')} waiting, sent on the next run` : undefined;
}

/** Runs the sync; resolves when done (`--once`) or stopped, rejects with a `FolderSyncError`. */
export async function runFolderSync(options: FolderSyncOptions, io: FolderSyncIo): Promise<void> {
  let dir: string;
  try {
    dir = await realpath(options.dir);
    if (!(await stat(dir)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new FolderSyncError(`Folder not found: ${options.dir}`);
  }
  const config = await serverConfig(options.server);
  const { email, password, encryptionKey } = await io.credentials();
  if (email === '' || password === '') throw new FolderSyncError('E-mail address and password are needed');

  const state = join(
    io.stateRoot,
    createHash('sha256').update(`${config.url}\n${email}\n${dir}`).digest('hex').slice(0, 16),
  );
  let existedBefore = true;
  await stat(state).catch(() => (existedBefore = false));
  await mkdir(state, { recursive: true });
  const env = await initApp({
    files: new NodeFiles(state),
    documentsDirectory: () => Promise.resolve(''),
    secureStorage: new MemorySecureStorage(),
    clock: systemClock,
    loadConfig: () =>
      Promise.resolve({
        ...defaultConfig(config.url),
        supabaseUrl: config.url,
        supabaseAnonKey: config.anonKey,
      }),
    backendTransport: WebSocket,
  });
  const activity = new Activity();
  const folders = new NodeFolderAccess();
  const container = createAppContainer({ ...env, folderAccess: folders }, [
    define(
      supabaseProvider,
      () =>
        new (class extends SupabaseDB {
          override upsertNotes(notes: Iterable<Note>): Promise<void> {
            const list = [...notes];
            if (list.length > 0) io.print(`Account: saving ${plural(list.length, 'note')}`);
            return activity.track(super.upsertNotes(list));
          }
          override deleteNotes(ids: Iterable<string>): Promise<void> {
            return activity.track(super.deleteNotes(ids));
          }
        })({
          backendClient: env.backendClient,
          secureStorage: env.secureStorage,
          boxStore: env.boxStore,
          clock: env.clock,
        }),
    ),
    define(
      localFileSyncProvider,
      (ref) => new RunFolderSync(ref.read(settingsProvider), folders, io, activity),
    ),
  ]);
  const lastPassPath = join(state, 'last-pass.json');
  const supabase = container.read(supabaseProvider);
  const close = async () => {
    container.read(localFileSyncProvider).folderListener?.cancel();
    await supabase.close();
    await env.backendClient?.close();
    await env.boxStore.closeAll();
  };

  try {
    try {
      await supabase.login(email, password);
    } catch (error) {
      const reason = error instanceof BrindleNotesException ? error.message : String(error);
      throw new FolderSyncError(`Sign-in failed: ${reason}`);
    }
    if (encryptionKey !== undefined && encryptionKey !== '') {
      try {
        await supabase.setEncryptionKey(encryptionKey);
      } catch (error) {
        const reason = error instanceof BrindleNotesException ? error.message : String(error);
        throw new FolderSyncError(`Encryption key refused: ${reason}`);
      }
    } else if ((await supabase.getHashedKey()) !== null) {
      throw new FolderSyncError('This account encrypts its notes: set BRINDLE_ENCRYPTION_KEY');
    }
  } catch (error) {
    await close();
    // A failed sign-in leaves nothing behind.
    if (!existedBefore) await rm(state, { recursive: true, force: true });
    throw error;
  }
  io.print(`Signed in as ${email}`);

  const settings = container.read(settingsProvider);
  await settings.set('local-sync-enabled', true);
  await settings.set('local-sync-dir', dir);
  await settings.set('local-sync-type', options.oneWay ? 'one-way' : 'two-way');
  const localFileSync = container.read(localFileSyncProvider) as RunFolderSync;
  localFileSync.noteStream.listen((event) => {
    activity.touch();
    if (event.notes.length === 0) return;
    // The first pass reads every file, changed or not.
    const what = event.status === NoteEventStatus.init ? 'file' : 'changed file';
    io.print(`Folder: read ${plural(event.notes.length, what)}`);
  });
  supabase.noteStream.listen((event) => {
    activity.touch();
    if (event.notes.length > 0) io.print(`Account: received ${plural(event.notes.length, 'note')}`);
  });

  try {
    // Building the database starts both sync targets; the download then merges the account in.
    const db = container.read(dbProvider);
    db.listenNoteChange(() => activity.touch());
    const notes = await db.getAllNotes({ forceSync: true });
    io.print(`Account: ${plural(notes.length, 'note')}`);
    await activity.idle();
    // The download's own event may still be on its way to the targets; it must not reach the folder.
    await db.syncSettled();
    localFileSync.started = true;
    const lastPass = await readLastPass(lastPassPath);
    await settleSinceLastPass(lastPass, localFileSync, db, !options.oneWay, (line) => io.print(line));
    await activity.idle();
    // One full pass over the folder now that the account's notes are in.
    await localFileSync.init(await db.getAllNotes());
    await activity.idle();
    await saveLastPass(lastPassPath, localFileSync, db);
    if (options.once) {
      // An edit the server did not take is queued for the next run, and a run that ends here has
      // not done its work: a scheduled run must not read it as done.
      const unsent = await unsentChanges(db, supabase);
      if (unsent !== undefined) throw new FolderSyncError(`The account could not be reached: ${unsent}`);
      io.print('Done');
      return;
    }
    io.print(`Watching ${dir}${options.oneWay ? ' (one-way)' : ''} and the account; Ctrl+C stops`);
    await io.stopRequested;
    localFileSync.folderListener?.cancel();
    await activity.idle(100);
    await saveLastPass(lastPassPath, localFileSync, db);
    const unsent = await unsentChanges(db, supabase);
    io.print(unsent === undefined ? 'Stopped' : `Stopped; the account could not be reached: ${unsent}`);
  } finally {
    await close();
  }
}
