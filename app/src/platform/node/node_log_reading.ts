// Reading a whole log for its opening through node:fs. The bytes go into one buffer of the file's size;
// a large log answers its first part at once and reads the rest on Node's file threads while the
// caller decodes that part. The checksums are tested with zlib's native CRC-32 (the same checksum as
// the portable code, several times faster) once every byte has arrived: on a thread of its own for
// the largest logs, so that the test runs while the caller decodes. For those logs another thread
// turns the long texts' UTF-8 into texts ahead of the caller (see text_thread.ts).
import { fstatSync, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { intactEnd, wholeFramesEnd, type RangeChecksum } from '../../box_store/frame_check';
import type { LogSkim, OpenedLog } from '../files';
import { startCheckThread } from './frame_check_thread';
import { startTextThread, type TextThread } from './text_thread';

/** Logs up to this size are read in one piece; decoding them takes about as long as reading them. */
const splitSize = 1 << 20;

/**
 * A larger log's first part, at least this size, is read at once with a blocking call, for its
 * decoding to start soon; the rest is read on Node's file threads while it is decoded. At 10,000
 * notes, a first part of 2 MB read on those threads held the decoding back about 1 ms.
 */
const headSize = 512 << 10;

/** Reads of at least this size run as several reads side by side. */
const pieceSize = 2 << 20;

/**
 * Logs from this size on are tested on a thread of their own. Starting one takes some tens of
 * milliseconds, which decoding a log of this size outlasts.
 */
const threadSize = 16 << 20;

function nativeChecksum(bytes: Uint8Array): RangeChecksum {
  return (start, end) => crc32(new Uint8Array(bytes.buffer, bytes.byteOffset + start, end - start));
}

/** Fills `buffer[start, start + length)` from the same place of the file; answers how much it held. */
async function readRange(
  handle: FileHandle,
  buffer: Uint8Array,
  start: number,
  length: number,
): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, start + filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * `readRange` as side-by-side reads of about `pieceSize` each (the file threads copy in parallel);
 * a piece that comes back short (the file ended) ends the bytes there.
 */
async function readPieces(
  handle: FileHandle,
  buffer: Uint8Array,
  start: number,
  length: number,
): Promise<number> {
  const count = Math.min(4, Math.max(1, Math.floor(length / pieceSize)));
  const size = Math.ceil(length / count);
  const reads: Promise<number>[] = [];
  for (let at = 0; at < length; at += size)
    reads.push(readRange(handle, buffer, start + at, Math.min(size, length - at)));
  const got = await Promise.all(reads);
  let filled = 0;
  for (const n of got) {
    filled += n;
    if (n < size) break;
  }
  return Math.min(filled, length);
}

/** Fills `buffer[0, length)` from the start of the file with blocking calls; answers how much it held. */
function readAtOnce(handle: FileHandle, buffer: Uint8Array, length: number): number {
  let filled = 0;
  while (filled < length) {
    const n = readSync(handle.fd, buffer, filled, length - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/** A thread started at once, or undefined when none can start. */
function started<T>(start: () => T): T | undefined {
  try {
    return start();
  } catch {
    return undefined;
  }
}

/** The bytes of an opened log, as `OpenedLog` has them. */
export async function readLog(
  handle: FileHandle,
  skim?: LogSkim,
): Promise<Pick<OpenedLog, 'bytes' | 'rest' | 'intactEnd' | 'texts'>> {
  // The size, and a small log's bytes, with blocking calls: see `lock` in node_files.ts.
  const size = fstatSync(handle.fd).size;
  const threaded = size >= threadSize;
  // Not zero-filled, since every byte handed out is read from the file first; its own memory, not
  // Node's shared pool, and a plain byte array as callers expect. Shared with the threads.
  const buffer = threaded
    ? new Uint8Array(new SharedArrayBuffer(size))
    : new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
  if (size <= splitSize) {
    const bytes = buffer.subarray(0, readAtOnce(handle, buffer, size));
    return { bytes, intactEnd: () => Promise.resolve(intactEnd(bytes, nativeChecksum(bytes))) };
  }
  // Threads that cannot start or fail leave their work to this one. The text thread starts before
  // the first read, which slows its start: it is ready about when the rest has been read.
  const texts: TextThread | undefined =
    threaded && skim !== undefined ? started(() => startTextThread(buffer, skim)) : undefined;
  // The first part is cut back to whole frames; the rest is read from there.
  const head = Math.max(headSize, Math.floor(size / 8));
  let headRead: number;
  try {
    headRead = threaded ? await readPieces(handle, buffer, 0, head) : readAtOnce(handle, buffer, head);
  } catch (e) {
    texts?.stop();
    throw e;
  }
  const headEnd = wholeFramesEnd(buffer.subarray(0, headRead));
  texts?.decode(0, headEnd, false);
  const thread = threaded ? started(() => startCheckThread(buffer)) : undefined;
  let onThread: Promise<number> | undefined;
  const tail = readPieces(handle, buffer, headEnd, size - headEnd).then((n) => {
    // Handed to the threads before the caller sees the rest: the caller decodes it at once, and a
    // hand-over queued after it would wait for the whole decoding.
    texts?.decode(headEnd, headEnd + n, true);
    onThread = thread?.test(headEnd + n);
    return buffer.subarray(headEnd, headEnd + n);
  });
  // Always awaited by the opening; this also ends threads whose bytes could not be read.
  tail.catch(() => {
    thread?.stop();
    texts?.stop();
  });
  const here = async () => {
    const all = buffer.subarray(0, headEnd + (await tail).length);
    return intactEnd(all, nativeChecksum(all));
  };
  const tested = async () => {
    await tail;
    return onThread === undefined ? here() : onThread.catch(here);
  };
  return {
    bytes: buffer.subarray(0, headEnd),
    rest: () => tail,
    intactEnd: tested,
    ...(texts === undefined ? {} : { texts: texts.texts }),
  };
}
