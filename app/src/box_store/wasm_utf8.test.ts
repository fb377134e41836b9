/*
 * Compares the WebAssembly decoder with the platform's text handling, first on chosen texts that
 * must come back unchanged, then on generated byte sequences, malformed ones among them. Every
 * call goes through `decode`, which passes a range inside a larger array, so a wrong start or end
 * shows up in the result.
 */
import { describe, expect, it } from 'vitest';
import { nonAsciiSequences, strictText } from '../../test/fixtures/utf8_sequences';
import { wasmUtf8 } from './wasm_utf8';

const utf8 = new TextEncoder();

function decode(bytes: number[] | Uint8Array): string | undefined {
  // Inside other bytes, as a text sits in a frame.
  const framed = new Uint8Array([0x20, ...bytes, 0x20]);
  return wasmUtf8?.(framed, 1, framed.length - 1);
}

describe('long texts decoded by WebAssembly', () => {
  it('is there in Node', () => {
    expect(wasmUtf8).toBeDefined();
  });

  it.each<[string, string]>([
    [
      'ASCII of 7, 8, 9, 15, 16 and 17 bytes',
      'abcdefg|abcdefgh|abcdefghi|abcdefghijklmno|abcdefghijklmnop|q',
    ],
    [
      'every character from U+0080 to U+00FF',
      Array.from({ length: 128 }, (_, i) => String.fromCharCode(0x80 + i)).join(''),
    ],
    ['an accent at the first and the last byte', `é${'x'.repeat(30)}ÿ`],
    ['accents on each side of an eight-byte boundary', 'abcdefgä12345678ö'],
    ['curly quotes and a dash after plain text', `${'word '.repeat(20)}it’s “quoted” — done`],
    ['emoji, astral and CJK characters', '🐈 notes 日本語 \u{10ffff} \u{10000} end'],
    ['U+FEFF first and U+FFFD within', '\ufeffa\ufffdb'],
    ['a Latin-1 text that grows the memory', `Käse ${'grüße '.repeat(40_000)}`],
    ['a text that grows the memory, with an emoji at its end', `${'grüße '.repeat(40_000)}🐈`],
  ])('decodes %s as the UTF-8 decoder does', (_name, text) => {
    expect(decode(utf8.encode(text))).toBe(text);
  });

  // Both sides give undefined for refused bytes, so one comparison covers right texts and right
  // refusals. Failing sequences are gathered as hex, so a failure shows them all at once rather
  // than only the first.
  it('answers every text of a lead byte and its second bytes as the strict decoder does, or nothing', () => {
    // Wherever the strict decoder gives a text this gives the same, and it gives nothing where that
    // decoder refuses.
    const wrong = nonAsciiSequences([0x61, 0x62])
      .filter((bytes) => decode(bytes) !== strictText(bytes))
      .map((bytes) => bytes.map((b) => b.toString(16)).join(' '));
    expect(wrong).toEqual([]);
  });

  // The input is 1,048,577 bytes, one over the limit, and plain ASCII, so its length is the only
  // reason to refuse it.
  it('leaves texts over a mebibyte to the caller', () => {
    expect(decode(new Uint8Array((1 << 20) + 1).fill(0x61))).toBeUndefined();
  });
});
