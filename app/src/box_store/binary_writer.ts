// Encodes values into a growing buffer. Layout of each value: one type byte, then its payload; all
// numbers little-endian; texts as a 32-bit count of UTF-8 bytes followed by the bytes.
import { BoxFormatError } from './box_format_error';
import type { AdapterRegistry, BoxValue } from './box_types';
import { ValueType } from './value_types';

const encoder = new TextEncoder();

/** Texts up to this many UTF-16 units are tried as ASCII byte by byte before the encoder. */
const shortText = 64;

/** Deeper nesting than any real value has; it also stops a list or map that contains itself. */
const maxNesting = 256;

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

function isPlainObject(value: object): value is Record<string, BoxValue> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private pos = 0;
  private depth = 0;

  constructor(
    private readonly adapters: AdapterRegistry = new Map(),
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** The written bytes (a view into the buffer, valid until the next write). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.pos);
  }

  /** Makes room for `extra` more bytes: the next power of two at or above twice the size needed. */
  private reserve(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.pos));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(b: number): void {
    this.reserve(1);
    this.buffer[this.pos++] = b;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites a byte written earlier (a text key's length). */
  setByteAt(offset: number, b: number): void {
    this.buffer[offset] = b;
  }

  /** Overwrites a 32-bit number written earlier (frame lengths, text counts). */
  setUint32At(offset: number, n: number): void {
    this.view.setUint32(offset, n, true);
  }

  writeDouble(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeRaw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 bytes of `s` with no count; answers how many bytes that took. */
  writeUtf8(s: string): number {
    const n = s.length;
    this.reserve(n * 3);
    const buffer = this.buffer;
    const pos = this.pos;
    // Most texts of a record are short and plain ASCII (ids, times, titles): copied here they skip
    // the encoder's view and call, which cost more than the copy itself. Any other text, or one
    // found not to be ASCII part way, goes to the encoder from its start.
    if (n <= shortText) {
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[pos + i] = c;
      }
      if (i === n) {
        this.pos = pos + n;
        return n;
      }
    }
    const { written } = encoder.encodeInto(s, buffer.subarray(pos));
    this.pos = pos + written;
    return written;
  }

  /** A text payload: 32-bit count, then UTF-8. */
  writeString(s: string): void {
    const at = this.pos;
    this.writeUint32(0);
    this.setUint32At(at, this.writeUtf8(s));
  }

  /** A complete value: type byte and payload. */
  write(value: BoxValue): void {
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? ValueType.integer : ValueType.real);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeByte(ValueType.bool);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(ValueType.text);
        this.writeString(value);
        return;
      case 'bigint':
        this.writeBigInt(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(ValueType.none);
          return;
        }
        this.writeObject(value);
        return;
      default:
        throw new BoxFormatError(`A value of type ${describe(value)} cannot be stored.`);
    }
  }

  private writeBigInt(value: bigint): void {
    const digits = value.toString();
    if (digits.length > 255)
      throw new BoxFormatError('A big integer of more than 255 digits cannot be stored.');
    this.writeByte(ValueType.bigInteger);
    this.writeByte(digits.length);
    this.writeUtf8(digits);
  }

  private writeObject(value: object): void {
    if (this.depth >= maxNesting) {
      throw new BoxFormatError('A value nested this deeply (or containing itself) cannot be stored.');
    }
    this.depth++;
    try {
      this.writeObjectNow(value);
    } finally {
      this.depth--;
    }
  }

  private writeObjectNow(value: object): void {
    for (const adapter of this.adapters.values()) {
      if (adapter.matches(value)) {
        this.writeByte(ValueType.recordBase + adapter.typeId);
        adapter.write(this, value);
        return;
      }
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueType.bytes);
      this.writeUint32(value.length);
      this.writeRaw(value);
    } else if (value instanceof Date) {
      const ms = value.getTime();
      if (Number.isNaN(ms)) throw new BoxFormatError('An invalid date cannot be stored.');
      this.writeByte(ValueType.dateTime);
      this.writeDouble(ms);
      // A Date is an instant; it is stored as a UTC time.
      this.writeByte(1);
    } else if (Array.isArray(value)) {
      this.writeList(value as BoxValue[]);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value as Map<BoxValue, BoxValue>) {
        this.write(k);
        this.write(v);
      }
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      this.writeByte(ValueType.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeByte(ValueType.text);
        this.writeString(k);
        this.write(v);
      }
    } else {
      throw new BoxFormatError(`A value of type ${describe(value)} cannot be stored: no adapter covers it.`);
    }
  }

  private writeList(list: BoxValue[]): void {
    const type = listType(list);
    this.writeByte(type);
    this.writeUint32(list.length);
    switch (type) {
      case ValueType.integerList:
      case ValueType.realList:
        for (const v of list) this.writeDouble(v as number);
        return;
      case ValueType.boolList:
        for (const v of list) this.writeBool(v as boolean);
        return;
      case ValueType.textList:
        for (const v of list) this.writeString(v as string);
        return;
      default:
        for (const v of list) this.write(v);
    }
  }
}

/** The list type chosen by the elements: any none or a mix gives the list of any values. */
function listType(list: readonly BoxValue[]): number {
  if (list.length === 0) return ValueType.anyList;
  let ints = true;
  let nums = true;
  let bools = true;
  let texts = true;
  for (const v of list) {
    if (v === null) return ValueType.anyList;
    const t = typeof v;
    if (t !== 'number') {
      ints = false;
      nums = false;
    } else if (!Number.isInteger(v)) ints = false;
    if (t !== 'boolean') bools = false;
    if (t !== 'string') texts = false;
  }
  if (ints) return ValueType.integerList;
  if (nums) return ValueType.realList;
  if (bools) return ValueType.boolList;
  if (texts) return ValueType.textList;
  return ValueType.anyList;
}
