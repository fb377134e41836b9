/*
 * Checks how lists continue on Enter, how key presses map to intents, and what the shortcut help
 * lists. The list cases set up a controller from marked text, attach a ShortcutActions to it and
 * make one edit. The listener then edits the same controller, and the outcome is read straight
 * afterwards, with no waiting. Text and cursor are compared together, with ‸ marking the cursor.
 */
import { describe, expect, it } from 'vitest';
import { controllerFor, printMarked } from '../../test/text_marks';
import type { TextEditingController } from '../models/styled_text';
import {
  intentFor,
  mainShortcutMapping,
  noteShortcutMapping,
  shortcutHelp,
  ShortcutActions,
} from './shortcut_actions';

/** Types `typed` at the cursor the way the field does: one change of text and cursor. */
function type(controller: TextEditingController, typed: string): void {
  const { text, selection } = controller.value;
  // A selection made backwards has its base after its extent, so the ends are put in order before
  // slicing.
  const at = Math.min(selection.base, selection.extent);
  const to = Math.max(selection.base, selection.extent);
  // Both go in one assignment because the listener looks at the character just before the cursor;
  // with the cursor still at its old place it would miss the line break.
  controller.value = {
    text: text.slice(0, at) + typed + text.slice(to),
    selection: { base: at + typed.length, extent: at + typed.length },
  };
}

describe('continuing a list on Enter', () => {
  it.each([
    ['a bullet', '- item‸', '- item\n- ‸'],
    ['an indented star', '  * sub‸', '  * sub\n  * ‸'],
    ['a number counts up', '9. step‸', '9. step\n10. ‸'],
    ['a ticked box continues as an open one', '- [x] done‸', '- [x] done\n- [ ] ‸'],
    ['an indented ticked box keeps its tick', '  - [x] done‸', '  - [x] done\n  - [x] ‸'],
    ['an open box', '- [ ] todo‸', '- [ ] todo\n- [ ] ‸'],
    ['in the middle of a list', '- a‸\n- b', '- a\n- ‸\n- b'],
    ['a bare mark ends the list', 'a\n- ‸', 'a\n‸'],
    ['a bare number ends the list', '1. ‸', '‸'],
    ['a line that is no list item gets nothing', 'plain‸', 'plain\n‸'],
  ])('%s', (_name, before, after) => {
    const controller = controllerFor(before);
    // This must come before the typing, as the constructor remembers the current text and starts
    // listening.
    const actions = new ShortcutActions(controller);
    type(controller, '\n');
    expect(printMarked(controller.value)).toBe(after);
    actions.dispose();
  });

  it('a line break that makes the text shorter (replacing a selection) continues nothing', () => {
    // Five selected characters give way to one line break, so the text shrinks from 8 characters
    // to 4 and the listener only remembers it.
    const controller = controllerFor('- a«bcdef»');
    const actions = new ShortcutActions(controller);
    type(controller, '\n');
    expect(printMarked(controller.value)).toBe('- a\n‸');
    actions.dispose();
  });

  it('stops listening when disposed', () => {
    const controller = controllerFor('- a‸');
    new ShortcutActions(controller).dispose();
    // The text grows from 3 characters to 4 here, which would add a new bullet if the listener
    // were still attached.
    type(controller, '\n');
    expect(printMarked(controller.value)).toBe('- a\n‸');
  });
});

describe('key tables', () => {
  const press = (
    key: string,
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>>,
  ) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });

  it.each([
    ['s', { ctrlKey: true }, 'SaveIntent'],
    ['s', { metaKey: true }, 'SaveIntent'],
    ['S', { ctrlKey: true }, 'SaveIntent'],
    ['b', { ctrlKey: true }, 'BoldIntent'],
    ['b', { metaKey: true }, 'BoldIntent'],
    ['i', { ctrlKey: true }, 'ItalicIntent'],
    ['k', { metaKey: true }, 'AddLinkIntent'],
    ['k', { ctrlKey: true }, 'AddLinkIntent'],
    ['b', { ctrlKey: true, shiftKey: true }, undefined],
    ['b', { ctrlKey: true, altKey: true }, undefined],
    ['b', { ctrlKey: true, metaKey: true }, undefined],
    ['b', {}, undefined],
    ['o', { ctrlKey: true }, undefined],
  ])('in the editor %s with %j is %s', (key, mods, intent) => {
    // Ctrl and Meta together match neither activator of a key, since each requires the other
    // modifier to be up.
    expect(intentFor(noteShortcutMapping, press(key, mods))).toBe(intent);
  });

  it.each([
    ['o', { ctrlKey: true }, 'NewNoteIntent'],
    ['o', { metaKey: true }, 'NewNoteIntent'],
    ['k', { ctrlKey: true }, 'SearchIntent'],
    ['s', { ctrlKey: true }, undefined],
  ])('on the main screen %s with %j is %s', (key, mods, intent) => {
    // Ctrl+K searches here but adds a link in the editor; the table passed in makes the
    // difference.
    expect(intentFor(mainShortcutMapping, press(key, mods))).toBe(intent);
  });
});

describe('the shortcut help', () => {
  it.each([
    [false, 'Ctrl+S', 'Ctrl+Enter', 'Ctrl+O'],
    [true, '⌘+S', '⌘+Enter', '⌘+O'],
  ])('lists each key once with the platform modifier (Apple: %s)', (apple, save, follow, newNote) => {
    const [editor, list] = shortcutHelp(apple);
    const keys = editor!.rows.map((r) => r.keys);
    expect(keys.slice(0, 4)).toEqual([
      save,
      save.replace('S', 'B'),
      save.replace('S', 'I'),
      save.replace('S', 'K'),
    ]);
    expect(keys).toContain(follow);
    // The tables hold each key twice, once for Meta and once for Control, so rows not filtered by
    // modifier would show up as duplicates.
    expect(new Set(keys).size).toBe(keys.length);
    expect(list!.rows).toEqual([
      { keys: newNote, action: 'New note' },
      { keys: newNote.replace('O', 'K'), action: 'Search notes' },
    ]);
  });
});
