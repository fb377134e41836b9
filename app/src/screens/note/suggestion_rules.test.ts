/*
 * Checks the pure text rules behind the content field's popups: when the text before the caret
 * asks for suggestions, how a choice rewrites it, which rows appear and where, and which link or
 * tag lies at an offset. Inputs and expected results are mostly strings with a "|" for the caret,
 * which split turns into the text and offset the rules take.
 */
import { describe, expect, it } from 'vitest';
import {
  filterTitles,
  getCommandQuery,
  getTagQuery,
  isTitleLinksVisible,
  linkTitleAt,
  tagAt,
  onCommandSelect,
  onLinkSelect,
  onTagSelect,
  popupLeft,
  wantsRelevance,
} from './suggestion_rules';

// "|" marks the caret.
const split = (s: string): [string, number] => [s.replace('|', ''), s.indexOf('|')];

describe('which fragment before the caret asks for suggestions', () => {
  // Only the caret's own line counts, so a line break after "[[" ends the request, and so does a
  // single "]". A closed link earlier on the line does not get in the way.
  it.each([
    ['see [[|', true],
    ['see [[ab|', true],
    ['[[a]] and [[b|', true],
    ['see [[\n|', false],
    ['see [[a]|', false],
    ['see [[a]]|', false],
    ['[|', false],
  ])('link suggestions for %j: %s', (input, visible) => {
    expect(isTitleLinksVisible(...split(input))).toBe(visible);
  });

  // A "#" inside a word starts no tag, and digits alone are no name, though "12a" is. Text after
  // the caret is ignored, so "#wo| rk" still gives "wo".
  it.each([
    ['#|', ''],
    ['note #wo|', 'wo'],
    ['#12a|', '12a'],
    ['(#x|', 'x'],
    ['line\n#a/b_c|', 'a/b_c'],
    ['a#b|', null],
    ['#12|', null],
    ['#12.|', null],
    ['#wo rk|', null],
    ['#wo| rk', 'wo'],
  ])('tag query of %j is %j', (input, query) => {
    expect(getTagQuery(...split(input))).toBe(query);
  });

  // The slash must not follow a word character, which rules out "and/or". In "/a/b" only "/a"
  // matches, and it ends at 2 rather than at the caret's 4, so the result is null.
  it.each([
    [' /sum|', 'sum'],
    ['/|', ''],
    ['a\n/do it|', 'do it'],
    ['and/or|', null],
    ['/a/b|', null],
    ['/a\nb|', null],
  ])('command query of %j is %j', (input, query) => {
    expect(getCommandQuery(...split(input))).toBe(query);
  });
});

describe('choosing an entry rewrites the typed fragment', () => {
  // In the first row "[[" is at 4 and the title has 3 characters, so the caret lands at 4 + 3 + 4
  // = 11, just after "]]". The second row shows that closing brackets already there are reused.
  it.each([
    ['see [[ab|', 'Abc', 'see [[Abc]]|'],
    ['x [[ab|]]', 'Abc', 'x [[Abc]]|'],
    ['[[a]] [[|x', 'B c', '[[a]] [[B c]]|x'],
  ])('link %j with %j gives %j', (input, title, expected) => {
    const [text, caret] = split(input);
    const [out, at] = split(expected);
    expect(onLinkSelect(text, caret, title)).toEqual({ text: out, selection: { base: at, extent: at } });
  });

  it('a tag replaces what was typed of it', () => {
    // The "#" is at 5, so the caret goes to 5 + 4 + 1 = 10.
    expect(onTagSelect('note #wo', 8, 'work')).toEqual({
      text: 'note #work',
      selection: { base: 10, extent: 10 },
    });
  });

  it('a command takes away the "/" and its fragment', () => {
    // The spaces on both sides of the command stay, hence the two in the result.
    expect(onCommandSelect('a /sum b', 6)).toEqual({ text: 'a  b', selection: { base: 2, extent: 2 } });
  });
});

describe('the rows and the popup', () => {
  it('keeps titles containing the fragment in any case, in their order', () => {
    expect(filterTitles(['xAB', 'Abc', 'b', 'cab'], 'ab')).toEqual(['xAB', 'Abc', 'cab']);
    expect(filterTitles(['b', 'a'], '')).toEqual(['b', 'a']);
  });

  // The popup is 300 wide: from 100 it ends exactly at 400 and stays, from 101 it moves back to
  // 100. A field of 250 narrows it to 250, so it starts at 0.
  it.each([
    [10, 400, 10],
    [100, 400, 100],
    [101, 400, 100],
    [350, 358, 58],
    [50, 250, 0],
  ])('a caret at %d in a field %d wide puts the popup at %d', (x, width, left) => {
    expect(popupLeft(x, width)).toBe(left);
  });

  // Length 0 is a multiple of 30 as well, but an empty text must not ask.
  it('asks for a relevance order at every positive multiple of 30 characters', () => {
    expect([0, 29, 30, 31, 60].map((n) => wantsRelevance('x'.repeat(n)))).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
  });
});

describe('the link under a tap', () => {
  // The first link covers offsets 2 to 18. Both edges give null, and a tap on the shown part still
  // gives the title before the "|".
  const text = 'a [[Target|shown]] b [[x]]';
  it.each([
    [2, null],
    [3, 'Target'],
    [12, 'Target'],
    [17, 'Target'],
    [18, null],
    [23, 'x'],
  ])('at offset %d is %j', (offset, title) => {
    expect(linkTitleAt(text, offset)).toBe(title);
  });
});

describe('tagAt', () => {
  // Unlike links, tags include their edges: "#idea" starts at 4 and still answers at 9, but not at
  // 10. A lone "#" and the all-digit "#2024" give null.
  const text = 'see #idea and #work/plan\n#top # #2024 end';
  it.each([
    [text.indexOf('#idea'), 'idea'],
    [text.indexOf('#idea') + 3, 'idea'],
    [text.indexOf('#idea') + 5, 'idea'],
    [text.indexOf('#idea') + 6, null],
    [text.indexOf('#work') + 6, 'work/plan'],
    [text.indexOf('#top') + 1, 'top'],
    [text.indexOf('# #') + 1, null],
    [text.indexOf('#2024') + 2, null],
    [0, null],
  ])('at %i is %j', (offset, tag) => expect(tagAt(text, offset)).toBe(tag));
});
