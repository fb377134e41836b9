/*
 * Checks that leading bytes decide a file's type before its name does, that the extension follows
 * from the type, and that web addresses are judged by their path without being fetched.
 */
import { describe, expect, it } from 'vitest';
import { detectMediaType, isImageAddress, usualExtension } from './media_type';

const bytes = (...b: number[]) => new Uint8Array(b);
const text = (s: string) => new TextEncoder().encode(s);

describe('detectMediaType', () => {
  it.each([
    [
      'PNG',
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82),
      'image/png',
      'png',
    ],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46), 'image/jpeg', 'jpe'],
    ['GIF', text('GIF89a\x01\x00\x01\x00'), 'image/gif', 'gif'],
    ['WebP', bytes(82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80, 86, 80, 56, 32), 'image/webp', 'webp'],
    ['PDF', text('%PDF-1.7\n%\xe2\xe3'), 'application/pdf', 'pdf'],
  ])(
    'recognises %s from its leading bytes, whatever the name says',
    async (_kind, data, mimeType, extension) => {
      // The .txt name would give a text type, so an image or PDF answer can only come from the
      // bytes.
      expect(await detectMediaType(data, 'misleading.txt')).toEqual({ mimeType, extension });
    },
  );

  it('falls back to the file name, and answers nothing when neither tells', async () => {
    // Plain words match no signature, so the name decides; "markdown" sorts before "md" and is
    // answered although the file ends in .md.
    expect(await detectMediaType(text('plain words'), 'notes.md')).toEqual({
      mimeType: 'text/markdown',
      extension: 'markdown',
    });
    expect(await detectMediaType(text('plain words'), 'no-extension')).toBeUndefined();
    expect(await detectMediaType(text('plain words'))).toBeUndefined();
  });

  it('takes the first extension in alphabetical order', () => {
    expect(usualExtension('image/jpeg')).toBe('jpe');
    expect(usualExtension('application/x-unknown-thing')).toBe('');
  });
});

describe('isImageAddress', () => {
  // The query is not part of the path, so Photo.JPEG?x=1 is read as Photo.JPEG, while the ftp
  // address fails on its protocol before its extension is looked at.
  it.each([
    ['https://files.example/u/file-1.png', true],
    ['https://files.example/u/Photo.JPEG?x=1', true],
    ['https://example.org/page.html', false],
    ['https://example.org/', false],
    ['ftp://files.example/a.png', false],
    ['not an address.png', false],
  ])('%s is an image: %s', (address, image) => expect(isImageAddress(address)).toBe(image));
});
