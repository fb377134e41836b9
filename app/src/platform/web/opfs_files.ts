// Box file access in the browser: OPFS through one dedicated worker (see opfs_worker.ts), with the box
// lock held as a Web Lock while the box is open, plus the lock file itself.
import {
  FileLockedError,
  type BoxFiles,
  type FileLock,
  type LogNames,
  type OpenedLog,
  type OpenFile,
} from '../files';
import {
  lockHeldError,
  type OpenedLogHandles,
  type OpfsReply,
  type OpfsRequest,
  type OpfsResult,
} from './opfs_protocol';
import { takeWebLock } from './web_lock';

const lockedElsewhere =
  'it is open in another tab or window. Close Brindle Notes there, then reload this page';

class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;

class WorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(r: OpfsResult): void; reject(e: Error): void }>();

  constructor(private readonly makeWorker: () => Worker) {}

  /** Starts the worker now, so that its loading overlaps whatever the caller does next. */
  warmUp(): void {
    this.worker ??= this.start();
  }

  call(req: Distribute<OpfsRequest>): Promise<OpfsResult> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...req, id });
    });
  }

  private start(): Worker {
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const w = this.waiting.get(reply.id);
      if (w === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.resolve(reply.result);
      else w.reject(new OpfsError(reply.name, reply.message));
    };
    worker.onerror = (event) => {
      // A worker that fails to start or crashes answers nothing more: fail everything still waiting.
      const error = new OpfsError('WorkerError', event.message || 'The file worker stopped.');
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    return worker;
  }
}

class OpfsOpenFile implements OpenFile {
  private closed = false;
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.channel.call({ op: 'size', handle: this.handle })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this.channel.call({ op: 'read', handle: this.handle, offset, length })) as Uint8Array;
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this.channel.call({ op: 'write', handle: this.handle, offset, data });
  }

  async truncate(length: number): Promise<void> {
    await this.channel.call({ op: 'truncate', handle: this.handle, length });
  }

  async flush(): Promise<void> {
    await this.channel.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.call({ op: 'close', handle: this.handle });
  }
}

export class OpfsFiles implements BoxFiles {
  private readonly channel: WorkerChannel;

  constructor(
    makeWorker: () => Worker = () =>
      new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'brindle-opfs' }),
  ) {
    this.channel = new WorkerChannel(makeWorker);
    // The first box opens soon after start-up builds this; loading the worker takes a few tens of ms.
    this.channel.warmUp();
  }

  join(folder: string, name: string): string {
    return folder === '' ? name : `${folder.replace(/\/+$/, '')}/${name}`;
  }

  async createFolder(path: string): Promise<void> {
    await this.channel.call({ op: 'createFolder', path });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.call({ op: 'exists', path })) as boolean;
  }

  async delete(path: string): Promise<void> {
    await this.channel.call({ op: 'delete', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.call({ op: 'rename', from, to });
  }

  async open(path: string): Promise<OpenFile> {
    const handle = (await this.channel.call({ op: 'open', path })) as number;
    return new OpfsOpenFile(this.channel, handle);
  }

  async lock(path: string): Promise<FileLock> {
    const release = await takeWebLock(webLockName(path));
    if (release === undefined) throw new FileLockedError(path, lockedElsewhere);
    let file: OpenFile;
    try {
      // Holding the lock file open keeps a second handle out too, even from a page that skips the Web Lock.
      file = await this.open(path);
    } catch (e) {
      release();
      if (e instanceof Error && e.name === 'NoModificationAllowedError')
        throw new FileLockedError(path, lockedElsewhere);
      throw e;
    }
    return this.heldLock(path, file, release);
  }

  async openLog(folder: string, names: LogNames): Promise<OpenedLog> {
    const lockPath = this.join(folder, names.lock);
    // The worker takes the Web Lock too, beside its first steps: one request for the whole opening.
    let opened: OpenedLogHandles;
    try {
      opened = (await this.channel.call({
        op: 'openLog',
        folder,
        ...names,
        webLock: webLockName(lockPath),
      })) as OpenedLogHandles;
    } catch (e) {
      if (e instanceof Error && e.name === lockHeldError)
        throw new FileLockedError(lockPath, lockedElsewhere);
      throw e;
    }
    const release = () => this.channel.call({ op: 'releaseLock', handle: opened.lock });
    const lock = this.heldLock(lockPath, new OpfsOpenFile(this.channel, opened.lock), release);
    const { bytes, size } = opened;
    const log: OpenedLog = {
      file: new OpfsOpenFile(this.channel, opened.file),
      lock,
      bytes,
      // The checksums are tested in the worker while the page decodes the frames.
      intactEnd: async () =>
        (await this.channel.call({ op: 'intactEnd', handle: opened.file, length: size })) as number,
    };
    if (bytes.length < size) {
      log.rest = async () =>
        (await this.channel.call({
          op: 'read',
          handle: opened.file,
          offset: bytes.length,
          length: size - bytes.length,
        })) as Uint8Array;
    }
    return log;
  }

  private heldLock(path: string, file: OpenFile, release: () => unknown): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await file.close();
          await this.delete(path);
        } finally {
          await release();
        }
      },
    };
  }
}

const webLockName = (path: string) => `brindle-notes-box:${path}`;
