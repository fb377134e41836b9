// Box file access through node:fs, rooted at a base folder.
import { randomBytes } from 'node:crypto';
import {
  constants,
  promises as fsp,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import {
  FileLockedError,
  type BoxFiles,
  type FileLock,
  type LogNames,
  type LogSkim,
  type OpenedLog,
  type OpenFile,
} from '../files';
import { readLog } from './node_log_reading';

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : undefined;
}

class NodeOpenFile implements OpenFile {
  private closed = false;
  constructor(readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Not zero-filled, since every byte handed out is read from the file first; its own memory, not
    // Node's shared pool, and a plain byte array as callers expect.
    const buffer = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const r = await this.handle.write(data, written, data.length - written, offset + written);
      if (r.bytesWritten === 0) throw new Error('The file took no more bytes.');
      written += r.bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Whether a process with this id is running; one we may not signal still counts as running. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

/**
 * A lock file holds "pid token". It is created with the exclusive flag, so of two processes only one
 * creates it; a file whose process has ended is stale and is taken over. The takeover moves the stale
 * file aside under a unique name first, so two processes taking over at once cannot both win.
 */
class NodeFileLock implements FileLock {
  private released = false;
  constructor(
    private readonly path: string,
    private readonly content: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // Delete only our own lock file, never one a later holder created.
      if ((await fsp.readFile(this.path, 'utf8')) === this.content) await fsp.unlink(this.path);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
  }
}

function isFile(full: string): boolean {
  try {
    return statSync(full).isFile();
  } catch (e) {
    if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return false;
    throw e;
  }
}

function holderPid(content: string): number | undefined {
  const pid = Number(content.split(' ')[0]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export class NodeFiles implements BoxFiles {
  private readonly root: string;

  /** `root`: the folder that relative paths start from (default: the working folder). */
  constructor(root = '.') {
    this.root = resolve(root);
  }

  private full(path: string): string {
    return isAbsolute(path) ? path : join(this.root, path);
  }

  join(folder: string, name: string): string {
    return folder === '' ? name : `${folder.replace(/\/+$/, '')}/${name}`;
  }

  async createFolder(path: string): Promise<void> {
    await fsp.mkdir(this.full(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await fsp.stat(this.full(path))).isFile();
    } catch (e) {
      if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(this.full(path), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.full(from), this.full(to));
  }

  async open(path: string): Promise<OpenFile> {
    // O_CREAT without O_TRUNC: open an existing file as it is, or create it empty.
    const handle = await fsp.open(this.full(path), constants.O_RDWR | constants.O_CREAT, 0o600);
    return new NodeOpenFile(handle);
  }

  // The lock file and the compaction copy are settled with blocking calls. Each takes a few
  // microseconds on a local disk, where a trip to Node's file threads takes tens of them; an opening
  // makes five or more such calls in a row, which were a third of opening a box of 1,000 notes.
  async lock(path: string): Promise<FileLock> {
    const full = this.full(path);
    const content = `${process.pid} ${randomBytes(8).toString('hex')}`;
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        writeFileSync(full, content, { flag: 'wx', mode: 0o600 });
        return new NodeFileLock(full, content);
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      let existing: string;
      try {
        existing = readFileSync(full, 'utf8');
      } catch (e) {
        if (errorCode(e) === 'ENOENT') continue;
        throw e;
      }
      const pid = holderPid(existing);
      if (pid !== undefined && processAlive(pid)) {
        throw new FileLockedError(
          path,
          pid === process.pid
            ? 'it is already open in this process'
            : `it is in use by another process (pid ${pid})`,
        );
      }
      await this.takeOverStale(full, existing);
    }
    throw new FileLockedError(path, 'it is being taken by another process at this moment');
  }

  async openLog(folder: string, names: LogNames, skim?: LogSkim): Promise<OpenedLog> {
    const at = (name: string) => this.full(this.join(folder, name));
    // The lock before the compaction copy: a copy is written by the holder of the lock, so only a
    // holder may decide that one is left over from an interrupted compaction. The folder is made
    // only when the lock file cannot be created for want of it.
    const lockPath = this.join(folder, names.lock);
    let lock: FileLock;
    try {
      lock = await this.lock(lockPath);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
      await this.createFolder(folder);
      lock = await this.lock(lockPath);
    }
    let file: OpenFile | undefined;
    try {
      this.settleCompaction(at(names.file), at(names.copy));
      // Through `open`, so that whatever opens this platform's files opens the log too.
      file = await this.open(this.join(folder, names.file));
      const bytes =
        file instanceof NodeOpenFile
          ? await readLog(file.handle, skim)
          : { bytes: await file.read(0, await file.size()) };
      return { file, lock, ...bytes };
    } catch (e) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /**
   * With the log file present, a compaction copy is deleted; without it, a copy becomes the file
   * (the copy is only renamed once it is complete, so a copy without the file is the whole log).
   * A missing copy is the common case and is told by the error of the one call that needs it.
   */
  private settleCompaction(file: string, copy: string): void {
    try {
      if (isFile(file)) unlinkSync(copy);
      else renameSync(copy, file);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
  }

  private async takeOverStale(full: string, seen: string): Promise<void> {
    const aside = `${full}.${randomBytes(6).toString('hex')}.stale`;
    try {
      await fsp.rename(full, aside);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return;
      throw e;
    }
    const moved = await fsp.readFile(aside, 'utf8');
    if (moved !== seen) {
      // Someone replaced the stale file with a live lock between our read and the move: put it back
      // unless yet another lock file appeared meanwhile (link never replaces).
      try {
        await fsp.link(aside, full);
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
    }
    await fsp.rm(aside, { force: true });
  }
}
