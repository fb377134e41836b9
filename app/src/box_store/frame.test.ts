/*
 * Pins down the byte layout of frames and values, and what the decoder accepts, skips or refuses.
 * Most tests run through a few helpers: one side encodes a single frame or value to a copied byte
 * array, the other decodes it with no record adapters registered. Literal byte strings fix the
 * format itself, round trips show that writer and reader agree, and hand-built bytes reach inputs
 * the writer does not produce. Checksums are tested by comparing the word loop with the byte loop,
 * and by comparing frames sealed in one pass with frames sealed singly. The three sample frames of
 * the last group are shared by its tests, so a test that damages one works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { nonAsciiSequences, strictText } from '../../test/fixtures/utf8_sequences';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import type { BoxKey, BoxValue } from './box_types';
import { crc32, Crc32Ranges } from './crc32';
import { decodeFrames, FrameError, sealFrames, writeFrame, writeUnsealedFrame } from './frame';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * The slice gives the frame a buffer of its own starting at byte 0. The unknown key kind test
 * relies on that when it lays a DataView over `bytes.buffer` without an offset.
 */
function frame(key: BoxKey, value: BoxValue = null, deletion = false): Uint8Array {
  const w = new BinaryWriter();
  writeFrame(w, key, value, deletion);
  return w.bytes().slice();
}

function encodeValue(value: BoxValue): Uint8Array {
  const w = new BinaryWriter();
  w.write(value);
  return w.bytes().slice();
}

/**
 * Also asserts that the reader used up the input, so a value that decodes correctly but leaves
 * bytes behind fails in whichever test called this.
 */
function decodeValue(bytes: Uint8Array): BoxValue {
  const r = new BinaryReader(bytes);
  const v = r.read();
  expect(r.remaining).toBe(0);
  return v;
}

interface DecodedFrame {
  key: BoxKey;
  value: BoxValue | undefined;
  deletion: boolean;
  offset: number;
  length: number;
}

/**
 * A deletion is recognised by its undefined value. A stored none arrives as null, so the two stay
 * distinct. `end` is where the walk stopped, which is short of the input's size when a frame is
 * torn or damaged.
 */
function decodeAll(bytes: Uint8Array): { frames: DecodedFrame[]; end: number } {
  const frames: DecodedFrame[] = [];
  const { end } = decodeFrames(bytes, new Map(), {
    frame: (key, value, offset, length) => {
      frames.push({ key, value, deletion: value === undefined, offset, length });
    },
  });
  return { frames, end };
}

