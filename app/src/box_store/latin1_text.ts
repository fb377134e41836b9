// Long texts whose characters all lie below U+0100 (English and most Western European writing),
// decoded from UTF-8 about twice as fast as by Node's UTF-8 decoder: a small WebAssembly function
// turns the UTF-8 into Latin-1 bytes, eight ASCII bytes at a time, and Node builds the text from
// those with a plain copy. Any other byte (a character from U+0100 on, or malformed UTF-8) makes it
// answer nothing, and the caller decodes the text as before, so the texts are always the same.
//
// The function, in WebAssembly's text format:
//
//   (memory (export "memory") 1)
//   (func (export "latin1") (param $p i32) (param $end i32) (param $out i32) (result i32)
//     (local $j i32) (local $c i32) (local $d i32)
//     (local.set $j (local.get $out))
//     (block $fail
//       (loop $next
//         (if (i32.le_u (i32.add (local.get $p) (i32.const 8)) (local.get $end))
//           (then (if (i64.eqz (i64.and (i64.load (local.get $p)) (i64.const 0x8080808080808080)))
//             (then (i64.store (local.get $j) (i64.load (local.get $p)))
//                   (local.set $p (i32.add (local.get $p) (i32.const 8)))
//                   (local.set $j (i32.add (local.get $j) (i32.const 8)))
//                   (br $next)))))
//         (if (i32.ge_u (local.get $p) (local.get $end))
//           (then (return (i32.sub (local.get $j) (local.get $out)))))
//         (if (i32.lt_u (local.tee $c (i32.load8_u (local.get $p))) (i32.const 0x80))
//           (then (i32.store8 (local.get $j) (local.get $c))
//                 (local.set $j (i32.add (local.get $j) (i32.const 1)))
//                 (local.set $p (i32.add (local.get $p) (i32.const 1)))
//                 (br $next)))
//         ;; C2 or C3 and a continuation byte: U+0080 to U+00FF, never overlong
//         (br_if $fail (i32.ne (i32.and (local.get $c) (i32.const 0xfe)) (i32.const 0xc2)))
//         (br_if $fail (i32.ge_u (i32.add (local.get $p) (i32.const 1)) (local.get $end)))
//         (br_if $fail (i32.ne (i32.and (local.tee $d (i32.load8_u offset=1 (local.get $p)))
//                                       (i32.const 0xc0)) (i32.const 0x80)))
//         (i32.store8 (local.get $j) (i32.or (i32.shl (local.get $c) (i32.const 6))
//                                            (i32.and (local.get $d) (i32.const 0x3f))))
//         (local.set $j (i32.add (local.get $j) (i32.const 1)))
//         (local.set $p (i32.add (local.get $p) (i32.const 2)))
//         (br $next)))
//     (i32.const -1))

