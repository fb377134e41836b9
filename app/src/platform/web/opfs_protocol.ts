// Messages between the page and the OPFS worker. Every request carries an id; the worker answers each
// with the same id, in the order the requests came.

export type OpfsRequest =
  | { op: 'createFolder'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; path: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'openLog'; folder: string; file: string; copy: string; lock: string; webLock: string }
  | { op: 'releaseLock'; handle: number }
  | { op: 'intactEnd'; handle: number; length: number };

/**
 * What `openLog` answers: the handles of the log and of its lock file, the log's size and its bytes,
 * all of them or, for a large log, its first whole frames (the page reads the rest with `read`).
 */
export interface OpenedLogHandles {
  file: number;
  lock: number;
  size: number;
  bytes: Uint8Array;
}

/** The error name the worker gives when the lock file is held by another handle. */
export const lockHeldError = 'LockHeldError';

export type OpfsResult = number | boolean | Uint8Array | OpenedLogHandles | null;

export type OpfsCall = OpfsRequest & { id: number };

export type OpfsReply =
  { id: number; ok: true; result: OpfsResult } | { id: number; ok: false; name: string; message: string };
