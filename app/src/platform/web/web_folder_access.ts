/*
 * Gives the app file access to folders a person chose in the browser, with files addressed by text
 * paths whose first segment names a kept directory handle. A path operation looks that segment up
 * in the root map, which is filled from IndexedDB on first use, then walks the remaining names
 * handle by handle. Listing, reading, writing and deleting turn their failures into
 * FolderAccessError on the way out. Watching uses the same lookup: it takes a first listing as the
 * known state, then feeds changes from a FileSystemObserver or from repeated listings into a
 * settling tracker. A folder must have gone through addRoot, in this run or an earlier one, before
 * its paths resolve.
 */
import {
  FolderAccessError,
  folderText,
  isWatchedFileName,
  type FileText,
  type FolderAccess,
  type FolderEntry,
  type FolderEvent,
  type FolderWatch,
} from '../folder_access';
import { SettlingTracker, type FileStamp } from '../folder_settle';

// Folders the person chose, as File System Access directory handles. A path is the folder's
// root name followed by "/"-separated names inside it, for example "Notes/Shopping.md". The handles
// are kept in IndexedDB, so the choice survives restarts; the browser may take the access back
// between runs, and then it is asked for again on the person's next tap.

const dbName = 'brindle-folders';
const storeName = 'roots';

/**
 * The handlers must be attached in the same turn that creates the request; its events fire later,
 * so none is missed.
 */
function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(dbName, 1);
  // Runs only when the database does not exist yet at version 1. The store has no key path, so
  // each put must pass the root name as its key.
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  return idb(request);
}

/**
 * An error that is already classified passes through unchanged, so the "permission" kind raised by
 * the root lookup survives the catch in guarded.
 */
function domError(error: unknown, path: string): FolderAccessError {
  if (error instanceof FolderAccessError) return error;
  const name = error instanceof DOMException ? error.name : '';
  const text = `${path}: ${error instanceof Error ? error.message : String(error)}`;
  if (name === 'NotFoundError') return new FolderAccessError('not-found', text);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new FolderAccessError('permission', text);
  // Handle methods reject names they do not allow, such as "..", with a TypeError.
  if (name === 'TypeError' || error instanceof TypeError) return new FolderAccessError('invalid-name', text);
  return new FolderAccessError('io', text);
}

export interface WebFolderAccessOptions {
  /** Polling interval when the browser has no FileSystemObserver (ms); grows with the folder. */
  readonly pollMs?: number;
  /** Use polling even where FileSystemObserver exists (tests of the fallback). */
  readonly forcePolling?: boolean;
  /** Time a change must stay still before it is reported (ms). */
  readonly settleMs?: number;
  /**
   * Chooses the folder in place of the directory picker, which cannot be driven in a headless
   * browser; answers undefined to fall back to the picker.
   */
  readonly chooseFolder?: () => Promise<FileSystemDirectoryHandle | undefined>;
}

export class WebFolderAccess implements FolderAccess {
  /**
   * Keyed by the first segment of a path.
   */
  private readonly roots = new Map<string, FileSystemDirectoryHandle>();
  /**
   * The one load, running or finished; first calls that overlap share it and the database is read
   * once.
   */
  private loaded: Promise<void> | undefined;
  /**
   * True while a tap listener is waiting, so that repeated refusals do not pile up listeners.
   */
  private retryArmed = false;

  constructor(private readonly options: WebFolderAccessOptions = {}) {}

  join(folder: string, name: string): string {
    return folder === '' ? name : `${folder}/${name}`;
  }

  /** Keeps `handle` as a root and answers its path: its name, made unique among the roots. */
  async addRoot(handle: FileSystemDirectoryHandle): Promise<string> {
    // Roots from earlier runs must be in the map before the checks for the same folder and for a
    // taken name.
    await this.load();
    // Choosing a held folder again answers its old name, so paths made from it stay valid.
    for (const [name, held] of this.roots) if (await held.isSameEntry(handle)) return name;
    // A slash in the name would be read as a path separator: "a/b" becomes "a_b".
    let name = handle.name.replaceAll('/', '_') || 'folder';
    // With "Notes" taken the next folder becomes "Notes (2)", then "Notes (3)".
    for (let i = 2; this.roots.has(name); i++) name = `${handle.name} (${i})`;
    this.roots.set(name, handle);
    const db = await openDb();
    try {
      await idb(db.transaction(storeName, 'readwrite').objectStore(storeName).put(handle, name));
    } finally {
      db.close();
    }
    return name;
  }

