// File access for the box store. Paths are relative to the platform's root (the OPFS root in the
// browser, a base folder in Node) and use "/" between segments; `join` builds them.

/** Raised by `BoxFiles.lock` when someone else holds the lock; `reason` is a clause for a person to read, such as "it is open in another tab or window". */
export class FileLockedError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} is locked: ${reason}`);
    this.name = 'FileLockedError';
  }
}

/** An open file, read and written at explicit offsets. One caller at a time per file. */
export interface OpenFile {
  /** Current size in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer (possibly none) when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`, growing the file as needed; rejects if not all was written. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Cuts (or zero-extends) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes written bytes durable. */
  flush(): Promise<void>;
  /** Releases the file; the handle is unusable afterwards. Closing twice is harmless. */
  close(): Promise<void>;
}

/** A held exclusive lock on a lock file. */
export interface FileLock {
  /** Gives the lock up and deletes the lock file. Releasing twice is harmless. */
  release(): Promise<void>;
}

/** The names of one box's files, all in one folder. */
export interface LogNames {
  /** The log itself. */
  file: string;
  /** A compaction copy of the log, left only by an interrupted compaction. */
  copy: string;
  /** The lock file held while the log is open. */
  lock: string;
}

/** A log opened by `BoxFiles.openLog`: the file, its lock, and every byte it held. */
export interface OpenedLog {
  file: OpenFile;
  lock: FileLock;
  /** Every byte the log held, or, when `rest` is present, its first whole frames. */
  bytes: Uint8Array;
  /**
   * Where present, reads the bytes after `bytes` to the end of the log: the browser answers with the
   * first part of a large log, so that the page decodes it while the worker reads the rest.
   */
  rest?: () => Promise<Uint8Array>;
  /**
   * Where present, starts testing the lengths and checksums of the frames in `bytes` apart from the
   * caller (the browser's file worker does it on its own thread) and answers where the intact frames
   * end, as `intactEnd` in box_store/frame_check.ts would.
   */
  intactEnd?: () => Promise<number>;
  /**
   * Where present, offers long texts of the log, decoded on another thread while the caller decodes
   * the rest of the frames; by their offsets in the file.
   */
  texts?: LogTexts;
}

/**
 * Long texts of a log decoded elsewhere: `take` answers the text of exactly the bytes [start, end) of
 * the file, or undefined when it has none, asked in ascending order of `start`; `close` ends that
 * work once the opening no longer needs it.
 */
export interface LogTexts {
  take(start: number, end: number): string | undefined;
  close(): void;
}

/** What a platform needs to find a log's long texts without decoding it (see `skimLongTexts`). */
export interface LogSkim {
  text: number;
  bool: number;
  none: number;
  integer: number;
  real: number;
  /** Type bytes of records written as a count byte, then a field number and a value per field. */
  numberedRecords: number[];
  /** Texts of more bytes than this are wanted; shorter ones cost the reader little. */
  longer: number;
}

export interface BoxFiles {
  /** `folder` and `name` joined with the separator; an empty folder gives `name`. */
  join(folder: string, name: string): string;
  /** Creates the folder with its parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file, atomically replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Opens the file for reading and writing, creating it empty when missing. */
  open(path: string): Promise<OpenFile>;
  /**
   * Takes an exclusive lock on the lock file at `path` without waiting, creating the file. Rejects with
   * `FileLockedError` when another holder (another process or tab, or an earlier holder in this one)
   * has it. A lock file left behind by a holder that has ended does not block.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Opens a log for its owner in one step, as these calls one after the other would: `createFolder`
   * of `folder`; settling an interrupted compaction (with the file present, a copy is deleted;
   * without it, a copy becomes the file; with neither, the file is created empty); `lock` of the lock
   * file, rejecting with `FileLockedError` as `lock` does; `open` of the file and a read of all of it.
   * On failure, nothing it took stays open or held. `skim` says how to find the log's long texts,
   * for a platform that decodes them on another thread (see `OpenedLog.texts`).
   */
  openLog(folder: string, names: LogNames, skim?: LogSkim): Promise<OpenedLog>;
}