describe('frame layout', () => {
  it('stores "dark-mode" = true as the 21 bytes of the worked example', () => {
    // 0x15 is 21: 4 bytes of length, 2 for key kind and key length, 9 of key, 2 of value and 4 of
    // checksum.
    expect(hex(frame('dark-mode', true))).toBe(
      '15 00 00 00 01 09 64 61 72 6b 2d 6d 6f 64 65 03 01 9c 14 c3 40',
    );
  });

  it('stores the integer 1000 with type byte 1 and its double bytes', () => {
    const bytes = frame('save-delay-ms', 1000);
    // Skips the length field (4), the kind and length bytes (2) and the 13 key bytes, and drops
    // the checksum, which leaves the type byte and eight bytes of double.
    expect(hex(bytes.subarray(4 + 2 + 13, bytes.length - 4))).toBe('01 00 00 00 00 00 40 8f 40');
  });

  it('writes a deletion of "last-sync-time" as a 24-byte frame with no value', () => {
    const bytes = frame('last-sync-time', null, true);
    const keyHex = hex(new TextEncoder().encode('last-sync-time'));
    // 0x18 is 24: 4 + 2 + 14 key bytes + 4. The checksum follows the key directly, and that
    // absence of a value is the only mark of a deletion.
    expect(hex(bytes)).toBe(`18 00 00 00 01 0e ${keyHex} 3f 1b 4b bb`);
  });

  it('spends 38 bytes on a 36-character text key', () => {
    const id = '0b6f1f9e-2c1a-4d55-9d1e-6a3f2f1b9c00';
    expect(frame(id, null, true).length).toBe(4 + 38 + 4);
  });

  it('writes an integer key as kind 0 and 4 bytes', () => {
    expect(hex(frame(0x01020304, null, true).subarray(4, 9))).toBe('00 04 03 02 01');
  });

  it('computes the standard CRC-32', () => {
    // 0xcbf43926 is the published check value of this CRC for the digits 1 to 9.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  // The word-at-a-time loop must agree with the byte loop wherever a range starts and ends, and
  // whatever the alignment of the view within its buffer.
  it.each([0, 1, 2, 3, 5])(
    'checksums every range of a view that starts at byte %i of its buffer',
    (shift) => {
      const buffer = new Uint8Array(160 + shift);
      // The multiplier is odd, so no two bytes of this buffer of at most 165 are equal, and a load
      // from a wrong index reads a different byte.
      for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 151 + 7) & 0xff;
      const bytes = buffer.subarray(shift, shift + 150);
      const ranges = new Crc32Ranges(bytes);
      const mismatches: string[] = [];
      // Forty-one starts and each end from there on cover the empty range, ranges too short for a
      // sixteen-byte step, and the different numbers of bytes left before and after the whole
      // words. With `shift` 1, for example, the first word boundary lies at index 3, so a range
      // from 0 takes three single bytes first.
      for (let start = 0; start <= 40; start++) {
        for (let end = start; end <= bytes.length; end++) {
          if (ranges.of(start, end) !== crc32(bytes, start, end)) mismatches.push(`${start}..${end}`);
        }
      }
      expect(mismatches).toEqual([]);
      // Nine bytes are too few for the sixteen-byte loop, so this checks the single-byte loops
      // alone.
      expect(new Crc32Ranges(new TextEncoder().encode('123456789')).of(0, 9)).toBe(0xcbf43926);
    },
  );
});

describe('value encoding', () => {
  // The first byte is the type, in hex; lengths and counts are little-endian uint32, except the
  // one-byte length of a big integer. Lists of one kind (06 to 09) leave out the type bytes of
  // their elements, while 0a gives each element its own: [1, null] is a count of 2, then 01 with a
  // double, then 00. One real among integers turns the whole list into 07.
  it.each<[string, BoxValue, string]>([
    ['none', null, '00'],
    ['integer', 1, '01 00 00 00 00 00 00 f0 3f'],
    ['real number', 0.5, '02 00 00 00 00 00 00 e0 3f'],
    ['false', false, '03 00'],
    ['text', 'é', '04 02 00 00 00 c3 a9'],
    ['byte array', new Uint8Array([7, 8]), '05 02 00 00 00 07 08'],
    ['list of integers', [2], '06 01 00 00 00 00 00 00 00 00 00 00 40'],
    [
      'list mixing integers and reals',
      [1, 0.5],
      '07 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 e0 3f',
    ],
    ['list of truth values', [true, false], '08 02 00 00 00 01 00'],
    ['list of texts', ['a'], '09 01 00 00 00 01 00 00 00 61'],
    ['empty list', [], '0a 00 00 00 00'],
    ['list with a none', [1, null], '0a 02 00 00 00 01 00 00 00 00 00 00 f0 3f 00'],
    ['mixed list', [true, 'a'], '0a 02 00 00 00 03 01 04 01 00 00 00 61'],
    ['map', new Map([['k', 1]]), '0b 01 00 00 00 04 01 00 00 00 6b 01 00 00 00 00 00 00 f0 3f'],
    ['plain object as a map', { k: 1 }, '0b 01 00 00 00 04 01 00 00 00 6b 01 00 00 00 00 00 00 f0 3f'],
    ['big integer', -12n, '11 03 2d 31 32'],
    ['date-time in UTC', new Date(1000), '12 00 00 00 00 00 40 8f 40 01'],
  ])('writes %s with its type byte and payload', (_name, value, expected) => {
    expect(hex(encodeValue(value))).toBe(expected);
  });

  // The U+FEFF cases matter because a TextDecoder drops a leading one unless told to keep it. The
  // replacement character must come back as ordinary text, not be taken for a sign of malformed
  // input.
  it.each<[string, BoxValue]>([
    [
      'nested maps and lists',
      new Map<BoxValue, BoxValue>([
        ['a', [new Map([['x', 'y']])]],
        [3, null],
      ]),
    ],
    ['a list of maps of texts', [new Map([['alias', 'a']]), new Map([['alias', 'b']])]],
    ['a negative real', -1.25],
    ['infinity', Infinity],
    ['a big integer above 2^64', 2n ** 70n],
    ['an empty byte array', new Uint8Array(0)],
    ['a text with astral characters', 'note 🐈 done'],
    ['a long non-ASCII text', 'ü'.repeat(200)],
    ['a text holding the replacement character', 'a\ufffdb'],
    ['a short text that starts with U+FEFF', '\ufeffa'],
    ['a long text that starts with U+FEFF', `\ufeff${'ü'.repeat(100)}`],
  ])('reads back %s unchanged', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  // The texts in each list agree in byte length or in most of their characters, so reusing an
  // earlier text after comparing only its length or a part of it would give a wrong answer here.
  it.each<[string, BoxValue]>([
    ['the same short text twice', ['2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.678Z']],
    ['texts of one length that differ late', ['2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.679Z']],
    ['texts of one length that differ early', ['abc', 'xbc', 'abc']],
    ['an ASCII text and a non-ASCII one of the same byte length', ['ab', 'é', 'ab']],
    ['empty texts', ['', 'a', '']],
  ])('reads back %s', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  // The cases lie on both sides of 64 UTF-16 units, and units are not bytes: 63 letters and an é
  // are 64 units but 65 bytes. A lone surrogate has no UTF-8 form, and the encoder writes U+FFFD
  // for it.
  it.each<[string, string]>([
    ['a short ASCII text', 'plain title'],
    ['an ASCII text of 64 units', 'a'.repeat(64)],
    ['an ASCII text of 65 units', 'a'.repeat(65)],
    ['a short text that turns non-ASCII at its end', `${'a'.repeat(63)}é`],
    ['a short text that turns non-ASCII part way', 'abcé def'],
    ['a short text with an astral character', 'a🐈'],
    ['a short text with a lone surrogate', 'a\ud800b'],
    ['a long text that turns non-ASCII at its end', `${'a'.repeat(100)}ö`],
  ])('writes %s as the UTF-8 of the encoder', (_name, text) => {
    const w = new BinaryWriter();
    w.writeByte(9); // an odd start, as texts inside a frame have
    const n = w.writeUtf8(text);
    const expected = new TextEncoder().encode(text);
    // The count must be in bytes, since `writeUnsealedFrame` stores it as the key's length byte.
    expect(n).toBe(expected.length);
    expect(hex(w.bytes().subarray(1))).toBe(hex(expected));
  });

  it("reads a note's id as the same text as its key, and each frame's texts from its own bytes", () => {
    const id = '0b6f1f9e-2c1a-4d55-9d1e-6a3f2f1b9c00';
    const other = '0b6f1f9e-2c1a-4d55-9d1e-6a3f2f1b9c01';
    // The two ids differ only in their last character and swap roles in the second frame, so a
    // text carried over from the first frame would show.
    const bytes = new Uint8Array([...frame(id, [id, other]), ...frame(other, [other, id])]);
    expect(decodeAll(bytes).frames.map((f) => [f.key, f.value])).toEqual([
      [id, [id, other]],
      [other, [other, id]],
    ]);
  });

  it('reads every text with a non-ASCII sequence as the strict decoder does, and refuses what it refuses', () => {
    // Each case alone and inside a longer text: the answer, text or refusal, must be the strict
    // decoder's. Short texts below and above the length where Node slices them, and long ones.
    const ascii = (n: number) => Array.from({ length: n }, (_, i) => 0x61 + (i % 26));
    const wrong: string[] = [];
    for (const before of [[0x61], [0x2d, 0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67], ascii(20), ascii(70)]) {
      for (const text of nonAsciiSequences(before)) {
        const expected = strictText(text) ?? 'refused';
        let got: string;
        try {
          // The text's length goes into the lowest byte of the uint32 alone, so a case must stay
          // below 256 bytes.
          got = decodeValue(new Uint8Array([4, text.length, 0, 0, 0, ...text])) as string;
        } catch (e) {
          // Only an error that mentions UTF-8 counts as a refusal; another one is kept as its own
          // text and so shows up as a mismatch.
          got = e instanceof Error && /UTF-8/.test(e.message) ? 'refused' : String(e);
        }
        if (got !== expected) wrong.push(hex(new Uint8Array(text)));
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each<[string, string]>([
    ['accented letters', 'Café crème brûlée'],
    ['an emoji at the start and the end', '🐈 notes 🐕'],
    ['characters of three bytes', '日本語のメモ — “quoted”'],
    ['a text of 64 bytes ending in a two-byte character', `${'a'.repeat(62)}é`],
    ['a text of 64 bytes ending in an emoji', `${'a'.repeat(60)}🐈`],
    ['only emoji', '🐈🐕🐁'],
    ['the largest character', '\u{10ffff}'],
    ['U+FEFF first, then an accent', '\ufeffé'],
  ])('reads back a short text of %s', (_name, text) => {
    // Keeps the cases within 64 bytes: 62 letters plus a two-byte é, or 60 plus a four-byte emoji,
    // land exactly on the limit.
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(64);
    expect(decodeValue(encodeValue([text, 'x', text]))).toEqual([text, 'x', text]);
  });

  it('refuses malformed UTF-8 in a short text that follows a well-formed one of the same length', () => {
    // A list of any values holding the texts "ab" and "a" followed by the byte 0xff.
    const list = new Uint8Array([10, 2, 0, 0, 0, 4, 2, 0, 0, 0, 0x61, 0x62, 4, 2, 0, 0, 0, 0x61, 0xff]);
    expect(() => decodeValue(list)).toThrow(/UTF-8/);
  });

  it('reads a plain object back as a map', () => {
    expect(decodeValue(encodeValue({ a: 'b' }))).toEqual(new Map([['a', 'b']]));
  });

  it('keeps integers as doubles: 1000 stays 1000, integers above 2^53 lose precision', () => {
    expect(decodeValue(encodeValue(1000))).toBe(1000);
    const big = 2 ** 53 + 1;
    expect(decodeValue(encodeValue(big))).toBe(2 ** 53);
  });

  it('truncates a stored integer double toward zero', () => {
    const bytes = encodeValue(-2.75);
    // Relabels the stored real as an integer while its payload stays -2.75. Rounding down would
    // give -3, so -2 proves truncation.
    bytes[0] = 1;
    expect(decodeValue(bytes)).toBe(-2);
  });

  it('reads any non-zero truth byte as true', () => {
    expect(decodeValue(new Uint8Array([3, 0x7f]))).toBe(true);
  });

  it('reads a date-time without zone (type 16) and one in local time as dates', () => {
    // One day in milliseconds. The bytes are taken in the host's order, so this needs a
    // little-endian machine to match the format.
    const ms = new Uint8Array(new Float64Array([86_400_000]).buffer);
    expect(decodeValue(new Uint8Array([16, ...ms]))).toEqual(new Date(86_400_000));
    expect(decodeValue(new Uint8Array([18, ...ms, 0]))).toEqual(new Date(86_400_000));
  });

  // The casts get past the types, which already forbid most of these. An undefined value has to be
  // refused because decoding uses undefined to announce a deletion. The list case shows that
  // elements are tested too.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a class instance with no adapter', new (class Thing {})()],
    ['a list holding undefined', [undefined]],
    ['an invalid date', new Date(NaN)],
  ])('refuses to write %s', (_name, value) => {
    expect(() => encodeValue(value as BoxValue)).toThrow(/cannot be stored/);
  });

  // The counts and lengths here promise more than follows: nine text bytes where one is present,
  // or 4294967295 list elements with none. Type 33 would be the record type of adapter id 1 (32 +
  // 1), and none is registered.
  it.each<[string, number[], RegExp]>([
    ['a reference list (type 12)', [12, 0, 0, 0, 0], /type 12/],
    ['an unknown type byte', [13], /Unknown type byte 13/],
    ['a record type with no adapter', [33, 0], /Unknown type byte 33/],
    ['malformed UTF-8', [4, 1, 0, 0, 0, 0xff], /UTF-8/],
    ['a text longer than its frame', [4, 9, 0, 0, 0, 0x61], /past the end/],
    ['a list count beyond the frame', [6, 0xff, 0xff, 0xff, 0xff], /past the end/],
    ['a big integer that is not digits', [17, 1, 0x78], /digits/],
  ])('refuses to read %s', (_name, bytes, message) => {
    expect(() => new BinaryReader(new Uint8Array(bytes)).read()).toThrow(message);
  });
});

describe('appends sealed in one pass', () => {
  it('holds the same bytes as frames written and checksummed one by one', () => {
    const entries: [BoxKey, BoxValue, boolean][] = [
      ['a', 1, false],
      [7, 'sëven', false],
      ['gone', null, true],
      ['x'.repeat(40), 'y'.repeat(1000), false],
      ['', [1, 'two', null], false],
      [0xffffffff, new Uint8Array([1, 2, 3]), false],
    ];
    const one = new BinaryWriter();
    for (const [key, value, deletion] of entries) writeFrame(one, key, value, deletion);
    const batch = new BinaryWriter(new Map(), 16); // grows several times on the way
    const starts: number[] = [];
    for (const [key, value, deletion] of entries) {
      // Has to be taken before the frame is written. `sealFrames` finds each checksum four bytes
      // before the next start, or before the end of the bytes for the last frame.
      starts.push(batch.length);
      writeUnsealedFrame(batch, key, value, deletion);
    }
    // Sealing changes the writer's content through the view that `bytes()` returns, and the next
    // line reads it back from the writer. The view is fetched after the last write, once the
    // buffer has stopped growing.
    sealFrames(batch.bytes(), starts);
    expect(hex(batch.bytes())).toBe(hex(one.bytes()));
    expect(decodeAll(batch.bytes().slice()).end).toBe(batch.length);
  });
});

describe('frame decoding', () => {
  const a = frame('a', 1);
  const b = frame('b', 'two');
  const delA = frame('a', null, true);

  // The frames are 20, 19 and 11 bytes long, so they start at 0, 20 and 39 and end at 50.
  it('decodes puts and deletions with their offsets and lengths', () => {
    const { frames, end } = decodeAll(new Uint8Array([...a, ...b, ...delA]));
    expect(frames.map((f) => [f.key, f.value, f.deletion, f.offset, f.length])).toEqual([
      ['a', 1, false, 0, a.length],
      ['b', 'two', false, a.length, b.length],
      ['a', undefined, true, a.length + b.length, delA.length],
    ]);
    expect(end).toBe(a.length + b.length + delA.length);
  });

  // The first and last cases spoil the second frame, leaving one frame and an end of 20; the other
  // two add bytes after it, leaving both frames and an end of 39. The assertions are loose enough
  // to hold for both outcomes. A length below 8 is impossible, as the length field and checksum
  // alone take that much.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a torn last frame', (x) => x.subarray(0, x.length - 3)],
    ['fewer than 4 trailing bytes', (x) => new Uint8Array([...x, 1, 2])],
    ['a length below 8', (x) => new Uint8Array([...x, 7, 0, 0, 0, 1, 2, 3, 4])],
    ['a checksum mismatch', (x) => Object.assign(x.slice(), { [x.length - 1]: x[x.length - 1]! ^ 1 })],
  ])('stops at %s', (_name, damage) => {
    const good = new Uint8Array([...a, ...b]);
    const { frames, end } = decodeAll(damage(good));
    expect(end).toBeLessThanOrEqual(good.length);
    expect(frames.length).toBeGreaterThanOrEqual(1);
    expect(frames[0]).toMatchObject({ key: 'a', value: 1 });
  });

  // Only the checksum is damaged, so the length would still lead to the good frame behind it. The
  // walk stops regardless, and `end` is the start of the bad frame.
  it('hides every frame after one with a bad checksum, good ones too', () => {
    const bad = a.slice();
    bad[bad.length - 1] = bad[bad.length - 1]! ^ 0xff;
    const { frames, end } = decodeAll(new Uint8Array([...b, ...bad, ...b]));
    expect(frames.map((f) => f.key)).toEqual(['b']);
    expect(end).toBe(b.length);
  });

  it('fails, naming the offset, on a checksummed frame with an unknown key kind', () => {
    const bytes = frame('k', 1);
    bytes[4] = 2;
    const view = new DataView(bytes.buffer);
    // Without a fresh checksum the altered frame would count as damage and end the walk quietly;
    // with it, decoding reaches the key kind and throws.
    view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    const file = new Uint8Array([...a, ...bytes]);
    expect(() => decodeAll(file)).toThrow(FrameError);
    expect(() => decodeAll(file)).toThrow(
      `The frame at byte ${a.length} cannot be read: Unknown key kind 2.`,
    );
  });
});
