// The Markdown folder sync against plain file calls on the same data in the same run: the first
// sync of 10,000 notes into an empty folder, the scan of a folder of 10,000 files, and how fast a
// change crosses over (app -> file, file -> note) with the Node watcher.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Note } from '../src/models/note';
import { NodeFolderAccess } from '../src/platform/node/node_folder_access';
import { Database } from '../src/services/database';
import { Settings } from '../src/services/settings';
import { SupabaseDB } from '../src/services/supabase/supabase_db';
import { LocalFileSync } from '../src/services/sync/local_file_sync';
import { systemClock } from '../src/utils/clock';
import { startStore } from '../test/folder_fuzz';
import { median, report } from './bench_report';
import { makeNotes } from './bench_support';

/**
 * Times the folder sync in two stages, one after the other. The bulk stage writes, syncs and scans
 * the same generated notes, and checks the resulting counts before reporting. The live stage wires
 * a database, a store and a two-way sync together, then alternates app edits and outside edits of
 * one note, timing each until it shows on the other side. Both stages register their temporary
 * folders in a shared list, which is emptied from disk at the end even when a stage throws.
 */
const count = Number(process.env.FOLDER_BENCH_NOTES ?? 10_000);
const folders: string[] = [];
const folder = async (prefix: string) => {
  const f = await mkdtemp(join(tmpdir(), prefix));
  folders.push(f);
  return f;
};
const time = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/**
 * Each call gets a store in a new folder of its own, so no sync starts with settings or state left
 * by an earlier one. The settings are written before the sync object is built on them.
 */
async function syncOn(dir: string, type: string): Promise<{ settings: Settings; sync: LocalFileSync }> {
  const store = await startStore(await folder('brindle-bench-box-'));
  const settings = new Settings(store);
  await settings.set('local-sync-enabled', true);
  await settings.set('local-sync-dir', dir);
  await settings.set('local-sync-type', type);
  return { settings, sync: new LocalFileSync(settings, new NodeFolderAccess()) };
}

async function throughput(): Promise<void> {
  const notes = makeNotes(count);
  // Names and texts are built before the clock starts, so the plain baseline times file calls
  // alone.
  const texts = notes.map((n) => [n.getMarkdownFilename(), n.getMarkdownContent()] as const);

  const plainDir = await folder('brindle-bench-plain-');
  const plainWrite = await time(async () => {
    // Batches cap how many files are open at once: 10,000 notes make 39 batches of 256 and a last
    // one of 16.
    for (let i = 0; i < texts.length; i += 256)
      await Promise.all(texts.slice(i, i + 256).map(([name, text]) => writeFile(join(plainDir, name), text)));
  });
  const syncDir = await folder('brindle-bench-sync-');
  const { sync } = await syncOn(syncDir, 'one-way');
  const firstSync = await time(() => sync.init(notes));
  if ((await readdir(syncDir)).length !== count)
    throw new Error('first sync wrote the wrong number of files');
  const writes = { name: 'plain writes of the same files', value: plainWrite };
  report({
    name: `first sync of ${count} notes into an empty folder`,
    value: firstSync,
    unit: 'ms',
    baseline: writes,
  });

  // Two-way also reads every file back and starts the watcher on the 10,000 files.
  const twoWayDir = await folder('brindle-bench-two-way-');
  const { sync: twoWay } = await syncOn(twoWayDir, 'two-way');
  const twoWaySync = await time(() => twoWay.init(notes));
  // Cancelled after the timing ends, so the watcher does not keep running during the measurements
  // that follow.
  twoWay.folderListener?.cancel();
  if ((await readdir(twoWayDir)).length !== count)
    throw new Error('two-way first sync wrote the wrong number of files');
  report({
    name: `first two-way sync of ${count} notes into an empty folder`,
    value: twoWaySync,
    unit: 'ms',
    baseline: writes,
  });

  // Both read the folder the sync wrote: seeded titles may repeat, and the sync gives each note its
  // own file where plain writes of the same names would overwrite each other.
  const plainRead = await time(async () => {
    const names = await readdir(syncDir);
    for (let i = 0; i < names.length; i += 256)
      await Promise.all(names.slice(i, i + 256).map((n) => readFile(join(syncDir, n), 'utf8')));
  });
  // A new sync object on the folder already filled: its mapping has to come from the files, not
  // from the run that wrote them.
  const { sync: fresh } = await syncOn(syncDir, 'one-way');
  const scan = await time(() => fresh.setNoteIdToPathMapping());
  // The map is keyed by note id, so two files carrying the same id would count once and fail this
  // check.
  if (fresh.idToPath.size !== count) throw new Error('scan found the wrong number of notes');
  report({
    name: `scan of a folder of ${count} files`,
    value: scan,
    unit: 'ms',
    baseline: { name: 'plain reads of the same files', value: plainRead },
  });
}

