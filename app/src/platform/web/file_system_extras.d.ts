// Parts of the File System Access API that TypeScript's DOM types lack.
interface FileSystemHandlePermissionDescriptor {
  mode?: 'read' | 'readwrite';
}

/**
 * With no top-level import or export these declarations are global and merge with the DOM's own;
 * adding one would end that.
 */
interface FileSystemHandle {
  queryPermission?(descriptor?: FileSystemHandlePermissionDescriptor): Promise<PermissionState>;
  requestPermission?(descriptor?: FileSystemHandlePermissionDescriptor): Promise<PermissionState>;
  /**
   * With a folder the entry moves there under `name`; with a name alone it is renamed where it is.
   */
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  move?(name: string): Promise<void>;
}

interface FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
}

interface FileSystemChangeRecord {
  readonly root: FileSystemHandle;
  readonly changedHandle: FileSystemHandle | null;
  readonly relativePathComponents: readonly string[];
  /**
   * Null unless the record is of type 'moved'.
   */
  readonly relativePathMovedFrom: readonly string[] | null;
  readonly type: 'appeared' | 'disappeared' | 'modified' | 'moved' | 'unknown' | 'errored';
}

interface FileSystemObserver {
  observe(handle: FileSystemHandle, options?: { recursive?: boolean }): Promise<void>;
  disconnect(): void;
}

/**
 * Where the browser lacks it, the bare name throws a ReferenceError, so test it with `typeof` or
 * as a property of `globalThis`.
 */
declare const FileSystemObserver:
  | (new (
      callback: (records: FileSystemChangeRecord[], observer: FileSystemObserver) => void,
    ) => FileSystemObserver)
  | undefined;

interface Window {
  showDirectoryPicker?(options?: {
    id?: string;
    mode?: 'read' | 'readwrite';
  }): Promise<FileSystemDirectoryHandle>;
}
