/*
 * Checks the two insertion helpers on a real controller: each case sets a text and a selection,
 * edits in place, then reads the new text and caret back from the same controller.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController } from '../models/styled_text';
import { insertTextAtSelection, insertWordAtSelection } from './text_editing';

describe('insertTextAtSelection', () => {
  it('inserts text over the selection, or at the end without a valid one', () => {
    const c = new TextEditingController('abcdefg');
    // The extent lies before the base, so the edit must order the two: offsets 2 to 5 ("cde") are
    // replaced and the caret lands at 2 + 2 = 4.
    c.selection = { base: 5, extent: 2 };
    insertTextAtSelection(c, 'XY');
    expect([c.text, c.selection]).toEqual(['abXYfg', { base: 4, extent: 4 }]);
    const end = new TextEditingController('abc');
    insertTextAtSelection(end, '!');
    expect([end.text, end.selection]).toEqual(['abc!', { base: 4, extent: 4 }]);
    insertTextAtSelection(end, '');
    expect(end.text).toBe('abc!');
  });
});

describe('insertWordAtSelection', () => {
  it.each([
    ['after a word', 'see‸', 'see [[x]]'],
    ['after a blank', 'see ‸', 'see [[x]]'],
    ['at a line start', 'a\n‸', 'a\n[[x]]'],
    ['into an empty text', '‸', '[[x]]'],
    ['over a selection that follows a word', 'ab‸cd', 'ab [[x]]d'],
  ])('puts a blank in front only where needed: %s', (_name, marked, out) => {
    const at = marked.indexOf('‸');
    const c = new TextEditingController(marked.replace('‸', ''));
    // Only the row starting with "ab‸" gets a real range, offsets 2 to 3, so the word replaces the
    // "c".
    c.selection = { base: at, extent: marked.startsWith('ab‸') ? at + 1 : at };
    insertWordAtSelection(c, '[[x]]');
    expect(c.text).toBe(out);
    expect(c.selection.base).toBe(c.text.indexOf('[[x]]') + 5);
  });
});