async function latency(): Promise<void> {
  const dir = await folder('brindle-bench-live-');
  const store = await startStore(await folder('brindle-bench-box-'));
  const settings = new Settings(store);
  await settings.set('local-sync-enabled', true);
  await settings.set('local-sync-dir', dir);
  await settings.set('local-sync-type', 'two-way');
  const sync = new LocalFileSync(settings, new NodeFolderAccess());
  const db = new Database(settings, new SupabaseDB({ boxStore: store, clock: systemClock }), sync, {
    boxStore: store,
    clock: systemClock,
    homeFolder: '',
  });
  // Nothing here calls init: the listener appears some time after the database is constructed with
  // this sync, so the code polls for it, then waits until it is ready before the first write.
  while (sync.folderListener === undefined) await new Promise((r) => setTimeout(r, 5));
  await sync.folderListener.ready;
  const note = Note.empty({ title: 'Latency', content: 'start' }, systemClock);
  await db.upsertNotes([note], { setModifiedAt: true });
  const path = join(dir, 'Latency.md');
  // Yielding through setImmediate lets watcher events and timers run between checks. The time of
  // the last check is part of each measured latency.
  const until = async (check: () => Promise<boolean>) => {
    while (!(await check())) await new Promise((r) => setImmediate(r));
  };
  // The file may not exist yet, so a failed read counts as empty text. Later reads need no such
  // fallback.
  await until(async () => (await readFile(path, 'utf8').catch(() => '')).endsWith('start'));

  // The baseline: a plain write of the same text to a file beside the synced folder.
  const plainPath = join(await folder('brindle-bench-plain-'), 'Latency.md');
  const toFile: number[] = [];
  const toNote: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 30; i++) {
    const content = `app edit ${i}`;
    const current = (await db.getNote(note.id)) ?? note;
    // Spread copies only own enumerable properties, so both times are named to be passed on
    // however the note holds them.
    const fields = { ...current, content, createdAt: current.createdAt, modifiedAt: current.modifiedAt };
    toFile.push(
      await time(async () => {
        await db.upsertNotes([new Note(fields)], { setModifiedAt: true });
        await until(async () => (await readFile(path, 'utf8')).endsWith(content));
      }),
    );
    // Let the watcher report our own write before the outside edit, as a person would be slower.
    await new Promise((r) => setTimeout(r, 100));
    const outside = `outside edit ${i}`;
    // Swaps the body and keeps the front matter: the match runs from the first "---" line that
    // follows a newline to the end of the text. An opening "---" at the very start has no newline
    // before it, so it is not matched. In round 3, "app edit 3" after the closing line becomes
    // "outside edit 3".
    const text = (await readFile(path, 'utf8')).replace(/\n---\n[\s\S]*$/, `\n---\n${outside}`);
    plain.push(await time(() => writeFile(plainPath, text)));
    toNote.push(
      await time(async () => {
        await writeFile(path, text);
        await until(async () => (await db.getNote(note.id))?.content === outside);
      }),
    );
    await new Promise((r) => setTimeout(r, 100));
  }
  // The watcher stops before the store closes, so no late file event is passed on to a closed
  // store.
  sync.folderListener?.cancel();
  await store.closeAll();
  const baseline = { name: 'plain write of the same text', value: median(plain) };
  report({
    name: 'app change -> file on disk (watcher, median)',
    value: median(toFile),
    unit: 'ms',
    baseline,
  });
  report({
    name: 'outside edit -> note updated (watcher, 30 ms settle, median)',
    value: median(toNote),
    unit: 'ms',
    baseline,
  });
}

try {
  await throughput();
  await latency();
} finally {
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
}
// Reached only when both stages succeed; it ends the process without waiting for handles still
// open.
process.exit(0);
