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
