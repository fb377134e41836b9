// The content field's Markdown actions (keeping the selection on the marked text, continuing lists on
// Enter) and the key tables of the note editor and the main screen.
import { isCollapsed, type TextEditingController } from '../models/styled_text';
import { isListLine, toggleCheckboxLine, toggleListLine, Toolbar } from './toolbar';

export class ShortcutActions {
  prevText: string;
  private readonly _toolbar: Toolbar;
  private readonly listener = (): void => this.addListener();

  constructor(
    readonly controller: TextEditingController,
    readonly requestFocus?: () => void,
  ) {
    this.prevText = controller.text;
    this._toolbar = new Toolbar(controller, requestFocus);
    controller.addListener(this.listener);
  }

  /** Wraps (or unwraps) the selection and keeps the originally selected text selected. */
  action(left: string, right: string): void {
    this.makeForward();
    this._toolbar.action(left, right);
    const s = this.controller.selection;
    if (isCollapsed(s)) return;
    const base = s.base + left.length;
    const extent = s.extent - right.length;
    // Narrowing a selection shorter than both marks would turn it inside out; keep it as it is then.
    if (base <= extent) this.controller.selection = { base, extent };
  }

  /** A Markdown link around the selection, with the cursor where the address goes. */
  addLink(): void {
    this.makeForward();
    this._toolbar.action('[', ']()');
    if (this._toolbar.hasSelection) {
      const extent = Math.max(0, this.controller.selection.extent - 1);
      this.controller.selection = { base: extent, extent };
    }
  }

  toggleList(): void {
    this._toolbar.startLineAction(toggleListLine);
  }

  toggleCheckbox(): void {
    this._toolbar.startLineAction(toggleCheckboxLine);
  }

  /** Whether the cursor or the selection is on a list item, where Tab indents. */
  onListItem(): boolean {
    return this._toolbar.selectedLines().some(isListLine);
  }

  /** Tab and Shift+Tab on list items; false when the selection holds none. */
  indentList(outdent: boolean): boolean {
    return this._toolbar.indentList(outdent);
  }

  /** Runs on every change: a line break typed right before the cursor continues a list. */
  addListener(): void {
    const text = this.controller.text;
    const start = Math.min(this.controller.selection.base, this.controller.selection.extent);
    if (text !== this.prevText && text.length >= this.prevText.length && start > 0) {
      this.prevText = text;
      if (text[start - 1] === '\n') this._toolbar.listOnEnter();
      return;
    }
    this.prevText = text;
  }

  dispose(): void {
    this.controller.removeListener(this.listener);
  }

  /**
   * A selection made backwards (shift + arrow left) is turned around first, so that marks wrap the
   * selected text and the selection stays on it, as for one made forwards.
   */
  private makeForward(): void {
    const s = this.controller.selection;
    if (s.base > s.extent) this.controller.selection = { base: s.extent, extent: s.base };
  }
}

export type NoteIntent = 'SaveIntent' | 'BoldIntent' | 'ItalicIntent' | 'AddLinkIntent';
export type MainIntent = 'NewNoteIntent' | 'SearchIntent';

export interface KeyActivator<I extends string> {
  /** The key as `KeyboardEvent.key` gives it, lower case. */
  readonly key: string;
  readonly modifier: 'Meta' | 'Control';
  readonly intent: I;
}

const both = <I extends string>(key: string, intent: I): KeyActivator<I>[] => [
  { key, modifier: 'Meta', intent },
  { key, modifier: 'Control', intent },
];

export const noteShortcutMapping: readonly KeyActivator<NoteIntent>[] = [
  ...both('s', 'SaveIntent'),
  ...both('b', 'BoldIntent'),
  ...both('i', 'ItalicIntent'),
  ...both('k', 'AddLinkIntent'),
];

export const mainShortcutMapping: readonly KeyActivator<MainIntent>[] = [
  ...both('o', 'NewNoteIntent'),
  ...both('k', 'SearchIntent'),
];

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/** The intent of a key press: each activator is exact, so any extra modifier matches nothing. */
export function intentFor<I extends string>(
  table: readonly KeyActivator<I>[],
  press: KeyPress,
): I | undefined {
  if (press.shiftKey || press.altKey) return undefined;
  const key = press.key.toLowerCase();
  return table.find(
    (a) =>
      a.key === key &&
      (a.modifier === 'Meta' ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey),
  )?.intent;
}

export interface ShortcutHelpRow {
  readonly keys: string;
  readonly action: string;
}

export interface ShortcutHelpGroup {
  readonly title: string;
  readonly rows: readonly ShortcutHelpRow[];
}

const intentLabels: Record<NoteIntent | MainIntent, string> = {
  SaveIntent: 'Save the note',
  BoldIntent: 'Bold',
  ItalicIntent: 'Italic',
  AddLinkIntent: 'Add a link',
  NewNoteIntent: 'New note',
  SearchIntent: 'Search notes',
};

/** The rows of a key table for one platform's modifier, in the table's order. */
function tableRows<I extends NoteIntent | MainIntent>(
  table: readonly KeyActivator<I>[],
  modifier: KeyActivator<I>['modifier'],
  mod: string,
): ShortcutHelpRow[] {
  return table
    .filter((a) => a.modifier === modifier)
    .map((a) => ({ keys: `${mod}+${a.key.toUpperCase()}`, action: intentLabels[a.intent] }));
}

/**
 * The keys the app answers, for the help table: the two key tables with the modifier of this
 * platform (Command on Apple keyboards, Control elsewhere) and the content field's own keys.
 */
export function shortcutHelp(apple: boolean): ShortcutHelpGroup[] {
  const mod = apple ? '⌘' : 'Ctrl';
  const modifier = apple ? 'Meta' : 'Control';
  return [
    {
      title: 'Note editor',
      rows: [
        ...tableRows(noteShortcutMapping, modifier, mod),
        { keys: `${mod}+Enter`, action: 'Follow the link at the cursor' },
        { keys: `${mod}+click`, action: 'Follow a link, or search for a tag' },
        { keys: 'Tab / Shift+Tab', action: 'Indent or outdent a list item' },
        { keys: 'Esc, then Tab', action: 'Leave the text from a list item' },
        { keys: 'Esc', action: 'Close the note' },
      ],
    },
    { title: 'Notes list', rows: tableRows(mainShortcutMapping, modifier, mod) },
  ];
}
