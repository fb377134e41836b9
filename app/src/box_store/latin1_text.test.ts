/*
 * Holds the Latin-1 decoder to two outcomes: the exact text where all characters lie below U+0100,
 * or undefined, on which the caller decodes the bytes itself.
 */
import { describe, expect, it } from 'vitest';
import { latin1Text } from './latin1_text';

const utf8 = new TextEncoder();

describe('long texts of characters below U+0100', () => {
  // The other tests call through `?.`, so without this one the cases expecting undefined would
  // pass even where no decoder could be built.
  it('is there in Node', () => {
    expect(latin1Text).toBeDefined();
  });

  // The last text takes 6 + 40,000 × 8 = 320,006 bytes; twice that exceeds the initial 65,536-byte
  // page, so the memory must grow.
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
    ['a text that grows the memory', `Käse ${'grüße '.repeat(40_000)}`],
  ])('decodes %s as the UTF-8 decoder does', (_name, text) => {
    const bytes = new Uint8Array([0x20, ...utf8.encode(text), 0x20]);
    expect(latin1Text?.(bytes, 1, bytes.length - 1)).toBe(text);
  });

  it.each<[string, number[]]>([
    ['a character from U+0100 on', [...utf8.encode('abc Ā')]],
    ['an emoji', [...utf8.encode('note 🐈')]],
    ['a two-byte lead at the end', [0x61, 0x62, 0xc3]],
    ['a lead without its continuation', [0x61, 0xc3, 0x41, 0x62]],
    ['an overlong form', [0x61, 0xc1, 0xbf]],
    ['a lone continuation byte', [0x61, 0x80]],
  ])('answers nothing for %s', (_name, bytes) => {
    expect(latin1Text?.(new Uint8Array(bytes), 0, bytes.length)).toBeUndefined();
  });
});
