// A page that puts the real box store over OPFS within reach of end-to-end tests.
import { BoxStore, type BoxValue } from '../../src/box_store/box_store';
import { noteAdapter } from '../../src/box_store/note_adapter';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { seededNotes } from '../../bench/seeded_notes';

const store = new BoxStore(new OpfsFiles());
// The adapter is registered before any box is opened, so that boxes holding notes can be read and
// written.
store.registerAdapter(noteAdapter);
store.init('harness');

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const harness = {
  /** "open", or the message of the failed opening. */
  async open(name: string): Promise<string> {
    // A failed opening comes back as text instead of a rejection, so a test can compare the
    // message directly.
    try {
      await store.openBox(name);
      return 'open';
    } catch (e) {
      return message(e);
    }
  },
  async putAll(name: string, entries: Record<string, BoxValue>): Promise<void> {
    await store.box(name).putAll(entries);
  },
  async put(name: string, key: string, value: BoxValue): Promise<void> {
    await store.box(name).put(key, value);
  },
  async delete(name: string, key: string): Promise<void> {
    await store.box(name).delete(key);
  },
  entries(name: string): [string | number, BoxValue | undefined][] {
    const box = store.box(name);
    // Pairs keep number keys apart from string keys, where a plain object would turn both into
    // strings.
    return box.keys.map((k) => [k, box.get(k)]);
  },
};

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function openIdb(): Promise<IDBDatabase> {
  const request = indexedDB.open('bench', 1);
  // Runs only when the database is first created at version 1, and later openings find the store
  // in place. The handler is set in the same task as open(), before its event can fire.
  request.onupgradeneeded = () => request.result.createObjectStore('notes', { keyPath: 'id' });
  return idb(request);
}

/** The JSON file of the benchmark's notes, beside the box. */
async function jsonFile(create: boolean): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  // With create false a missing folder or file rejects, so reading needs a seed first.
  const dir = await root.getDirectoryHandle('harness', { create });
  return dir.getFileHandle('bench.json', { create });
}

/** For the benchmark: the same notes in a box, in a JSON file and in IndexedDB, and the time to read them back. */
const bench = {
  async seed(n: number): Promise<void> {
    const notes = seededNotes(n);
    await (await store.openBox('bench')).putAll(new Map(notes.map((x) => [x.id, x])));
    const writable = await (await jsonFile(true)).createWritable();
    // Spreading copies a note's own fields into a plain object, which is what gets serialised.
    await writable.write(JSON.stringify(notes.map((x) => ({ ...x }))));
    await writable.close();
    const db = await openIdb();
    const tx = db.transaction('notes', 'readwrite');
    for (const x of notes) tx.objectStore('notes').put({ ...x });
    // The single puts are not awaited. The transaction's complete event stands for all of them,
    // and the handlers are set before control returns to the event loop, so it cannot be missed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
    db.close();
  },
  // Like the readers below, answers the milliseconds taken and the number of notes found, so a
  // caller can check that all were read.
  async openBox(): Promise<[number, number]> {
    const t = performance.now();
    const box = await store.openBox('bench');
    return [performance.now() - t, box.length];
  },
  // The clock covers finding the file, reading it and parsing it.
  async readJson(): Promise<[number, number]> {
    const t = performance.now();
    const file = await (await jsonFile(false)).getFile();
    const all = JSON.parse(await file.text()) as unknown[];
    return [performance.now() - t, all.length];
  },
  // Here the clock starts with the text already in memory, so the difference from readJson is the
  // cost of file access.
  async jsonParse(): Promise<[number, number]> {
    const json = await (await (await jsonFile(false)).getFile()).text();
    const t = performance.now();
    const all = JSON.parse(json) as unknown[];
    return [performance.now() - t, all.length];
  },
  // Opening the database counts towards the time, closing it does not.
  async getAll(): Promise<[number, number]> {
    const t = performance.now();
    const db = await openIdb();
    const all = await idb(db.transaction('notes').objectStore('notes').getAll());
    const ms = performance.now() - t;
    db.close();
    return [ms, all.length];
  },
};

(window as unknown as { boxBench: typeof bench }).boxBench = bench;
(window as unknown as { boxHarness: typeof harness }).boxHarness = harness;
// Set last, when both objects are on the window, so a test can wait for this title before using
// them.
document.title = 'ready';