// prettier-ignore
export const moduleBytes = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f,
  0x01, 0x7f, 0x03, 0x02, 0x01, 0x00, 0x05, 0x03, 0x01, 0x00, 0x01, 0x07, 0x13, 0x02, 0x06, 0x6d,
  0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, 0x06, 0x6c, 0x61, 0x74, 0x69, 0x6e, 0x31, 0x00, 0x00,
  0x0a, 0xc7, 0x01, 0x01, 0xc4, 0x01, 0x01, 0x03, 0x7f, 0x20, 0x02, 0x21, 0x03, 0x02, 0x40, 0x03,
  0x40, 0x20, 0x00, 0x41, 0x08, 0x6a, 0x20, 0x01, 0x4d, 0x04, 0x40, 0x20, 0x00, 0x29, 0x00, 0x00,
  0x42, 0x80, 0x81, 0x82, 0x84, 0x88, 0x90, 0xa0, 0xc0, 0x80, 0x7f, 0x83, 0x50, 0x04, 0x40, 0x20,
  0x03, 0x20, 0x00, 0x29, 0x00, 0x00, 0x37, 0x00, 0x00, 0x20, 0x00, 0x41, 0x08, 0x6a, 0x21, 0x00,
  0x20, 0x03, 0x41, 0x08, 0x6a, 0x21, 0x03, 0x0c, 0x02, 0x0b, 0x0b, 0x20, 0x00, 0x20, 0x01, 0x4f,
  0x04, 0x40, 0x20, 0x03, 0x20, 0x02, 0x6b, 0x0f, 0x0b, 0x20, 0x00, 0x2d, 0x00, 0x00, 0x22, 0x04,
  0x41, 0x80, 0x01, 0x49, 0x04, 0x40, 0x20, 0x03, 0x20, 0x04, 0x3a, 0x00, 0x00, 0x20, 0x03, 0x41,
  0x01, 0x6a, 0x21, 0x03, 0x20, 0x00, 0x41, 0x01, 0x6a, 0x21, 0x00, 0x0c, 0x01, 0x0b, 0x20, 0x04,
  0x41, 0xfe, 0x01, 0x71, 0x41, 0xc2, 0x01, 0x47, 0x0d, 0x01, 0x20, 0x00, 0x41, 0x01, 0x6a, 0x20,
  0x01, 0x4f, 0x0d, 0x01, 0x20, 0x00, 0x2d, 0x00, 0x01, 0x22, 0x05, 0x41, 0xc0, 0x01, 0x71, 0x41,
  0x80, 0x01, 0x47, 0x0d, 0x01, 0x20, 0x03, 0x20, 0x04, 0x41, 0x06, 0x74, 0x20, 0x05, 0x41, 0x3f,
  0x71, 0x72, 0x3a, 0x00, 0x00, 0x20, 0x03, 0x41, 0x01, 0x6a, 0x21, 0x03, 0x20, 0x00, 0x41, 0x02,
  0x6a, 0x21, 0x00, 0x0c, 0x00, 0x0b, 0x0b, 0x41, 0x7f, 0x0b,
]);

type Slice = (this: Uint8Array, start: number, end: number) => string;

/** Decodes the well-formed UTF-8 of `bytes[start, end)` when all its characters lie below U+0100. */
export type Latin1Text = (bytes: Uint8Array, start: number, end: number) => string | undefined;

/** Self-contained, so that a thread can run it from its source; `code` is `moduleBytes`. */
export function makeLatin1Text(code: Uint8Array<ArrayBuffer>): Latin1Text | undefined {
  // Longer texts are left to the caller: the function's memory never shrinks, and it holds twice
  // the longest text it was given.
  const maxBytes = 1 << 20;
  // Node's exact Latin-1 copy; a browser's "latin1" decoder is Windows-1252, which differs.
  const f = (globalThis as { Buffer?: { prototype: { latin1Slice?: unknown } } }).Buffer?.prototype
    .latin1Slice;
  if (typeof f !== 'function' || typeof WebAssembly === 'undefined') return undefined;
  const latin1Slice = f as Slice;
  let exports: WebAssembly.Exports;
  try {
    exports = new WebAssembly.Instance(new WebAssembly.Module(code)).exports;
  } catch {
    return undefined;
  }
  const memory = exports.memory as WebAssembly.Memory;
  const latin1 = exports.latin1 as (p: number, end: number, out: number) => number;
  let heap = new Uint8Array(memory.buffer);
  return (bytes, start, end) => {
    const n = end - start;
    if (n > maxBytes) return undefined;
    // The UTF-8 at [0, n), its Latin-1 bytes (never more) at [n, 2n).
    if (2 * n > heap.length) {
      memory.grow(Math.ceil((2 * n - heap.length) / 65536));
      heap = new Uint8Array(memory.buffer);
    }
    heap.set(new Uint8Array(bytes.buffer, bytes.byteOffset + start, n));
    const length = latin1(0, n, n);
    return length < 0 ? undefined : latin1Slice.call(heap, n, n + length);
  };
}

/** Undefined where the platform lacks what it needs (browsers): callers decode as before. */
export const latin1Text: Latin1Text | undefined = makeLatin1Text(moduleBytes);
