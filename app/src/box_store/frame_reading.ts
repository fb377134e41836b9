// What an opening makes of a box file's bytes: the newest value of each key, the frame log and the
// count of superseded frames.
import type { FrameLog } from './box';
import type { AdapterRegistry, BoxKey, BoxValue } from './box_types';
import { decodeFrames } from './frame';

export interface ReadFrames {
  values: Map<BoxKey, BoxValue>;
  frameLog: FrameLog;
  superseded: number;
  /** Offset of the first frame that is torn or fails its checksum, or the file size. */
  end: number;
}

function collect(bytes: Uint8Array, adapters: AdapterRegistry, checksums: boolean): ReadFrames {
  const values = new Map<BoxKey, BoxValue>();
  const keys: BoxKey[] = [];
  const offsets: number[] = [];
  let superseded = 0;
  const { end } = decodeFrames(
    bytes,
    adapters,
    (key, value, offset) => {
      keys.push(key);
      if (value === undefined) {
        if (values.delete(key)) superseded++;
        offsets.push(-offset - 1);
      } else {
        const before = values.size;
        values.set(key, value);
        if (values.size === before) superseded++;
        offsets.push(offset);
      }
    },
    checksums,
  );
  return { values, frameLog: { keys, offsets, end }, superseded, end };
}

/**
 * Decodes the frames of `bytes`. With `intactEnd` the checksums are tested elsewhere while this
 * decodes; the result is used only when that test ends where the decoding did. Otherwise (damage,
 * a frame that does not decode, a failed test) it is all done again here with the checksums, so the
 * answer, the error and the recovery are always those of the plain checked reading.
 */
export async function readFrames(
  bytes: Uint8Array,
  adapters: AdapterRegistry,
  intactEnd?: () => Promise<number>,
): Promise<ReadFrames> {
  if (intactEnd === undefined) return collect(bytes, adapters, true);
  const tested = intactEnd();
  let read: ReadFrames | undefined;
  try {
    read = collect(bytes, adapters, false);
  } catch {
    read = undefined;
  }
  const end = await tested.catch(() => undefined);
  if (read !== undefined && read.end === end) return read;
  return collect(bytes, adapters, true);
}
