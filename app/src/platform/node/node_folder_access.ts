/*
 * Lists, reads, writes, deletes and watches files through node:fs. In a watch, `walk` puts one
 * watcher on each folder it can and records the files found at the start as known. After that
 * `changed` sorts raw events into folders that appeared, folders that went and files, and passes
 * file paths to a `SettlingTracker`, which reads them again through `stampOf` before it reports.
 * The closures of one watch share `cancelled`, `watchers` and the tracker.
 */
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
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

function folderError(error: unknown, path: string): FolderAccessError {
  // An error that already has its kind passes through, so wrapping twice cannot turn it into 'io'.
  if (error instanceof FolderAccessError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FolderAccessError('not-found', text);
  if (code === 'EACCES' || code === 'EPERM') return new FolderAccessError('permission', text);
  if (code === 'ENAMETOOLONG' || code === 'EINVAL' || code === 'EISDIR')
    return new FolderAccessError('invalid-name', text);
  return new FolderAccessError('io', `${path}: ${text}`);
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch.
    return await work();
  } catch (error) {
    throw folderError(error, path);
  }
}

/**
 * A folder, a missing path and a failed stat all answer undefined, which the tracker takes as
 * absent.
 */
async function stampOf(path: string): Promise<FileStamp | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Folder access over `node:fs` with absolute paths. The watcher is `fs.watch` on every folder of
 * the tree (inotify on Linux): Node's own recursive mode there stats every file on a timer,
 * which is what a watcher is meant to save with 10,000 files.
 */
export class NodeFolderAccess implements FolderAccess {
  /**
   * With 30 ms, a file is first read 30 ms after its last event and reported at about 60 ms, if
   * the second reading agrees.
   */
  constructor(private readonly settleMs = 30) {}

  join(folder: string, name: string): string {
    return join(folder, name);
  }

  list(folder: string): Promise<FolderEntry[]> {
    return guarded(folder, async () =>
      (await readdir(folder, { withFileTypes: true })).map((e) => ({
        name: e.name,
        path: join(folder, e.name),
        isFile: e.isFile(),
      })),
    );
  }

  readText(path: string): Promise<FileText> {
    return guarded(path, async () => {
      const [bytes, s] = await Promise.all([readFile(path), stat(path)]);
      return { text: folderText(bytes, path), modifiedMs: s.mtimeMs };
    });
  }

  writeText(path: string, text: string): Promise<void> {
    // Written beside the file and moved over it, so no reader ever sees half a note.
    const temp = join(
      dirname(path),
      `.${basename(path)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`,
    );
    // The temporary file is in the target's own folder, so the rename stays within one file
    // system.
    return guarded(path, async () => {
      await writeFile(temp, text, 'utf8');
      try {
        await rename(temp, path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await stampOf(path)) !== undefined;
  }

  delete(path: string): Promise<void> {
    return guarded(path, () => unlink(path));
  }

  watch(folder: string, listener: (event: FolderEvent) => void): FolderWatch {
    let cancelled = false;
    const watchers = new Map<string, FSWatcher>();
    const tracker = new SettlingTracker(stampOf, (e) => cancelled || listener(e), this.settleMs);

    const walk = async (dir: string, touch: boolean): Promise<void> => {
      // An event about a folder that is already watched also leads here and ends at once.
      if (cancelled || watchers.has(dir)) return;
      let watcher: FSWatcher;
      try {
        // The watcher is placed before the folder is read, so a file created in between is still
        // noticed.
        watcher = fsWatch(dir, (_type, name) => {
          if (name !== null) void changed(dir, name);
        });
      } catch {
        return;
      }
      // Dropping the entry lets a later walk watch the folder again.
      watcher.on('error', () => {
        watcher.close();
        watchers.delete(dir);
      });
      watchers.set(dir, watcher);
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      await Promise.all(
        entries.map(async (e) => {
          const path = join(dir, e.name);
          if (e.isDirectory()) return walk(path, touch);
          if (!e.isFile() || !isWatchedFileName(e.name)) return;
          // Files in a folder that appears during the watch are news and get reported; those found
          // at the start are only recorded.
          if (touch) tracker.touch(path);
          else {
            const s = await stampOf(path);
            // Events already arrive during the first walk, so a stamp the tracker has reported
            // meanwhile is kept.
            if (s !== undefined && !tracker.known.has(path)) tracker.known.set(path, s);
          }
        }),
      );
    };

    const changed = async (dir: string, name: string): Promise<void> => {
      const path = join(dir, name);
      if (!isWatchedFileName(basename(path))) return;
      const s = await stat(path).catch(() => undefined);
      if (s?.isDirectory() === true) return walk(path, true);
      if (s === undefined) {
        const gone = watchers.get(path);
        if (gone !== undefined) {
          gone.close();
          watchers.delete(path);
          // The separator keeps a sibling out: when `/n/a` goes, `/n/a/x` is touched but `/n/ab`
          // is not. Each touched file then settles as absent and is reported removed.
          for (const known of tracker.known.keys()) if (known.startsWith(path + sep)) tracker.touch(known);
          return;
        }
      }
      // A path that is gone but was no watched folder comes here too; the tracker decides between
      // added, modified and removed.
      tracker.touch(path);
    };

    const ready = walk(folder, false);
    return {
      ready,
      cancel: () => {
        // Set first, so a walk still waiting on a read adds no more watchers.
        cancelled = true;
        tracker.stop();
        for (const w of watchers.values()) w.close();
        watchers.clear();
      },
    };
  }

  /** Creates a folder with its parents (for tools and tests). */
  static async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
}