  /**
   * Undefined where the browser has no directory picker, so a caller must check for it before
   * calling.
   */
  readonly pickFolder =
    typeof window !== 'undefined' && typeof window.showDirectoryPicker === 'function'
      ? async (): Promise<string | undefined> => {
          const chosen = await this.options.chooseFolder?.();
          if (chosen !== undefined) return this.addRoot(chosen);
          let handle: FileSystemDirectoryHandle;
          try {
            handle = await (window.showDirectoryPicker as NonNullable<Window['showDirectoryPicker']>)({
              id: 'brindle-sync',
              mode: 'readwrite',
            });
          } catch (error) {
            // The person closed the picker, which is an answer and not a failure.
            if (error instanceof DOMException && error.name === 'AbortError') return undefined;
            throw domError(error, 'folder picker');
          }
          return this.addRoot(handle);
        }
      : undefined;

  readonly requestAccess = async (folder: string): Promise<boolean> => {
    // The access check is skipped here, as it would throw for the very folder whose access is
    // about to be asked for.
    const root = await this.root(folder, false);
    // A browser without this method has no separate grant to ask for, so access counts as given.
    if (root.requestPermission === undefined) return true;
    return (await root.requestPermission({ mode: 'readwrite' })) === 'granted';
  };

  readonly hasAccess = async (folder: string): Promise<boolean> => {
    const root = await this.root(folder, false);
    if (root.queryPermission === undefined) return true;
    return (await root.queryPermission({ mode: 'readwrite' })) === 'granted';
  };

