/*
 * Runs highlightString over a table of cases and compares the complete list of spans, so the cut,
 * the order and the flags are checked together.
 */
import { describe, expect, it } from 'vitest';
import { highlightString } from './highlight';

/**
 * Shorthand for expected spans: h for highlighted text, p for plain.
 */
const h = (text: string) => ({ text, highlighted: true });
const p = (text: string) => ({ text, highlighted: false });

describe('highlightString', () => {
  // Each row gives the test name, query, text and expected spans. In the character 25 case the cut
  // falls at 25 - 10 = 15, so the visible lead-in starts at "p".
  it.each([
    ['no match leaves the text whole', 'zebra', 'a plain note', [p('a plain note')]],
    ['a match at the start', 'plain', 'plain note', [h('plain'), p(' note')]],
    ['a match that ends the text', 'note', 'plain note', [p('plain '), h('note')]],
    [
      'case is ignored and the text keeps its own case',
      'NOTE',
      'my Note here',
      [p('my '), h('Note'), p(' here')],
    ],
    [
      'a match at character 25 shows "..." and the ten characters before it',
      'match',
      'abcdefghijklmnopqrstuvwxymatch and the rest',
      [p('...pqrstuvwxy'), h('match'), p(' and the rest')],
    ],
    ['exactly ten characters before the match are not cut', 'x', '0123456789x', [p('0123456789'), h('x')]],
    ['eleven characters before the match are cut by one', 'x', 'a0123456789x', [p('...0123456789'), h('x')]],
    ['only the first match is highlighted', 'ab', 'ab ab', [h('ab'), p(' ab')]],
    ['special characters match literally', 'a+b', 'x A+B y', [p('x '), h('A+B'), p(' y')]],
    ['an empty query highlights nothing', '', 'some text', [p('some text')]],
    ['an empty text stays one empty span when nothing matches', 'q', '', [p('')]],
  ])('%s', (_name, query, text, spans) => {
    // Comparing the whole array also catches stray empty spans.
    expect(highlightString(query, text)).toEqual(spans);
  });
});
