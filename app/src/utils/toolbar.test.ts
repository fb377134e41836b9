/*
 * Checks the Markdown toolbar operations through a notation that holds text and selection in one
 * string. A marked string becomes a controller, one operation changes it, and the result is
 * printed in the same notation, so a row fails on a misplaced cursor as well as on wrong text. The
 * line functions, which know no selection, are called directly on plain lines.
 */
import { describe, expect, it } from 'vitest';
import { controllerFor, printMarked } from '../../test/text_marks';
import { ShortcutActions } from './shortcut_actions';
import { toggleCheckboxLine, toggleListLine, Toolbar } from './toolbar';

// "‸" is a cursor; "«" and "»" are the base and the extent of a selection.
const run = (marked: string, op: (s: ShortcutActions) => void): string => {
  const controller = controllerFor(marked);
  const actions = new ShortcutActions(controller);
  op(actions);
  actions.dispose();
  return printMarked(controller.value);
};

describe('wrapping the selection in marks', () => {
  // A range is expected to end up moved in by the mark's length at both ends, compared with what
  // `Toolbar.action` sets by itself. For "a «word» b" that method gives 2 to 10, around the marks,
  // and the row expects 4 to 8. Unwrapping follows the same rule: "word" at 2 to 6 becomes a
  // cursor at 4.
  it.each([
    ['bold keeps the word selected', 'a «word» b', '**', '**', 'a **«word»** b'],
    ['bold at a cursor puts it between the pairs', 'abc‸', '**', '**', 'abc**‸**'],
    ['italic marks each line and skips the empty one', '«one\n\ntwo»', '*', '*', '*«one*\n\n*two»*'],
    ['italic leaves a line of blanks alone', '«a\n  \nb»', '*', '*', '*«a*\n  \n*b»*'],
    ['the tag mark goes in front of the selection', '«idea»', '#', '', '#«idea»'],
    ['the tag mark at a cursor leaves it after the mark', 'x ‸', '#', '', 'x #‸'],
    ['the wiki link wraps the selection', 'see «Note»', '[[', ']]', 'see [[«Note»]]'],
    ['the wiki link on a link removes the brackets', '«[[Note]]»', '[[', ']]', 'No‸te'],
    ['bold on bold text unwraps it', 'x «**word**» y', '**', '**', 'x wo‸rd y'],
    ['a selection made backwards is wrapped like a forward one', 'a »word« b', '**', '**', 'a **«word»** b'],
    ['marks that overlap are unwrapped without leaving the text', '«**»', '**', '**', '‸'],
    ['lines that hold both marks lose them', '«*one*\n*two*»', '*', '*', 'o«ne\ntw»o'],
  ])('%s', (_name, before, left, right, after) => {
    expect(run(before, (s) => s.action(left, right))).toBe(after);
  });

  it('the Markdown link puts the cursor between the parentheses, or between the brackets', () => {
    expect(run('«site»', (s) => s.addLink())).toBe('[site](‸)');
    expect(run('go ‸', (s) => s.addLink())).toBe('go [‸]()');
  });

  it('asks for the focus before marking', () => {
    let asked = 0;
    // Built directly, because the focus callback is the second constructor argument; the counter
    // shows that it runs exactly once per action.
    const toolbar = new Toolbar(controllerFor('‸'), () => asked++);
    toolbar.action('**', '**');
    expect(asked).toBe(1);
  });

  it('an invalid selection counts as a cursor at the end of the text', () => {
    const controller = controllerFor('‸');
    // With the cursor of the empty text still in force the marks would land at offset 0;
    // `getSelection` turns an invalid selection into a cursor at the end, offset 3.
    controller.text = 'abc';
    new Toolbar(controller).action('**', '**');
    expect(printMarked(controller.value)).toBe('abc**‸**');
  });
});

