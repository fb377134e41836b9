// The OPFS worker: holds one sync access handle per open file, so appends write in place instead of
// copying the file. Requests run one at a time in arrival order.
import { intactEnd, wholeFramesEnd } from '../../box_store/frame_check';
import {
  lockHeldError,
  type OpenedLogHandles,
  type OpfsCall,
  type OpfsReply,
  type OpfsRequest,
  type OpfsResult,
} from './opfs_protocol';
import { takeWebLock } from './web_lock';

declare global {
  interface FileSystemFileHandle {
    move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextHandle = 1;

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new TypeError(`Invalid path: ${path}`);
  return parts;
}

let root: Promise<FileSystemDirectoryHandle> | undefined;

/** The root folder's handle, the same for the worker's whole life: asked for once. */
function rootFolder(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory().catch((e: unknown) => {
    root = undefined;
    throw e;
  });
  return root;
}

// Asked for as the worker starts, before the first request, which is usually a box opening.
rootFolder().catch(() => undefined);

async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootFolder();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** The folder holding `path` and the file's own name. */
async function parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError('A file path needs a name.');
  return [await folder(parts, create), name];
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function handle(id: number): FileSystemSyncAccessHandle {
  const h = handles.get(id);
  if (h === undefined) throw new DOMException('The file is not open.', 'InvalidStateError');
  return h;
}

/** Opens a sync access handle on the file, creating it unless `create` is false; answers its id. */
async function openHandle(dir: FileSystemDirectoryHandle, name: string, create = true): Promise<number> {
  const file = await dir.getFileHandle(name, { create });
  const id = nextHandle++;
  handles.set(id, await file.createSyncAccessHandle());
  return id;
}

/** Logs up to this size are answered whole; of larger ones, about the first eighth. */
const wholeLogSize = 1 << 16;

/**
 * The log's size and its bytes: all of them, or for a large log the whole frames within its first
 * eighth, which the page can decode while the worker reads the rest.
 */
function readHead(h: FileSystemSyncAccessHandle): { size: number; bytes: Uint8Array } {
  const size = h.getSize();
  const buffer = new Uint8Array(size <= wholeLogSize ? size : Math.ceil(size / 8));
  const n = buffer.length === 0 ? 0 : h.read(buffer, { at: 0 });
  const read = buffer.subarray(0, n);
  return { size, bytes: n === size ? read : read.subarray(0, wholeFramesEnd(read)) };
}

function closeHandle(id: number): void {
  const h = handles.get(id);
  handles.delete(id);
  h?.close();
}

/** The names of the files (not folders) in `dir`, in one listing rather than one look-up per name. */
async function fileNames(dir: FileSystemDirectoryHandle): Promise<Set<string>> {
  const names = new Set<string>();
  for await (const [name, entry] of dir.entries()) if (entry.kind === 'file') names.add(name);
  return names;
}

/** The Web Lock held with each log opened by `openLog`, by the handle id of its lock file. */
const webLocks = new Map<number, () => void>();

function isLockedOut(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === lockHeldError);
}

/**
 * The whole opening of a log, as the page would do it in steps (see BoxFiles.openLog). What does not
 * depend on each other runs at once, since each step is a round trip to the browser: the Web Lock with
 * the folder, then the listing with the opening of the lock file and of the log. Nothing is removed or
 * moved before both locks are held.
 */
