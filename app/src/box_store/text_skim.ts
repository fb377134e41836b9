// Finding a box file's long texts without decoding the frames, so that another thread can turn their
// UTF-8 into texts while the opening decodes everything else (see `TextSource` in binary_reader.ts).
// The skim never decides anything: the reader takes a text from it only for the same bytes it was
// about to decode itself, so a skim that misses a text, or stops early, only costs speed.
import type { LogSkim } from '../platform/files';
import { shortText } from './binary_reader';
import type { AdapterRegistry } from './box_types';
import { ValueType } from './value_types';

/** What `skimLongTexts` needs of the value format: handed in, as the function stands alone. */
export function skimCodes(adapters: AdapterRegistry): LogSkim {
  const numberedRecords: number[] = [];
  for (const a of adapters.values())
    if (a.numberedFields === true) numberedRecords.push(ValueType.recordBase + a.typeId);
  return {
    text: ValueType.text,
    bool: ValueType.bool,
    none: ValueType.none,
    integer: ValueType.integer,
    real: ValueType.real,
    numberedRecords,
    longer: shortText,
  };
}

/**
 * Calls `found(start, end)` for the bytes of each long text stored directly in a frame's value or in
 * a field of a numbered record, for the frames from `from` that lie whole before `to`, in file order.
 * A frame holding anything else is passed over from that value on; a torn frame ends the walk.
 * Self-contained (nothing from around it, no inner functions), so that its source can run on a
 * thread that loads no module of the app.
 */
export function skimLongTexts(
  bytes: Uint8Array,
  from: number,
  to: number,
  codes: LogSkim,
  found: (start: number, end: number) => void,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = from;
  while (to - offset >= 8) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > to - offset) return;
    const crcAt = offset + length - 4;
    let p = offset + 4;
    const kind = bytes[p]!;
    p = kind === 0 ? p + 5 : kind === 1 ? p + 2 + bytes[p + 1]! : crcAt;
    let values = 1;
    let numbered = false;
    if (p < crcAt && codes.numberedRecords.includes(bytes[p]!)) {
      values = bytes[p + 1]!;
      numbered = true;
      p += 2;
    }
    for (; values > 0 && p < crcAt; values--) {
      if (numbered) p++;
      const type = bytes[p++]!;
      if (type === codes.text) {
        if (crcAt - p < 4) break;
        const n = view.getUint32(p, true);
        p += 4;
        if (n > crcAt - p) break;
        if (n > codes.longer) found(p, p + n);
        p += n;
      } else if (type === codes.bool) {
        p += 1;
      } else if (type === codes.integer || type === codes.real) {
        p += 8;
      } else if (type !== codes.none) {
        break;
      }
    }
    offset += length;
  }
}