describe('marks at the start of lines', () => {
  // A line after the first counts as touched only when it begins before the selection's end. In
  // "«a\nb\n»c" the range 0 to 4 ends where "c" begins, so "c" stays plain and the range becomes 2
  // to 8.
  it.each([
    ['a bullet in front of the cursor line', '‸task', 'list', '- ‸task'],
    ['a second press removes it', '- ‸task', 'list', '‸task'],
    ['removing a bullet in front of the cursor keeps it on its line', '‸- task', 'list', '‸task'],
    ['only the line of the cursor changes', 'a\nb‸\nc', 'list', 'a\n- b‸\nc'],
    ['a selection over three lines changes all three', '«a\nb\nc»', 'list', '- «a\n- b\n- c»'],
    ['a selection ending at the start of a line leaves that line', '«a\nb\n»c', 'list', '- «a\n- b\n»c'],
    ['a bullet line becomes a task', '- ‸x', 'checkbox', '- [ ] ‸x'],
    ['an indented bullet becomes a task at its depth', '  * x‸', 'checkbox', '  - [ ] x‸'],
    ['bullets over a selection all become tasks', '«- a\n- b»', 'checkbox', '«- [ ] a\n- [ ] b»'],
    ['the list toggle on a box removes the dash only', '- [ ] ‸x', 'list', '[ ] ‸x'],
    ['an empty text gets a bullet', '‸', 'list', '- ‸'],
  ])('%s', (_name, before, kind, after) => {
    expect(run(before, (s) => (kind === 'list' ? s.toggleList() : s.toggleCheckbox()))).toBe(after);
  });

  it('the checkbox cycles plain, open box, ticked box, plain', () => {
    const seen = ['‸x'];
    // Each press starts from the previous result, cursor included, so a drift of the cursor would
    // add up over the cycle.
    for (let i = 0; i < 3; i++) seen.push(run(seen[seen.length - 1]!, (s) => s.toggleCheckbox()));
    expect(seen).toEqual(['‸x', '- [ ] ‸x', '- [x] ‸x', '‸x']);
  });

  it.each([
    ['x', '- x'],
    ['- x', 'x'],
    ['- [ ] x', '[ ] x'],
  ])('toggleList of %j is %j', (line, out) => expect(toggleListLine(line)).toBe(out));

  // Boxes have to be recognised before plain bullets, since "- [ ] x" also starts with "- " and
  // would otherwise get a second box.
  it.each([
    ['x', '- [ ] x'],
    ['- [ ] x', '- [x] x'],
    ['- [x] x', 'x'],
    ['- x', '- [ ] x'],
    ['  - [ ] x', '  - [x] x'],
  ])('toggleCheckbox of %j is %j', (line, out) => expect(toggleCheckboxLine(line)).toBe(out));
});

describe('indenting list items', () => {
  // The step is the width of the line's own mark without its box: 2 for "- " and "- [ ] ", 3 for
  // "2. ". Outdenting takes at most that many blanks, so four become two.
  it.each([
    ['Tab indents a bullet by its mark', '- a\n- b‸', false, '- a\n  - b‸'],
    ['Tab indents a numbered item by its mark', '1. a\n2. b‸', false, '1. a\n   2. b‸'],
    ['Tab indents a task like a bullet', '- [ ] ‸b', false, '  - [ ] ‸b'],
    ['Shift+Tab takes one level back', '- a\n    - b‸', true, '- a\n  - b‸'],
    ['Shift+Tab takes a leading tab', '\t- b‸', true, '- b‸'],
    ['Shift+Tab at the top level changes nothing', '- b‸', true, '- b‸'],
    ['only the list lines of a selection move', '«- a\nplain\n- b»', false, '  «- a\nplain\n  - b»'],
  ])('%s', (_name, before, outdent, after) => {
    // The inner expectation checks the answer and the outer one the text. The answer is true even
    // when a top-level item cannot move, because the line is still a list item.
    expect(run(before, (s) => expect(s.indentList(outdent)).toBe(true))).toBe(after);
  });

  it.each([
    ['a plain line', 'plain‸'],
    ['a line that only looks like a list', '-no blank‸'],
    ['a selection ending at the start of a list line', '«plain\n»- b'],
  ])('leaves the key alone on %s', (_name, before) => {
    // Comparing with `before` covers the selection too: a refused key must leave both text and
    // selection as they were.
    expect(run(before, (s) => expect(s.indentList(false)).toBe(false))).toBe(before);
  });
});