async function openLog(req: {
  folder: string;
  file: string;
  copy: string;
  lock: string;
  webLock: string;
}): Promise<OpenedLogHandles> {
  const [release, dir] = await Promise.allSettled([
    takeWebLock(req.webLock),
    folder(segments(req.folder), true),
  ]);
  const held = release.status === 'fulfilled' ? release.value : undefined;
  const opened: number[] = [];
  try {
    if (release.status === 'rejected') throw release.reason;
    if (held === undefined) throw new DOMException('The box is open elsewhere.', lockHeldError);
    if (dir.status === 'rejected') throw dir.reason;
    const [names, lock, log] = await Promise.allSettled([
      fileNames(dir.value),
      openHandle(dir.value, req.lock, true),
      openHandle(dir.value, req.file, false),
    ]);
    if (lock.status === 'fulfilled') opened.push(lock.value);
    if (log.status === 'fulfilled') opened.push(log.value);
    for (const r of [lock, log]) {
      if (r.status === 'rejected' && isLockedOut(r.reason))
        throw new DOMException('The box is open elsewhere.', lockHeldError);
    }
    if (lock.status === 'rejected') throw lock.reason;
    if (names.status === 'rejected') throw names.reason;
    let file: number;
    if (log.status === 'fulfilled') {
      file = log.value;
      // A copy beside the log is an unfinished compaction: the log stands, the copy goes.
      if (names.value.has(req.copy)) {
        await dir.value.removeEntry(req.copy).catch((e: unknown) => {
          if (!isMissing(e)) throw e;
        });
      }
    } else {
      if (!isMissing(log.reason)) throw log.reason;
      // A copy alone is a finished compaction: it becomes the log. Otherwise the log starts empty.
      if (names.value.has(req.copy))
        await (await dir.value.getFileHandle(req.copy)).move(dir.value, req.file);
      file = await openHandle(dir.value, req.file, true);
      opened.push(file);
    }
    const { size, bytes } = readHead(handle(file));
    webLocks.set(lock.value, held);
    return { file, lock: lock.value, size, bytes };
  } catch (e) {
    for (const id of opened) closeHandle(id);
    held?.();
    if (isLockedOut(e)) throw new DOMException(e instanceof Error ? e.message : String(e), lockHeldError);
    throw e;
  }
}

async function run(req: OpfsRequest): Promise<OpfsResult> {
  switch (req.op) {
    case 'createFolder':
      await folder(segments(req.path), true);
      return null;
    case 'exists':
      try {
        const [dir, name] = await parent(req.path, false);
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    case 'delete':
      try {
        const [dir, name] = await parent(req.path, false);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      return null;
    case 'rename': {
      const [fromDir, fromName] = await parent(req.from, false);
      const [toDir, toName] = await parent(req.to, false);
      await (await fromDir.getFileHandle(fromName)).move(toDir, toName);
      return null;
    }
    case 'open': {
      const [dir, name] = await parent(req.path, false);
      return openHandle(dir, name);
    }
    case 'openLog':
      return openLog(req);
    case 'releaseLock': {
      const release = webLocks.get(req.handle);
      webLocks.delete(req.handle);
      release?.();
      return null;
    }
    case 'intactEnd': {
      // Read again rather than kept: the page has the first copy, and this runs beside its decoding.
      const h = handle(req.handle);
      const buffer = new Uint8Array(Math.min(req.length, h.getSize()));
      const n = buffer.length === 0 ? 0 : h.read(buffer, { at: 0 });
      return intactEnd(buffer.subarray(0, n));
    }
    case 'size':
      return handle(req.handle).getSize();
    case 'read': {
      const h = handle(req.handle);
      const length = Math.max(0, Math.min(req.length, h.getSize() - req.offset));
      const buffer = new Uint8Array(length);
      const n = length === 0 ? 0 : h.read(buffer, { at: req.offset });
      return n === length ? buffer : buffer.subarray(0, n);
    }
    case 'write': {
      const n = handle(req.handle).write(req.data, { at: req.offset });
      if (n !== req.data.length)
        throw new DOMException(`Wrote ${n} of ${req.data.length} bytes.`, 'QuotaExceededError');
      return null;
    }
    case 'truncate':
      handle(req.handle).truncate(req.length);
      return null;
    case 'flush':
      handle(req.handle).flush();
      return null;
    case 'close':
      closeHandle(req.handle);
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsCall>) => {
  const call = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: call.id, ok: true, result: await run(call) };
    } catch (e) {
      const name = e instanceof Error ? e.name : 'Error';
      reply = { id: call.id, ok: false, name, message: e instanceof Error ? e.message : String(e) };
    }
    const bytes = !reply.ok
      ? undefined
      : reply.result instanceof Uint8Array
        ? reply.result
        : typeof reply.result === 'object' && reply.result !== null
          ? reply.result.bytes
          : undefined;
    if (bytes !== undefined) {
      // Handed over rather than copied: the page gets the buffer itself.
      scope.postMessage(reply, [bytes.buffer as ArrayBuffer]);
    } else {
      scope.postMessage(reply);
    }
  });
};
