// The box file is a plain sequence of frames with no header. One frame, little-endian:
//
//   offset   size   field
//   0        4      L: length of the whole frame, this field and the checksum included
//   4        var    key: kind byte 0 + uint32, or kind byte 1 + length byte n + n UTF-8 bytes
//   ...      var    value: type byte + payload; absent in a deletion frame
//   L - 4    4      CRC-32 of bytes 0 .. L - 5
import { BinaryReader, type TextSource } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { BoxFormatError } from './box_format_error';
import type { AdapterRegistry, BoxKey, BoxValue } from './box_types';
import { crc32, Crc32Ranges } from './crc32';
import { FrameCheck } from './frame_check';

const keyKindInteger = 0;
const keyKindText = 1;
const utf8 = new TextEncoder();

/** Refuses keys the format cannot hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxFormatError(`The key ${key} is not an integer from 0 to 4294967295.`);
    }
  } else if (typeof key === 'string') {
    // Quick bound first: a text of at most 85 UTF-16 units is at most 255 UTF-8 bytes.
    if (key.length > 85 && utf8.encode(key).length > 255) {
      throw new BoxFormatError('A text key may hold at most 255 bytes of UTF-8.');
    }
  } else {
    throw new BoxFormatError('A key must be a text or an integer.');
  }
}

/**
 * Appends one frame with its checksum left at zero, for `sealFrames` to fill in once a whole append
 * is encoded; answers its length. The key must have passed `checkKey`.
 */
export function writeUnsealedFrame(w: BinaryWriter, key: BoxKey, value: BoxValue, deletion: boolean): number {
  const start = w.length;
  w.writeUint32(0);
  if (typeof key === 'number') {
    w.writeByte(keyKindInteger);
    w.writeUint32(key);
  } else {
    w.writeByte(keyKindText);
    const at = w.length;
    w.writeByte(0);
    w.setByteAt(at, w.writeUtf8(key));
  }
  if (!deletion) w.write(value);
  const length = w.length - start + 4;
  w.setUint32At(start, length);
  w.writeUint32(0);
  return length;
}

/**
 * Fills in the checksums of frames written end to end by `writeUnsealedFrame`, the first at offset 0;
 * `starts` holds each frame's offset. One pass over the finished bytes reads them a word at a time.
 */
export function sealFrames(bytes: Uint8Array, starts: readonly number[]): void {
  const crcs = new Crc32Ranges(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let i = 0; i < starts.length; i++) {
    const crcAt = (i + 1 < starts.length ? starts[i + 1]! : bytes.length) - 4;
    view.setUint32(crcAt, crcs.of(starts[i]!, crcAt), true);
  }
}

/** Appends one frame; answers its length. The key must have passed `checkKey`. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: BoxValue, deletion: boolean): number {
  const start = w.length;
  const length = writeUnsealedFrame(w, key, value, deletion);
  w.setUint32At(start + length - 4, crc32(w.bytes(), start, start + length - 4));
  return length;
}

/**
 * Told of each frame in file order; `value` is undefined for a deletion frame. An object with a
 * method rather than a function: every opening hands its own sink of one class, and the decoding
 * loop's optimised code, made for the first one, holds for the next; a new function each time
 * would throw that code away.
 */
export interface FrameSink {
  frame(key: BoxKey, value: BoxValue | undefined, offset: number, length: number): void;
}

export interface DecodeResult {
  /** Offset of the first frame that failed the length or checksum test, or the file size. */
  end: number;
}

/**
 * Walks the frames from offset 0, handing each to `sink`, and stops at the first frame that is
 * torn or fails its checksum. A frame that passes those tests but does not decode throws a
 * BoxFormatError carrying its offset: such a frame is not damage, and dropping it would lose data.
 * With `checksums` false the checksums are taken as tested elsewhere (see `intactEnd`): only torn
 * frames stop the walk, and the caller compares the end it answers with the tested one. `texts`
 * offers long texts of `bytes` decoded ahead.
 */
export function decodeFrames(
  bytes: Uint8Array,
  adapters: AdapterRegistry,
  sink: FrameSink,
  checksums = true,
  texts?: TextSource,
): DecodeResult {
  const check = new FrameCheck(bytes);
  const reader = new BinaryReader(bytes, 0, bytes.length, adapters, texts);
  let offset = 0;
  for (let length = check.length(0); length > 0; length = check.length(offset)) {
    if (checksums && !check.intact(offset, length)) break;
    const crcAt = offset + length - 4;
    reader.reset(offset + 4, crcAt);
    try {
      const key = readKey(reader);
      // Bytes left between a decoded value and the checksum are ignored: the checksum vouches for
      // them, and refusing them would make the whole box unreadable.
      sink.frame(key, reader.pos === crcAt ? undefined : reader.read(), offset, length);
    } catch (e) {
      if (e instanceof BoxFormatError) throw new FrameError(offset, e.message);
      throw e;
    }
    offset += length;
  }
  return { end: offset };
}

/** A checksummed frame that cannot be decoded. */
export class FrameError extends BoxFormatError {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`The frame at byte ${offset} cannot be read: ${reason}`);
    this.name = 'FrameError';
  }
}

function readKey(r: BinaryReader): BoxKey {
  const kind = r.readByte();
  if (kind === keyKindInteger) return r.readUint32();
  if (kind === keyKindText) return r.readUtf8(r.readByte());
  throw new BoxFormatError(`Unknown key kind ${kind}.`);
}
