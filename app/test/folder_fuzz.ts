// A seeded two-way run of the folder sync against the real notes database: random edits in the app
// and in the folder, renames, deletions, and restarts with edits made while the app was closed.
// After every step both sides must show exactly what the person did last; nothing may be lost.
import { randomUUID } from 'node:crypto';
import { readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import { NodeFiles } from '../src/platform/node/node_files';
import { Note } from '../src/models/note';
import { headerValueText, parseMDFile } from '../src/models/note_markdown';
import { NodeFolderAccess } from '../src/platform/node/node_folder_access';
import { Database } from '../src/services/database';
import { Settings } from '../src/services/settings';
import { SupabaseDB } from '../src/services/supabase/supabase_db';
import { LocalFileSync } from '../src/services/sync/local_file_sync';
import { systemClock } from '../src/utils/clock';
import { seededRandom } from '../bench/seeded_notes';

interface Expected {
  title: string;
  content: string;
}

interface Running {
  store: BoxStore;
  sync: LocalFileSync;
  db: Database;
}

/**
 * A box store on `root` as start-up leaves it. The previous run's boxes stay open in this process,
 * so their lock files are removed first, as the end of a process leaves them stale.
 */
export async function startStore(root: string): Promise<BoxStore> {
  for (const name of await readdir(root, { recursive: true })) {
    if (name.endsWith('.lock')) await rm(join(root, name), { force: true });
  }
  const store = new BoxStore(new NodeFiles(root));
  store.init('');
  store.registerAdapter(noteAdapter);
  await store.openBox('settings');
  return store;
}

async function until(
  what: string,
  check: () => Promise<string | undefined>,
  limitMs = 10_000,
): Promise<void> {
  const started = Date.now();
  let problem: string | undefined;
  for (;;) {
    problem = await check();
    if (problem === undefined) return;
    if (Date.now() - started > limitMs) throw new Error(`${what}: ${problem}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** How long the watcher lets a change settle in these runs (ms). */
const watchSettleMs = 10;

export interface FuzzResult {
  steps: string[];
  notes: number;
}

/**
 * Runs `steps` random steps for `seed` with the box files in `root` and the synced folder `dir`
 * (both empty). Throws with the steps so far when the two sides do not converge on the expectation.
 */
export async function runFolderFuzz(
  seed: number,
  stepCount: number,
  root: string,
  dir: string,
): Promise<FuzzResult> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const expected = new Map<string, Expected>();
  const steps: string[] = [];
  let counter = 0;
  const text = () => `text ${seed}-${++counter} ${random().toString(36).slice(2, 8)}`;

  const start = async (): Promise<Running> => {
    const store = await startStore(root);
    const settings = new Settings(store);
    await settings.set('local-sync-enabled', true);
    await settings.set('local-sync-dir', dir);
    await settings.set('local-sync-type', 'two-way');
    const sync = new LocalFileSync(settings, new NodeFolderAccess(watchSettleMs), {
      renameGraceMs: 3 * watchSettleMs,
    });
    const db = new Database(settings, new SupabaseDB({ boxStore: store, clock: systemClock }), sync, {
      boxStore: store,
      clock: systemClock,
      homeFolder: '',
    });
    await until('folder sync start', () =>
      Promise.resolve(sync.folderListener === undefined ? 'no watcher' : undefined),
    );
    await sync.folderListener?.ready;
    return { store, sync, db };
  };
  const stop = async (run: Running): Promise<void> => {
    run.sync.folderListener?.cancel();
    await run.sync.upsertNotes([]);
    await run.store.closeAll();
  };

  /** The files of the folder by the id in their header. */
  const files = async (): Promise<Map<string, { name: string; title: string; content: string }>> => {
    const out = new Map<string, { name: string; title: string; content: string }>();
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.md')) continue;
      const file = parseMDFile(await readFile(join(dir, name), 'utf8').catch(() => ''));
      const id = file.metadata['id'];
      if (typeof id === 'string')
        out.set(id, { name, title: headerValueText(file.metadata['title'] ?? ''), content: file.body });
    }
    return out;
  };

  const converged = (run: Running) => async (): Promise<string | undefined> => {
    const live = (await run.db.getAllNotes()).filter((n) => !n.deleted);
    if (live.length !== expected.size) return `app holds ${live.length} notes, expected ${expected.size}`;
    for (const n of live) {
      const want = expected.get(n.id);
      if (want === undefined) return `app holds unexpected ${n.id}`;
      if (n.title !== want.title || n.content !== want.content)
        return `app note ${n.id} is "${n.content}", expected "${want.content}"`;
    }
    const onDisk = await files();
    if (onDisk.size !== expected.size) return `folder holds ${onDisk.size} notes, expected ${expected.size}`;
    const names = (await readdir(dir)).filter((n) => n.endsWith('.md'));
    if (names.length !== onDisk.size) return `folder holds ${names.length} files for ${onDisk.size} notes`;
    for (const [id, want] of expected) {
      const file = onDisk.get(id);
      if (file === undefined) return `no file for ${id}`;
      if (file.title !== want.title || file.content !== want.content)
        return `file ${file.name} is "${file.content}", expected "${want.content}"`;
      // The sync has caught up with renames once it writes where the file now is.
      if (run.sync.idToPath.get(id) !== join(dir, file.name)) return `${file.name} not yet tied to its note`;
    }
    return undefined;
  };

  const folderEdit = async (closed: boolean): Promise<void> => {
    const onDisk = [...(await files())];
    const kinds =
      onDisk.length === 0
        ? ['create']
        : closed
          ? ['edit', 'edit', 'create', 'rename']
          : ['edit', 'edit', 'create', 'rename', 'delete'];
    const kind = pick(kinds);
    if (kind === 'create') {
      const id = randomUUID();
      const title = `Outside ${++counter}`;
      const content = text();
      await writeFile(
        join(dir, `${title}.md`),
        new Note({ id, title, content, source: '', createdAt: '', modifiedAt: '' }).getMarkdownContent(),
      );
      expected.set(id, { title, content });
      steps.push(`folder create ${title}`);
      return;
    }
    const [id, file] = pick(onDisk);
    if (kind === 'edit') {
      const content = text();
      const whole = await readFile(join(dir, file.name), 'utf8');
      const header = /^---\n[\s\S]*?\n---\n/.exec(whole)?.[0] ?? '';
      // An editor's atomic save: a temporary file moved over the old one.
      const temp = join(dir, `.${file.name}.tmp`);
      await writeFile(temp, header + content);
      await rename(temp, join(dir, file.name));
      expected.set(id, { title: file.title, content });
      steps.push(`folder edit ${file.name}`);
    } else if (kind === 'rename') {
      const name = `Moved ${++counter}.md`;
      await rename(join(dir, file.name), join(dir, name));
      steps.push(`folder rename ${file.name} -> ${name}`);
    } else {
      await rm(join(dir, file.name));
      expected.delete(id);
      steps.push(`folder delete ${file.name}`);
    }
  };

  const appEdit = async (run: Running): Promise<void> => {
    const live = (await run.db.getAllNotes()).filter((n) => !n.deleted);
    const kind = live.length === 0 ? 'create' : pick(['create', 'edit', 'edit', 'delete']);
    if (kind === 'create') {
      const title = `App ${++counter}`;
      const note = Note.empty({ title, content: text() }, systemClock);
      await run.db.upsertNotes([note], { setModifiedAt: true });
      expected.set(note.id, { title, content: note.content });
      steps.push(`app create ${title}`);
    } else if (kind === 'edit') {
      const old = pick(live);
      const content = text();
      await run.db.upsertNotes(
        [
          new Note({
            id: old.id,
            title: old.title,
            content,
            source: old.source,
            createdAt: old.createdAt,
            modifiedAt: old.modifiedAt,
          }),
        ],
        { setModifiedAt: true },
      );
      expected.set(old.id, { title: old.title, content });
      steps.push(`app edit ${old.title}`);
    } else {
      const old = pick(live);
      await run.db.deleteNotes([old]);
      expected.delete(old.id);
      steps.push(`app delete ${old.title}`);
    }
  };

  let run = await start();
  try {
    for (let i = 0; i < stepCount; i++) {
      const roll = random();
      if (roll < 0.1) {
        await stop(run);
        const closedEdits = 1 + Math.floor(random() * 3);
        steps.push('restart');
        for (let j = 0; j < closedEdits; j++) await folderEdit(true);
        run = await start();
      } else if (roll < 0.55) await appEdit(run);
      else await folderEdit(false);
      await until(`seed ${seed} after ${steps.join('; ')}`, converged(run));
      // A person's next action comes after the watcher has taken in the last one: changes faster
      // than it settles (a rename and an edit within a few milliseconds) are a race of their own.
      await new Promise((r) => setTimeout(r, 6 * watchSettleMs));
    }
  } finally {
    await stop(run);
  }
  return { steps, notes: expected.size };
}
