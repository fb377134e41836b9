/*
 * Checks how shared text becomes a note: which address is picked out of a text, and how title,
 * content and source are then filled. The tables pair each input with its exact result, and the
 * last test covers identity and the call without arguments.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { findUrlInText, getNoteFromShareText } from './share_text';

describe('findUrlInText', () => {
  // An undefined result has two causes: the pattern matches nothing, as with the upper-case
  // address, since it is case-sensitive, or the first match has no path, as with a bare host.
  it.each([
    ['read https://example.com/a/b later', 'https://example.com/a/b'],
    ['http://www.example.org/path?q=1&r=2#top', 'http://www.example.org/path?q=1&r=2#top'],
    ['first https://a.org/one then https://b.org/two', 'https://a.org/one'],
    // The pattern allows top-level names of up to six letters.
    ['see https://a.example/one', undefined],
    ['line one\nhttps://example.com/p on line two', 'https://example.com/p'],
    // Only the first address counts, even when it has no path and a later one has.
    ['https://example.com and https://example.com/p', undefined],
    ['https://example.com', undefined],
    ['HTTPS://EXAMPLE.COM/P', undefined],
    ['ftp://example.com/file', undefined],
    ['no address here', undefined],
    ['', undefined],
  ])('finds in %j: %j', (text, url) => {
    expect(findUrlInText(text)).toBe(url);
  });
});

describe('getNoteFromShareText', () => {
  it.each([
    // [title, body, expected title, content, source]
    ['', 'https://example.com/article', '', '', 'https://example.com/article'],
    [
      '',
      'See https://example.com/a for more',
      '',
      'See https://example.com/a for more',
      'https://example.com/a',
    ],
    ['', 'https://example.com', '', 'https://example.com', ''],
    ['', 'https://example.com/', '', '', 'https://example.com/'],
    ['', '/storage/emulated/0/photo.png', '', '', '/storage/emulated/0/photo.png'],
    ['', 'just a thought', '', 'just a thought', ''],
    ['Shopping', 'milk, eggs', 'Shopping', 'milk, eggs', ''],
    ['Page', 'https://example.com/x', 'Page', '', 'https://example.com/x'],
    ['', ' https://example.com/x ', '', ' https://example.com/x ', 'https://example.com/x'],
    ['', '', '', '', ''],
  ])('(%j, %j) gives title %j, content %j, source %j', (title, body, t, c, s) => {
    const note = getNoteFromShareText(title, body);
    expect([note.title, note.content, note.source]).toEqual([t, c, s]);
  });

  it('always gives a new note with a fresh identifier', () => {
    const a = getNoteFromShareText('', 'x');
    const b = getNoteFromShareText('', 'x');
    expect(Note.isValidUuid(a.id)).toBe(true);
    expect(a.id).not.toBe(b.id);
    // Both parameters default to empty text, which holds no address, so nothing is filled in.
    expect(getNoteFromShareText().isEmpty).toBe(true);
  });
});