  list(folder: string): Promise<FolderEntry[]> {
    return this.guarded(folder, async () => {
      const dir = await this.directory(folder);
      const out: FolderEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        // Chromium's side files of writes in progress, which are not the person's own files.
        if (name.endsWith('.crswap')) continue;
        out.push({ name, path: this.join(folder, name), isFile: handle.kind === 'file' });
      }
      return out;
    });
  }

  readText(path: string): Promise<FileText> {
    return this.guarded(path, async () => {
      const file = await (await this.fileHandle(path, false)).getFile();
      return {
        text: folderText(new Uint8Array(await file.arrayBuffer()), path),
        modifiedMs: file.lastModified,
      };
    });
  }

  writeText(path: string, text: string): Promise<void> {
    // createWritable writes a side file and swaps it in on close: readers never see half a note.
    return this.guarded(path, async () => {
      // Only the file itself is created; a missing parent folder still fails as "not-found". The
      // new content starts empty, so a shorter text leaves no tail of the old one.
      const writable = await (await this.fileHandle(path, true)).createWritable();
      try {
        await writable.write(text);
        await writable.close();
      } catch (error) {
        // Drops the side file. A failure to abort is swallowed so that the error that caused it is
        // the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      // Without access nothing is known about the file, so this must not read as "absent".
      if (error instanceof FolderAccessError && error.kind === 'permission') throw error;
      return false;
    }
  }

  delete(path: string): Promise<void> {
    return this.guarded(path, async () => {
      const { parent, name } = this.split(path);
      // Called without the recursive option, so a folder that still has entries is refused.
      await (await this.directory(parent)).removeEntry(name);
    });
  }

  watch(folder: string, listener: (event: FolderEvent) => void): FolderWatch {
    // Checked after the waits below, since a listing under way cannot be stopped by cancel.
    let cancelled = false;
    const settleMs = this.options.settleMs ?? 40;
    const tracker = new SettlingTracker(
      (p) => this.stamp(p),
      (e) => cancelled || listener(e),
      settleMs,
    );
    const Observer = typeof FileSystemObserver === 'undefined' ? undefined : FileSystemObserver;
    let observer: FileSystemObserver | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const poll = async (): Promise<void> => {
      const started = performance.now();
      // A failed listing becomes undefined and not an empty map, which would make every known file
      // look deleted.
      const seen = await this.tree(folder).catch(() => undefined);
      if (cancelled) return;
      if (seen !== undefined) {
        for (const [path, stamp] of seen) tracker.observe(path, stamp);
        // Known files missing from the listing are gone. The keys are copied so that changes to
        // the map cannot disturb the loop.
        for (const path of [...tracker.known.keys()]) if (!seen.has(path)) tracker.observe(path, undefined);
      }
      // Listing is the cost: keep it to about a fifth of the time.
      const spent = performance.now() - started;
      // A listing that took 200 ms is followed by a wait of 800 ms; one of 10 ms gives 40 and so
      // gets the default floor of 150.
      timer = setTimeout(() => void poll(), Math.max(this.options.pollMs ?? 150, spent * 4));
    };

    const ready = (async () => {
      const first = await this.tree(folder).catch(() => new Map<string, FileStamp>());
      // Written straight into the known state, so files present at the start are not observed as
      // new ones.
      for (const [path, stamp] of first) tracker.known.set(path, stamp);
      if (cancelled) return;
      if (Observer !== undefined && this.options.forcePolling !== true) {
        try {
          const dir = await this.directory(folder);
          observer = new Observer((records) => {
            for (const record of records) {
              // Such a record names no usable path, so every file is checked again: those there
              // now for additions and changes, the known ones for removals.
              if (record.type === 'unknown' || record.type === 'errored') {
                void this.tree(folder).then((all) => {
                  for (const path of new Set([...all.keys(), ...tracker.known.keys()])) tracker.touch(path);
                });
                continue;
              }
              // A move carries two paths, and both need a look: the old one may be gone and the
              // new one has appeared. For other records the second is null.
              for (const parts of [record.relativePathComponents, record.relativePathMovedFrom]) {
                if (parts === null || parts.length === 0) continue;
                const name = parts[parts.length - 1] ?? '';
                // Components are relative to the watched folder: "Sub" and "a.md" under "Notes"
                // give "Notes/Sub/a.md".
                if (isWatchedFileName(name)) tracker.touch(this.join(folder, parts.join('/')));
              }
            }
          });
          await observer.observe(dir, { recursive: true });
          if (cancelled) observer.disconnect();
          return;
        } catch {
          // If observing cannot be set up, control falls through to the polling timer below.
          observer?.disconnect();
          observer = undefined;
        }
      }
      timer = setTimeout(() => void poll(), this.options.pollMs ?? 150);
    })();

    return {
      ready,
      cancel: () => {
        cancelled = true;
        tracker.stop();
        observer?.disconnect();
        if (timer !== undefined) clearTimeout(timer);
      },
    };
  }

  /** Every watched file under `folder` with its size and time. */
  private async tree(folder: string): Promise<Map<string, FileStamp>> {
    const out = new Map<string, FileStamp>();
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const pending: Promise<void>[] = [];
      for await (const [name, handle] of dir.entries()) {
        const child = this.join(path, name);
        // Subfolders and file reads start while the iteration goes on and are awaited together at
        // the end.
        if (handle.kind === 'directory') pending.push(walk(handle, child));
        else if (isWatchedFileName(name)) {
          // A file that vanishes between being listed and being read is left out instead of
          // failing the whole listing.
          pending.push(
            handle.getFile().then(
              (f) => void out.set(child, { size: f.size, modifiedMs: f.lastModified }),
              () => undefined,
            ),
          );
        }
      }
      await Promise.all(pending);
    };
    await walk(await this.directory(folder), folder);
    return out;
  }

  private async stamp(path: string): Promise<FileStamp | undefined> {
    try {
      const f = await (await this.fileHandle(path, false)).getFile();
      return { size: f.size, modifiedMs: f.lastModified };
    } catch {
      return undefined;
    }
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      if (typeof indexedDB === 'undefined') return;
      const db = await openDb();
      try {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made before the first wait, while the transaction is still active.
        // Both answer in key order, so index i pairs a name with its handle.
        const [keys, values] = await Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
        keys.forEach((k, i) => {
          const handle = values[i] as FileSystemDirectoryHandle | undefined;
          // A root already in the map wins over the stored one.
          if (typeof k === 'string' && handle !== undefined && !this.roots.has(k)) this.roots.set(k, handle);
        });
      } finally {
        db.close();
      }
    })();
    return this.loaded;
  }

  private async root(path: string, checkAccess = true): Promise<FileSystemDirectoryHandle> {
    await this.load();
    const name = path.split('/')[0] ?? '';
    const root = this.roots.get(name);
    if (root === undefined) throw new FolderAccessError('not-found', `${name}: no such folder was chosen`);
    // Write access is required even when the caller only reads.
    if (checkAccess && root.queryPermission !== undefined) {
      if ((await root.queryPermission({ mode: 'readwrite' })) !== 'granted') {
        this.askOnNextTap(root);
        throw new FolderAccessError('permission', `${name}: access to the folder is not granted`);
      }
    }
    return root;
  }

  // Browsers only grant access again while handling a tap, so the next one anywhere asks.
  private askOnNextTap(root: FileSystemDirectoryHandle): void {
    if (this.retryArmed || typeof document === 'undefined') return;
    this.retryArmed = true;
    // Capture makes this run even when an element stops the event from bubbling.
    document.addEventListener(
      'pointerdown',
      () => {
        this.retryArmed = false;
        void root.requestPermission?.({ mode: 'readwrite' }).catch(() => undefined);
      },
      { once: true, capture: true },
    );
  }

  private async directory(path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root(path);
    for (const part of path.split('/').slice(1)) {
      // Skips empty segments, so "Notes/" and "Notes//Sub" resolve too.
      if (part === '') continue;
      dir = await dir.getDirectoryHandle(part);
    }
    return dir;
  }

  private split(path: string): { parent: string; name: string } {
    const at = path.lastIndexOf('/');
    // Refuses "Notes" (no slash, -1) and "/a.md" (slash at 0), as neither names a root and a file
    // in it.
    if (at <= 0) throw new FolderAccessError('invalid-name', `${path}: not a file inside a folder`);
    return { parent: path.slice(0, at), name: path.slice(at + 1) };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = this.split(path);
    return (await this.directory(parent)).getFileHandle(name, { create });
  }

  private async guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch.
      return await work();
    } catch (error) {
      throw domError(error, path);
    }
  }
}
