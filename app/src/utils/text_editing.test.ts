import { describe, expect, it } from 'vitest';
import { TextEditingController } from '../models/styled_text';
import { insertTextAtSelection } from './text_editing';

describe('insertTextAtSelection', () => {
  it('inserts text over the selection, or at the end without a valid one', () => {
    const c = new TextEditingController('abcdefg');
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
