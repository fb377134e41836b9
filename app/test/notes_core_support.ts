// Builds the notes core over a real box store in a real temp folder, the way start-up does.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import { Note } from '../src/models/note';
import type { NoteEvent } from '../src/models/note_event';
import type { BoxFiles, OpenFile } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node/node_files';
import type { AppEnvironment } from '../src/services/app_environment';
import { Database } from '../src/services/database';
import { Settings } from '../src/services/settings';
import { SupabaseDB } from '../src/services/supabase/supabase_db';
import { LocalFileSync } from '../src/services/sync/local_file_sync';
import { Broadcast } from '../src/utils/broadcast';
import { ManualClock } from '../src/utils/clock';

const folders: string[] = [];
afterEach(async () => {
  // Writes still landing from a finished test may recreate files; retrying covers that.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true, maxRetries: 5 })));
});

/** A fresh temp folder, removed after the test. */
export async function tempFolder(prefix = 'brindle-core-'): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Node file access whose writes can be made to fail, as a full disk would. */
export class FailingFiles extends NodeFiles {
  failWrites = false;

  override async open(path: string): Promise<OpenFile> {
    const file = await super.open(path);
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      write: (offset, data) =>
        this.failWrites ? Promise.reject(new Error('disk full')) : file.write(offset, data),
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
}

/** A box store on `root` that has opened nothing yet, not even the settings box. */
export function unopenedStore(root: string): BoxStore {
  const store = new BoxStore(new NodeFiles(root));
  store.init('');
  return store;
}

/** A box store on `root` with the note adapter and the settings box open, as after start-up. */
export async function openStore(root: string, files: BoxFiles = new NodeFiles(root)): Promise<BoxStore> {
  const store = new BoxStore(files);
  store.init('');
  store.registerAdapter(noteAdapter);
  await store.openBox('settings');
  return store;
}

/**
 * The next run on the same device: the previous run's boxes stay open in this process, so their
 * lock files are removed (as a process end would leave them stale) before a new store opens them.
 */
export async function restartStore(root: string, files: BoxFiles = new NodeFiles(root)): Promise<BoxStore> {
  for (const name of await readdir(root, { recursive: true })) {
    if (name.endsWith('.lock')) await rm(join(root, name), { force: true });
  }
  return openStore(root, files);
}

export function environment(boxStore: BoxStore, clock = new ManualClock()): AppEnvironment {
  return { boxStore, clock, homeFolder: '' };
}

/** Lets pending microtasks and short file operations run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Waits until `check` stops throwing: published events arrive only after their box write has
 * reached the file, which takes an unknown number of I/O turns. Gives up after a bounded number.
 */
export async function eventually(check: () => void | Promise<void>, rounds = 500): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await check();
      return;
    } catch (e) {
      if (i >= rounds) throw e;
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

export function note(id: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    id,
    title: '',
    content: '',
    source: '',
    createdAt: '2024-01-01T00:00:00.000Z',
    modifiedAt: '2024-01-01T00:00:00.000Z',
    ...fields,
  });
}

/** Ids like "00000000-0000-4000-8000-000000000001", valid and in key order by number. */
export function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * A backend stand-in for the paths that need a signed-in user: it serves pages of notes and
 * records what it was asked. Everything else answers as a quiet backend would.
 */
export class FakeBackend {
  readonly noteEvents = new Broadcast<NoteEvent>();
  readonly authChanges = new Broadcast<string>();
  readonly conflicts = new Broadcast<Note[]>();
  readonly lockedNotes = { state: { needsKey: false, unreadable: 0 } };
  readonly pageRequests: {
    modifiedAfter: Date | undefined;
    start: number;
    end: number;
    afterId: string | undefined;
    fromId?: string | undefined;
    beforeId?: string | undefined;
  }[] = [];
  readonly uploads: { filename: string; bytes: Uint8Array }[] = [];
  readonly upserted: Note[][] = [];
  failPages = false;
  loggedOut = false;

