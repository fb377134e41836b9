/*
 * Checks how note text is split into styled runs and how the text controller handles changes. The
 * run tests build a controller with the link and tag rules, then read the children of its
 * `buildTextSpan`, where plain runs carry no definition. The controller tests use the base class
 * alone and cover its change notifications and the range a selection must keep.
 */
import { describe, expect, it } from 'vitest';
import {
  cssColor,
  linkStyle,
  noteContentStyles,
  StyleableTextFieldController,
  tagStyle,
  TextEditingController,
} from './styled_text';

const styledParts = (text: string): [string, string][] => {
  const controller = new StyleableTextFieldController(noteContentStyles(), text);
  // Merging yields a new style object, so the decoration, which `linkStyle` sets and `tagStyle`
  // does not, tells the two kinds apart.
  return controller
    .buildTextSpan()
    .children.filter((r) => r.definition)
    .map((r) => [r.text, r.style === linkStyle || r.style.decoration ? 'link' : 'tag']);
};

describe('styled runs of note text', () => {
  // A tag may not be digits alone: "#123." fails because a word boundary follows the 3, while
  // "#123a" has none there and passes. In "a#b" the boundary before "#" rules the tag out.
  it.each<[string, [string, string][]]>([
    [
      'see [[A|alias]] and #tag',
      [
        ['[[A|alias]]', 'link'],
        ['#tag', 'tag'],
      ],
    ],
    ['[[a/b]]', []],
    ['[[]]', []],
    ['[[x]', []],
    ['#123', []],
    ['#123.', []],
    ['#123a', [['#123a', 'tag']]],
    ['# heading', [['#', 'tag']]],
    ['a#b', []],
    [
      '(#x and x #a/b_c',
      [
        ['#x', 'tag'],
        ['#a/b_c', 'tag'],
      ],
    ],
    ['[[a\nb]]', [['[[a\nb]]', 'link']]],
    ['line\n#start', [['#start', 'tag']]],
    [
      '[[One]][[Two]]',
      [
        ['[[One]]', 'link'],
        ['[[Two]]', 'link'],
      ],
    ],
  ])('%j', (text, parts) => {
    expect(styledParts(text)).toEqual(parts);
  });

  it.each(['see [[A|alias]] and #tag', '', '[[One]][[Two]] #x', 'plain'])(
    'the runs of %j put the text back together at its own offsets',
    (text) => {
      const runs = new StyleableTextFieldController(noteContentStyles(), text).buildTextSpan().children;
      expect(runs.map((r) => r.text).join('')).toBe(text);
      for (const r of runs) expect(text.slice(r.from, r.to)).toBe(r.text);
    },
  );

  it.each(['see [[A|alias]] and #tag', '[[One]] #One [[one]]', 'x #a/b [[T]]\n#y'])(
    'each styled part of %j has the style its own lookup gives',
    (text) => {
      // Each `noteContentStyles()` call makes new definitions, so the identity check below needs
      // this one instance on both sides.
      const styles = noteContentStyles();
      for (const run of new StyleableTextFieldController(styles, text).buildTextSpan().children) {
        if (run.definition) expect(run.definition).toBe(styles.getStyleOfTextPart(run.text, text));
      }
    },
  );

  it('merges the definition style over the base style', () => {
    const base = { color: 0xff000000, fontWeight: 'bold' as const };
    const runs = new StyleableTextFieldController(noteContentStyles(), 'a [[B]] #c').buildTextSpan(
      base,
    ).children;
    // The last base run is empty (10 to 10), since a plain run is added after the final match even
    // at the text's end.
    expect(runs.map((r) => r.style)).toEqual([
      base,
      { ...base, ...linkStyle },
      base,
      { ...base, ...tagStyle },
      base,
    ]);
  });

  it('writes colours for CSS', () => {
    expect(cssColor(linkStyle.color!)).toBe('#8ab4f8');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('text controller', () => {
  it('notifies once per change and not for the same value', () => {
    const c = new TextEditingController('ab');
    let calls = 0;
    c.addListener(() => calls++);
    c.value = { text: 'abc', selection: { base: 3, extent: 3 } };
    // A new object with equal text and offsets counts as no change.
    c.value = { text: 'abc', selection: { base: 3, extent: 3 } };
    expect(calls).toBe(1);
  });

  it('setting the text alone leaves no valid selection', () => {
    const c = new TextEditingController('ab');
    c.text = 'xyz';
    expect(c.selection).toEqual({ base: -1, extent: -1 });
  });

  it('refuses a selection beyond the text and keeps the old value', () => {
    const c = new TextEditingController('ab');
    // Offsets may reach the text's length, here 2; the check throws before anything is stored.
    expect(() => (c.selection = { base: 0, extent: 3 })).toThrow(RangeError);
    expect(c.value).toEqual({ text: 'ab', selection: { base: -1, extent: -1 } });
  });
});
