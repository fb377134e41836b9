// Access to a folder of the person's own files (the synced Markdown folder), outside the app's
// private storage. Paths are texts the implementation hands out (`pickFolder`, `list`, `join`);
// callers only join names onto them and never take them apart.

/** Why a folder operation failed. */
export type FolderErrorKind = 'not-found' | 'permission' | 'invalid-name' | 'not-text' | 'io';

/** Every failure of a folder operation; `kind` says why, the message is for the debug log. */
export class FolderAccessError extends Error {
  constructor(
    readonly kind: FolderErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'FolderAccessError';
  }
}

/** A file's bytes as text, or a `not-text` error naming `path` when they are not well-formed UTF-8. */
export function folderText(bytes: Uint8Array, path: string): string {
  try {
    // A leading U+FEFF is kept: it is part of the file as the person wrote it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FolderAccessError('not-text', `${path}: not UTF-8 text`);
  }
}

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly isFile: boolean;
}

export interface FileText {
  readonly text: string;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export type FolderEventKind = 'added' | 'modified' | 'removed';

export interface FolderEvent {
  readonly kind: FolderEventKind;
  readonly path: string;
}

export interface FolderWatch {
  /** Settles once the watcher has taken its first look; changes after that are all reported. */
  readonly ready: Promise<void>;
  /** Stops the watcher; no event is delivered afterwards. Cancelling twice is harmless. */
  cancel(): void;
}

export interface FolderAccess {
  /** `name` inside `folder`. The name is used as given: callers check it is one plain file name. */
  join(folder: string, name: string): string;
  /** The entries directly inside `folder`. Rejects with `not-found` when the folder is missing. */
  list(folder: string): Promise<FolderEntry[]>;
  /**
   * The file's text (UTF-8) and modification time. Rejects with `not-text` when the bytes are not
   * well-formed UTF-8: read with replacement characters, the file would come back written without
   * its own bytes.
   */
  readText(path: string): Promise<FileText>;
  /**
   * Replaces the file's content with `text` (UTF-8), creating the file but not its folder. Readers
   * see the old or the new content, never a mix.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; rejects with `not-found` when it is missing. */
  delete(path: string): Promise<void>;
  /**
   * Watches the files in `folder` and its sub-folders. Each change is reported once it has settled:
   * a file still being written, or written under a temporary name and then moved into place (an
   * editor's atomic save), is reported only when complete. Hidden and temporary files (a leading
   * ".", or ending in "~", ".tmp", ".swp", ".crswap") are not reported, nor are folders.
   */
  watch(folder: string, listener: (event: FolderEvent) => void): FolderWatch;
  /**
   * Lets the person choose a folder; answers its path, or undefined when they chose none. Absent
   * where the platform has no folder picker.
   */
  readonly pickFolder?: (() => Promise<string | undefined>) | undefined;
  /**
   * Asks again for access to a folder chosen earlier, where the platform takes access back
   * between runs. Must be called while handling a tap or click. Answers whether access is granted.
   */
  readonly requestAccess?: (folder: string) => Promise<boolean>;
  /**
   * Whether access to a folder chosen earlier is granted now, without asking. Absent where access
   * is never taken back.
   */
  readonly hasAccess?: (folder: string) => Promise<boolean>;
}

/** Whether a watcher reports changes of a file with this name (see `FolderAccess.watch`). */
export function isWatchedFileName(name: string): boolean {
  return !(
    name.startsWith('.') ||
    name.endsWith('~') ||
    name.endsWith('.tmp') ||
    name.endsWith('.swp') ||
    name.endsWith('.crswap') ||
    name.endsWith('___jb_tmp___') ||
    name.endsWith('___jb_old___')
  );
}