  constructor(
    public user: { id: string; user_metadata?: Record<string, unknown> } | undefined,
    public remote: Note[] = [],
  ) {}

  get currUser() {
    return this.user;
  }
  get userId(): string | undefined {
    const uid = this.user?.user_metadata?.firebaseUid;
    return typeof uid === 'string' ? uid : this.user?.id;
  }
  get canSync(): boolean {
    return this.user !== undefined;
  }
  get noteStream() {
    return this.noteEvents.stream;
  }
  init(): Promise<void> {
    return Promise.resolve();
  }
  getAllNotes(
    options: {
      modifiedAfter?: Date | undefined;
      start?: number;
      end?: number;
      afterId?: string | undefined;
      fromId?: string | undefined;
      beforeId?: string | undefined;
    } = {},
  ): Promise<Note[]> {
    const start = options.start ?? 0;
    const end = options.end ?? 1000;
    const { afterId, fromId, beforeId } = options;
    this.pageRequests.push({
      modifiedAfter: options.modifiedAfter,
      start,
      end,
      afterId,
      ...(fromId === undefined ? {} : { fromId }),
      ...(beforeId === undefined ? {} : { beforeId }),
    });
    if (this.failPages) return Promise.reject(new Error('network down'));
    // Pages in id order, as the server gives them, after the last id of the page before.
    const rows = [...this.remote]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .filter((n) => afterId === undefined || n.id > afterId)
      .filter((n) => (fromId === undefined || n.id >= fromId) && (beforeId === undefined || n.id < beforeId));
    return Promise.resolve(rows.slice(start, end));
  }
  getNotesByIds(ids: string[]): Promise<Note[]> {
    return Promise.resolve(this.remote.filter((n) => ids.includes(n.id)));
  }
  upsertNotes(notes: Note[]): Promise<void> {
    this.upserted.push(notes);
    return Promise.resolve();
  }
  deleteNotes(): Promise<void> {
    return Promise.resolve();
  }
  login() {
    return Promise.resolve(this.user);
  }
  register() {
    return Promise.resolve(this.user);
  }
  logout(): Promise<boolean> {
    this.loggedOut = true;
    this.user = undefined;
    return Promise.resolve(true);
  }
  addAttachment(filename: string, bytes: Uint8Array): Promise<string> {
    this.uploads.push({ filename, bytes });
    return Promise.resolve(`https://files.example/attachments/${filename}`);
  }

  asSupabaseDB(): SupabaseDB {
    return this as unknown as SupabaseDB;
  }
}

export interface Core {
  root: string;
  store: BoxStore;
  clock: ManualClock;
  settings: Settings;
  supabase: SupabaseDB;
  localFileSync: LocalFileSync;
  db: Database;
  /** Every event the database published, in order. */
  events: NoteEvent[];
}

/** Settings, the cloud target (signed out unless a backend is given), folder sync and the database. */
export async function makeCore(
  options: { backend?: FakeBackend; root?: string; files?: BoxFiles } = {},
): Promise<Core> {
  const root = options.root ?? (await tempFolder());
  const files = options.files ?? new NodeFiles(root);
  // A given folder is a device that ran before: start it as a new run would.
  const store = options.root === undefined ? await openStore(root, files) : await restartStore(root, files);
  const clock = new ManualClock();
  const env = environment(store, clock);
  const settings = new Settings(store);
  const supabase = options.backend?.asSupabaseDB() ?? new SupabaseDB({ boxStore: store, clock });
  const localFileSync = new LocalFileSync(settings);
  const db = new Database(settings, supabase, localFileSync, env);
  const events: NoteEvent[] = [];
  db.listenNoteChange((e) => events.push(e));
  // The sync manager opens the notes box at once; let that finish so tests start from a quiet core.
  await eventually(() => {
    if (db.currBox === undefined) throw new Error('notes box not open yet');
  }, 200).catch(() => undefined);
  return { root, store, clock, settings, supabase, localFileSync, db, events };
}
