// A page that runs the folder access contract over OPFS folders, which stand in for a folder the
// person picked (the picker cannot be driven headless; the handle API is the same).
import { Note } from '../../src/models/note';
import { NoteEventStatus } from '../../src/models/note_event';
import { WebFolderAccess } from '../../src/platform/web/web_folder_access';
import type { Settings } from '../../src/services/settings';
import { LocalFileSync } from '../../src/services/sync/local_file_sync';
import { folderAccessCases, type FolderBed, type OutsideProgram } from '../../test/folder_access_contract';

async function dirOf(root: FileSystemDirectoryHandle, parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return dir;
}

/** Another program changing the OPFS folder through its own handles. */
function outsideOf(root: FileSystemDirectoryHandle): OutsideProgram {
  const locate = async (name: string) => {
    const parts = name.split('/');
    return { dir: await dirOf(root, parts.slice(0, -1)), leaf: parts[parts.length - 1] ?? '' };
  };
  return {
    async write(name, text) {
      const { dir, leaf } = await locate(name);
      const w = await (await dir.getFileHandle(leaf, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    async remove(name) {
      const { dir, leaf } = await locate(name);
      await dir.removeEntry(leaf);
    },
    async rename(from, to) {
      const a = await locate(from);
      const b = await locate(to);
      const handle = await a.dir.getFileHandle(a.leaf);
      await (handle.move as (d: FileSystemDirectoryHandle, n: string) => Promise<void>)(b.dir, b.leaf);
    },
    async mkdir(name) {
      const { dir, leaf } = await locate(name);
      await dir.getDirectoryHandle(leaf, { create: true });
    },
  };
}

let counter = 0;

async function bed(polling: boolean): Promise<FolderBed> {
  const opfs = await navigator.storage.getDirectory();
  const handle = await opfs.getDirectoryHandle(`bed-${Date.now()}-${counter++}`, { create: true });
  const access = new WebFolderAccess({ forcePolling: polling, pollMs: 50 });
  const dir = await access.addRoot(handle);
  return { access, dir, outside: outsideOf(handle) };
}

/**
 * How fast a change crosses over with the polling watcher at its default pace: a note saved by the
 * app until its file holds it, and a file written outside until the sync publishes the note. Each
 * sample pairs with a plain write of the same text, as the baseline. Answers milliseconds.
 */
async function pollingLatency(samples: number): Promise<Record<string, number[]>> {
  const opfs = await navigator.storage.getDirectory();
  const handle = await opfs.getDirectoryHandle(`latency-${Date.now()}`, { create: true });
  const access = new WebFolderAccess({ forcePolling: true });
  const dir = await access.addRoot(handle);
  const values: Record<string, unknown> = {
    'local-sync-enabled': true,
    'local-sync-dir': dir,
    'local-sync-type': 'two-way',
  };
  // The sync only reads its settings.
  const settings = { get: (key: string) => values[key] } as unknown as Settings;
  // The sync passes on no report of its own write, so the watcher's reports of the note's file are
  // counted here: a sample waits for the one that follows the app's write.
  let reports = 0;
  const watch = access.watch.bind(access);
  access.watch = (folder, listener) =>
    watch(folder, (event) => {
      if (event.path.endsWith('/Latency.md')) reports++;
      listener(event);
    });
  const sync = new LocalFileSync(settings, access);
  let published = '';
  sync.noteStream.listen((e) => {
    if (e.status === NoteEventStatus.upsert) published = e.notes[0]?.content ?? published;
  });
  const id = crypto.randomUUID();
  const made = (content: string, at: number) =>
    new Note({
      id,
      title: 'Latency',
      content,
      source: '',
      createdAt: '',
      modifiedAt: new Date(at).toISOString(),
    });
  await sync.init([made('start', Date.now())]);
  const file = await handle.getFileHandle('Latency.md');
  const readFile = async () => (await file.getFile()).text();
  // Beside the synced folder, not in it: the same text in there would be a second file of the note.
  const plainDir = await opfs.getDirectoryHandle(`plain-${Date.now()}`, { create: true });
  const plain = await plainDir.getFileHandle('plain.md', { create: true });
  // Each wait is bounded, so a change that never crosses over fails the run instead of stalling it.
  const until = async (what: string, check: () => boolean | Promise<boolean>) => {
    const deadline = performance.now() + 10_000;
    while (!(await check())) {
      if (performance.now() > deadline) throw new Error(`${what} did not happen within 10 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const out: Record<string, number[]> = { toFile: [], toNote: [], plainWrite: [] };
  for (let i = 0; i < samples; i++) {
    const content = `app edit ${i}`;
    const reported = reports;
    let t = performance.now();
    await sync.upsertNotes([made(content, Date.now())]);
    await until("the app's save reaching its file", async () => (await readFile()).endsWith(content));
    out['toFile']?.push(performance.now() - t);
    // Let the watcher take in the app's own write first, as a person is slower than that.
    await until("the watcher reporting the app's save", () => reports > reported);
    const outside = `outside edit ${i}`;
    const text = (await readFile()).replace(/\n---\n[\s\S]*$/, `\n---\n${outside}`);
    t = performance.now();
    const plainWriter = await plain.createWritable();
    await plainWriter.write(text);
    await plainWriter.close();
    out['plainWrite']?.push(performance.now() - t);
    t = performance.now();
    const writer = await file.createWritable();
    await writer.write(text);
    await writer.close();
    await until('the outside edit being published', () => published === outside);
    out['toNote']?.push(performance.now() - t);
  }
  sync.folderListener?.cancel();
  return out;
}

const folderHarness = {
  pollingLatency,
  names: Object.keys(folderAccessCases),
  hasObserver: typeof FileSystemObserver !== 'undefined',
  /** "ok", or the failure's message. */
  async run(name: string, polling: boolean): Promise<string> {
    const test = folderAccessCases[name];
    if (test === undefined) return `no case ${name}`;
    try {
      await test(await bed(polling));
      return 'ok';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};

(window as unknown as { folderHarness: typeof folderHarness }).folderHarness = folderHarness;
document.title = 'ready';
