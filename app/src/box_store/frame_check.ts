// The length and checksum test of the frames of a box file (layout at the top of frame.ts), apart from
// decoding them: the browser's file worker runs it on its own thread while the page decodes.
import { Crc32Ranges } from './crc32';

/** CRC-32 of `bytes[start, end)` of the bytes being checked, unsigned. */
export type RangeChecksum = (start: number, end: number) => number;

/** Walks `bytes` in frames, each one's length and checksum read by `intact`. */
export class FrameCheck {
  private readonly view: DataView;
  private readonly checksum: RangeChecksum;

  /** `checksum`: a faster one than the portable code where the platform has it (Node's zlib). */
  constructor(
    private readonly bytes: Uint8Array,
    checksum?: RangeChecksum,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (checksum === undefined) {
      const ranges = new Crc32Ranges(bytes);
      this.checksum = (start, end) => ranges.of(start, end);
    } else {
      this.checksum = checksum;
    }
  }

  /** The length of the frame at `offset`, or 0 when it is torn: too short or past the end. */
  length(offset: number): number {
    if (this.bytes.length - offset < 4) return 0;
    const length = this.view.getUint32(offset, true);
    return length < 8 || length > this.bytes.length - offset ? 0 : length;
  }

  /** Whether the frame of `length` bytes at `offset` holds its checksum. */
  intact(offset: number, length: number): boolean {
    const crcAt = offset + length - 4;
    return this.view.getUint32(crcAt, true) === this.checksum(offset, crcAt);
  }
}

/** Offset of the first frame that is torn or fails its checksum, or the size of `bytes`. */
export function intactEnd(bytes: Uint8Array, checksum?: RangeChecksum): number {
  const check = new FrameCheck(bytes, checksum);
  let offset = 0;
  for (
    let length = check.length(0);
    length > 0 && check.intact(offset, length);
    length = check.length(offset)
  ) {
    offset += length;
  }
  return offset;
}

/** Offset of the first frame that is torn (too short or past the end), or the size of `bytes`. */
export function wholeFramesEnd(bytes: Uint8Array): number {
  const check = new FrameCheck(bytes);
  let offset = 0;
  for (let length = check.length(0); length > 0; length = check.length(offset)) offset += length;
  return offset;
}
