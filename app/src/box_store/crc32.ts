// CRC-32 as used by zlib and PNG: reflected polynomial 0xEDB88320, initial value and final xor 0xFFFFFFFF.
// Computed sixteen bytes at a time ("slicing by 16"): opening a box checks every byte of the file, and
// the byte-at-a-time loop alone took about as long as parsing the same data as JSON.

const tables = new Int32Array(256 * 16);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  tables[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = tables[n]!;
  for (let t = 1; t < 16; t++) {
    c = tables[c & 0xff]! ^ (c >>> 8);
    tables[t * 256 + n] = c;
  }
}

/** Whether an Int32Array holds its bytes in little-endian order, as the word loop assumes. */
const littleEndian = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;

/** CRC-32 of `bytes[start, end)`, unsigned. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = tables;
  const b = bytes;
  let c = -1;
  let i = start;
  for (const stop = end - 16; i <= stop; i += 16) {
    const lo = c ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
    c =
      t[3840 + (lo & 0xff)]! ^
      t[3584 + ((lo >>> 8) & 0xff)]! ^
      t[3328 + ((lo >>> 16) & 0xff)]! ^
      t[3072 + (lo >>> 24)]! ^
      t[2816 + b[i + 4]!]! ^
      t[2560 + b[i + 5]!]! ^
      t[2304 + b[i + 6]!]! ^
      t[2048 + b[i + 7]!]! ^
      t[1792 + b[i + 8]!]! ^
      t[1536 + b[i + 9]!]! ^
      t[1280 + b[i + 10]!]! ^
      t[1024 + b[i + 11]!]! ^
      t[768 + b[i + 12]!]! ^
      t[512 + b[i + 13]!]! ^
      t[256 + b[i + 14]!]! ^
      t[b[i + 15]!]!;
  }
  for (; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/**
 * The same checksum, reading whole 32-bit words through `words`, a word view of the bytes' buffer
 * in which the byte at index `i` of `b` is byte (i + shift) of the view. Four loads per sixteen bytes
 * instead of sixteen make this about a third faster.
 */
function crc32Words(b: Uint8Array, w: Int32Array, shift: number, start: number, end: number): number {
  const t = tables;
  let c = -1;
  let i = start;
  // Single bytes up to the first word boundary, then whole words.
  for (; i < end && ((i + shift) & 3) !== 0; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  for (const stop = end - 16; i <= stop; i += 16) {
    const q = (i + shift) >> 2;
    const lo = c ^ w[q]!;
    const w1 = w[q + 1]!;
    const w2 = w[q + 2]!;
    const w3 = w[q + 3]!;
    c =
      t[3840 + (lo & 0xff)]! ^
      t[3584 + ((lo >>> 8) & 0xff)]! ^
      t[3328 + ((lo >>> 16) & 0xff)]! ^
      t[3072 + (lo >>> 24)]! ^
      t[2816 + (w1 & 0xff)]! ^
      t[2560 + ((w1 >>> 8) & 0xff)]! ^
      t[2304 + ((w1 >>> 16) & 0xff)]! ^
      t[2048 + (w1 >>> 24)]! ^
      t[1792 + (w2 & 0xff)]! ^
      t[1536 + ((w2 >>> 8) & 0xff)]! ^
      t[1280 + ((w2 >>> 16) & 0xff)]! ^
      t[1024 + (w2 >>> 24)]! ^
      t[768 + (w3 & 0xff)]! ^
      t[512 + ((w3 >>> 8) & 0xff)]! ^
      t[256 + ((w3 >>> 16) & 0xff)]! ^
      t[w3 >>> 24]!;
  }
  for (; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** Checksums of many ranges of one buffer, such as every frame of a box file. */
export class Crc32Ranges {
  private readonly words: Int32Array | undefined;
  private readonly shift: number;

  constructor(private readonly bytes: Uint8Array) {
    // The word view starts at the first 4-byte boundary of the buffer at or after the bytes' start.
    // Word indices are 32-bit integers, so buffers beyond 2 GB take the byte loop.
    const first = Math.ceil(bytes.byteOffset / 4) * 4;
    const count = Math.floor((bytes.byteOffset + bytes.length - first) / 4);
    const fits = bytes.byteOffset + bytes.length <= 0x7fffffff;
    this.words = littleEndian && fits && count > 0 ? new Int32Array(bytes.buffer, first, count) : undefined;
    this.shift = bytes.byteOffset - first;
  }

  /** CRC-32 of `bytes[start, end)`, unsigned; the same as `crc32(bytes, start, end)`. */
  of(start: number, end: number): number {
    const w = this.words;
    return w === undefined
      ? crc32(this.bytes, start, end)
      : crc32Words(this.bytes, w, this.shift, start, end);
  }
}
