// Decodes values written by BinaryWriter from a window [start, end) of a byte array. Reading past the
// window's end or meeting a type byte with no meaning is a BoxFormatError.
import { BoxFormatError } from './box_format_error';
import type { AdapterRegistry, BoxValue } from './box_types';
import { wasmUtf8 } from './wasm_utf8';
import { ValueType } from './value_types';

// A leading U+FEFF is part of the text as written, not a byte order mark to drop.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many bytes are short: ids, times, titles, tags. */
export const shortText = 64;
/** One reused array of character codes per length, so that no array is resized while decoding. */
const codesOfLength: number[][] = Array.from({ length: shortText + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);
const loose = new TextDecoder('utf-8', { ignoreBOM: true });

type Utf8Slice = (this: Uint8Array, start: number, end: number) => string;
/**
 * Node's own lenient UTF-8 slicing of a byte array, where present: it builds the text straight from
 * the bytes with no view object per text, and opens a large box about a tenth faster than TextDecoder.
 */
const nodeUtf8Slice = (() => {
  const f = (globalThis as { Buffer?: { prototype: { utf8Slice?: unknown } } }).Buffer?.prototype.utf8Slice;
  return typeof f === 'function' ? (f as Utf8Slice) : undefined;
})();

/**
 * In Node, short texts from this length on are cheaper through its slicing than built here (about
 * 70 against 160 ns for an id of 36 characters); below it, building them here is as cheap.
 */
const nodeShortText = 16;

/** Character codes of a short text being decoded, before they go to the array of their count. */
const units: number[] = new Array<number>(shortText).fill(0);

/**
 * The well-formed UTF-8 of `b[start, start + n)` as a text, or undefined for any malformed sequence;
 * `n` is at most `shortText`, and the first `ascii` bytes, plain ASCII, are already in `codes`.
 * Decodes as the WHATWG UTF-8 decoder does, with the same limits on each sequence's second byte
 * (no overlong forms, no surrogates, nothing above U+10FFFF).
 */
function shortUtf8(
  b: Uint8Array,
  start: number,
  n: number,
  ascii: number,
  codes: number[],
): string | undefined {
  const u = units;
  for (let k = 0; k < ascii; k++) u[k] = codes[k]!;
  let j = ascii;
  const end = start + n;
  for (let p = start + ascii; p < end;) {
    const c = b[p]!;
    if (c < 0x80) {
      u[j++] = c;
      p++;
      continue;
    }
    let lo = 0x80;
    let hi = 0xbf;
    let more: number;
    let cp: number;
    if (c >= 0xc2 && c <= 0xdf) {
      more = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      more = 2;
      cp = c & 0x0f;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3;
      cp = c & 0x07;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else {
      return undefined;
    }
    if (end - p <= more) return undefined;
    const d = b[p + 1]!;
    if (d < lo || d > hi) return undefined;
    cp = (cp << 6) | (d & 0x3f);
    for (let k = 2; k <= more; k++) {
      const e = b[p + k]!;
      if (e < 0x80 || e > 0xbf) return undefined;
      cp = (cp << 6) | (e & 0x3f);
    }
    p += more + 1;
    if (cp < 0x10000) {
      u[j++] = cp;
    } else {
      u[j++] = 0xd800 + ((cp - 0x10000) >> 10);
      u[j++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    }
  }
  // Every character takes at least as many bytes as it takes UTF-16 units, so j is at most n.
  const out = codesOfLength[j]!;
  for (let k = 0; k < j; k++) out[k] = u[k]!;
  return String.fromCharCode.apply(null, out);
}

/**
 * Long texts of the bytes being read, decoded ahead elsewhere (another thread). `take` answers the
 * text of exactly the bytes [start, end) of the reader's array, or undefined when it has none, and is
 * asked in ascending order of `start`. It must decode as the reader does and answer only well-formed
 * texts, so that taking a text is the same as decoding it here.
 */
export interface TextSource {
  take(start: number, end: number): string | undefined;
}

/** Deeper nesting than any real value has; a limit keeps crafted input from exhausting the stack. */
export const maxNesting = 256;

export class BinaryReader {
  private readonly view: DataView;
  private depth = 0;
  /** Start of the current window; texts remembered from before it are not reused. */
  private windowStart: number;
  /**
   * The last short text read in this window, by byte length, and where its bytes start (-1: none).
   * Filled with texts from the start: an array that first holds nothing and then texts changes its
   * kind, and code optimised for one reader's array would be thrown away for the next reader's.
   */
  private readonly recentText: string[] = new Array<string>(shortText + 1).fill('');
  private readonly recentAt = new Float64Array(shortText + 1).fill(-1);
  pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    public end = bytes.length,
    private readonly adapters: AdapterRegistry = new Map(),
    private readonly texts?: TextSource,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.windowStart = start;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw new BoxFormatError('A value runs past the end of its frame.');
  }

  readByte(): number {
    if (this.pos >= this.end) throw new BoxFormatError('A value runs past the end of its frame.');
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readDouble(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** `n` bytes as UTF-8; malformed UTF-8 is refused. */
  readUtf8(n: number): string {
    const start = this.pos;
    if (this.end - start < n) throw new BoxFormatError('A value runs past the end of its frame.');
    this.pos += n;
    if (n <= shortText) {
      if (n === 0) return '';
      const b = this.bytes;
      // A record often holds the same short text twice (a note's id is also its key; created and
      // modified times are often equal): answer the text read before rather than build a copy.
      const at = this.recentAt[n]!;
      if (at >= this.windowStart) {
        let k = 0;
        while (k < n && b[at + k] === b[start + k]) k++;
        if (k === n) return this.recentText[n]!;
      }
      if (nodeUtf8Slice !== undefined && n >= nodeShortText) {
        const text = nodeUtf8Slice.call(b, start, start + n);
        if (!text.includes('\ufffd')) {
          this.recentText[n] = text;
          this.recentAt[n] = start;
          return text;
        }
      } else {
        // Otherwise short ASCII texts (ids, times, keys) are cheaper to build directly than through
        // the decoder. In one piece from a reused array of codes, not by appending characters: V8
        // keeps appended texts as chains of pieces, which live (and cost the collector) as long as
        // the text does.
        const codes = codesOfLength[n]!;
        let i = 0;
        for (; i < n; i++) {
          const c = b[start + i]!;
          if (c >= 0x80) break;
          codes[i] = c;
        }
        if (i === n) {
          const text = String.fromCharCode.apply(null, codes);
          this.recentText[n] = text;
          this.recentAt[n] = start;
          return text;
        }
        // A short text with accents or emoji (a title, a tag) is still cheaper to build here than
        // through the decoder's call; anything malformed is left to the decoder, which settles it.
        const text = shortUtf8(b, start, n, i, codes);
        if (text !== undefined) return text;
      }
    } else {
      const ahead = this.texts?.take(start, start + n) ?? wasmUtf8?.(this.bytes, start, start + n);
      if (ahead !== undefined) return ahead;
    }
    // The lenient decoder is the fast one; a replacement character in its result means the bytes were
    // malformed, unless they spelled that character themselves, which the strict decoder settles.
    const text =
      nodeUtf8Slice === undefined
        ? loose.decode(new Uint8Array(this.bytes.buffer, this.bytes.byteOffset + start, n))
        : nodeUtf8Slice.call(this.bytes, start, start + n);
    if (!text.includes('\ufffd')) return text;
    const bytes = this.bytesAt(start, n);
    try {
      return utf8.decode(bytes);
    } catch {
      throw new BoxFormatError('A text is not well-formed UTF-8.');
    }
  }

  /** A view made directly, not through subarray, which looks up a constructor on every call. */
  private bytesAt(start: number, n: number): Uint8Array {
    return new Uint8Array(this.bytes.buffer, this.bytes.byteOffset + start, n);
  }

  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  /** A copy of the next `n` bytes, so the value does not keep the whole file alive. */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** A count of elements each at least `size` bytes long; a count the frame cannot hold is refused early. */
  private readCount(size: number): number {
    const n = this.readUint32();
    if (n * size > this.remaining) throw new BoxFormatError('A list runs past the end of its frame.');
    return n;
  }

  /** A complete value: type byte and payload. */
  read(): BoxValue {
    // Texts, the most common values, are read here without the calls the other types make: a box
    // opens in a fresh page, where every call runs unoptimised for the first thousands of records.
    const at = this.pos;
    if (this.end - at < 5) return this.readTyped(this.readByte());
    const type = this.bytes[at]!;
    if (type === ValueType.text) {
      this.pos = at + 5;
      return this.readUtf8(this.view.getUint32(at + 1, true));
    }
    // Truth values and absent values come next: every note has two of each at least.
    if (type === ValueType.bool) {
      this.pos = at + 2;
      return this.bytes[at + 1] !== 0;
    }
    if (type === ValueType.none) {
      this.pos = at + 1;
      return null;
    }
    this.pos = at + 1;
    return this.readTyped(type);
  }

  private readTyped(type: number): BoxValue {
    switch (type) {
      case ValueType.none:
        return null;
      case ValueType.integer:
        return this.readInt();
      case ValueType.real:
        return this.readDouble();
      case ValueType.bool:
        return this.readBool();
      case ValueType.text:
        return this.readString();
      case ValueType.bytes:
        return this.readBytes(this.readUint32());
      case ValueType.integerList:
        return this.readList(8, () => this.readInt());
      case ValueType.realList:
        return this.readList(8, () => this.readDouble());
      case ValueType.boolList:
        return this.readList(1, () => this.readBool());
      case ValueType.textList:
        return this.readList(4, () => this.readString());
      case ValueType.anyList: {
        this.enter();
        const list = this.readList(1, () => this.read());
        this.depth--;
        return list;
      }
      case ValueType.map: {
        this.enter();
        const n = this.readCount(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          map.set(k, this.read());
        }
        this.depth--;
        return map;
      }
      case ValueType.references:
        throw new BoxFormatError('A list of references to other boxes (type 12) is not supported.');
      case ValueType.localDateTime:
        return new Date(this.readInt());
      case ValueType.bigInteger:
        return this.readBigInt();
      case ValueType.dateTime: {
        const ms = this.readInt();
        this.readByte(); // UTC or local: a Date is the same instant either way
        return new Date(ms);
      }
      default: {
        const adapter =
          type >= ValueType.recordBase ? this.adapters.get(type - ValueType.recordBase) : undefined;
        if (adapter === undefined) throw new BoxFormatError(`Unknown type byte ${type}.`);
        this.enter();
        const record = adapter.read(this) as BoxValue;
        this.depth--;
        return record;
      }
    }
  }

  /** Counts one level of nesting; the matching decrement is skipped on errors, see `reset`. */
  private enter(): void {
    if (this.depth >= maxNesting) throw new BoxFormatError('Values are nested too deeply.');
    this.depth++;
  }

  /** Starts reading a new window [start, end), forgetting any nesting left by a failed read. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
    this.depth = 0;
    this.windowStart = start;
  }

  private readList(size: number, element: () => BoxValue): BoxValue[] {
    const n = this.readCount(size);
    const list = new Array<BoxValue>(n);
    for (let i = 0; i < n; i++) list[i] = element();
    return list;
  }

  private readBigInt(): bigint {
    const text = this.readUtf8(this.readByte());
    if (!/^-?\d+$/.test(text)) throw new BoxFormatError('A big integer holds something other than digits.');
    return BigInt(text);
  }
}
