// Markdown marks as plain text operations on a field's controller: wrapping the selection, toggling
// marks at the start of lines and continuing a list after a line break.
import {
  collapsed,
  isCollapsed,
  selectionEnd,
  selectionStart,
  type TextEditingController,
  type TextSelection,
} from '../models/styled_text';

export interface ToolbarResult {
  /** Where a collapsed cursor goes, counted from the start of the selection. */
  readonly cursorOffset: number;
  /** The new end of the selection, in the new text. */
  readonly extentOffset: number;
  readonly replacementText: string;
}

/** `text` without the first occurrence of `mark` (an empty mark removes nothing). */
function removeFirst(text: string, mark: string): string {
  if (mark === '') return text;
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + mark.length);
}

/** Unwraps `text`: its first left mark goes, then its first right mark. */
function unwrap(text: string, left: string, right: string): string {
  return removeFirst(removeFirst(text, left), right);
}

const linePattern = /^.*/gm;
const listItemPattern = /^([ \t]*(- \[[ |x]\] |- |\* |\d+\. ))(.*)$/gm;

export class Toolbar {
  constructor(
    readonly controller: TextEditingController,
    readonly requestFocus?: () => void,
  ) {}

  get hasSelection(): boolean {
    return !isCollapsed(this.controller.selection);
  }

  /** The selection when it is valid; otherwise a cursor at the end of the text. */
  getSelection(selection: TextSelection): TextSelection {
    if (selectionStart(selection) >= 0 && selectionEnd(selection) >= 0) return selection;
    return collapsed(this.controller.text.length);
  }

  /** Wraps the selection in `left` and `right`, or unwraps it when it already holds both marks. */
  action(left: string, right: string): void {
    this.requestFocus?.();
    const text = this.controller.text;
    const selection = this.getSelection(this.controller.selection);
    const start = selectionStart(selection);
    const end = selectionEnd(selection);
    const selected = text.slice(start, end);
    const extent = selection.extent;
    const multiLine = selected.includes('\n');

    let result: ToolbarResult;
    if (!multiLine && selected.includes(left) && selected.includes(right)) {
      const replacementText = unwrap(selected, left, right);
      // Offsets follow what was really removed: marks that overlap (such as "**" alone) must not push
      // the selection outside the text.
      const removed = selected.length - replacementText.length;
      result = { replacementText, extentOffset: extent - removed, cursorOffset: selected.length - removed };
    } else if (multiLine) {
      result = this._multiLineFormating(left, selected, right, extent);
    } else {
      result = {
        replacementText: left + selected + right,
        extentOffset: left.length + extent + right.length,
        cursorOffset: left.length + selected.length,
      };
    }

    const newText = text.slice(0, start) + result.replacementText + text.slice(end);
    const newSelection = isCollapsed(selection)
      ? collapsed(selection.base + result.cursorOffset)
      : { base: selection.base, extent: result.extentOffset };
    this.controller.value = { text: newText, selection: clampSelection(newSelection, newText.length) };
  }

  /** Marks every line of a selection over several lines; blank lines stay as they are. */
  _multiLineFormating(
    left: string,
    selectedText: string,
    right: string,
    extentOffset: number,
  ): ToolbarResult {
    const marks = left.length + right.length;
    let added = 0;
    let removed = 0;
    const lines = selectedText.split('\n').map((line) => {
      added += marks;
      if (line.includes(left) && line.includes(right)) {
        const unwrapped = unwrap(line, left, right);
        // Counted so that the net change (added - 2 * removed) is what was really taken out, which is
        // both marks unless they overlap.
        removed += (marks + line.length - unwrapped.length) / 2;
        return unwrapped;
      }
      if (line.trim() === '') {
        added -= marks;
        return line;
      }
      return left + line + right;
    });
    return {
      replacementText: lines.join('\n'),
      cursorOffset: added + selectedText.length - 2 * removed,
      extentOffset: extentOffset + added - 2 * removed,
    };
  }

  /** Applies `transform` to the line of the cursor, or to every line the selection touches. */
  startLineAction(transform: (line: string) => string): void {
    const text = this.controller.text;
    const selection = this.getSelection(this.controller.selection);
    const start = selectionStart(selection);
    const end = selectionEnd(selection);
    const lines = [...text.matchAll(linePattern)].map((m) => ({ offset: m.index, text: m[0] }));
    let first = 0;
    lines.forEach((line, i) => {
      if (line.offset <= start) first = i;
    });

    let shift = 0;
    let newStart = start;
    let startPlaced = false;
    let newText = '';
    let consumed = 0;
    lines.forEach((line, i) => {
      const change = i === first || (i > first && line.offset < end);
      const next = change ? transform(line.text) : line.text;
      const delta = next.length - line.text.length;
      if (!startPlaced && start >= line.offset && start <= line.offset + line.text.length) {
        // The start stays on its own line, also when a mark in front of it is removed; a start
        // before the part of the line that changed does not move.
        const inLine = start - line.offset;
        newStart =
          inLine < commonPrefixLength(line.text, next)
            ? start + shift
            : Math.max(line.offset + shift, start + shift + delta);
        startPlaced = true;
      }
      shift += delta;
      // Keep the original line breaks between lines.
      newText += text.slice(consumed, line.offset) + next;
      consumed = line.offset + line.text.length;
    });
    newText += text.slice(consumed);
    const newEnd = Math.max(newStart, end + shift);
    this.controller.value = {
      text: newText,
      selection: clampSelection(
        start === end ? collapsed(newStart) : { base: newStart, extent: newEnd },
        newText.length,
      ),
    };
  }

  /** The lines the cursor or the selection touches. */
  selectedLines(): string[] {
    const text = this.controller.text;
    const selection = this.getSelection(this.controller.selection);
    const from = text.lastIndexOf('\n', selectionStart(selection) - 1) + 1;
    const end = selectionEnd(selection);
    // A selection ending right at the start of a line leaves that line, as the line actions do.
    const to = end > from && text[end - 1] === '\n' ? end - 1 : end;
    const lineEnd = text.indexOf('\n', to);
    return text.slice(from, lineEnd < 0 ? text.length : lineEnd).split('\n');
  }

  /**
   * Indents (or outdents) the list items among the selected lines; answers false, changing nothing,
   * when none of them is a list item, so the key can keep its usual meaning.
   */
  indentList(outdent: boolean): boolean {
    if (!this.selectedLines().some(isListLine)) return false;
    this.startLineAction(outdent ? outdentListLine : indentListLine);
    return true;
  }

  /** After a line break typed on a list line: continue the list, or end it on a bare mark. */
  listOnEnter(): void {
    const text = this.controller.text;
    const start = selectionStart(this.getSelection(this.controller.selection));
    const match = [...text.matchAll(listItemPattern)].find((m) => m.index + m[0].length === start - 1);
    if (!match) return;
    const mark = match[1] ?? '';
    const rest = match[3] ?? '';
    if (rest === '') {
      this.removeControllerTextRange(match.index, match.index + match[0].length);
      return;
    }
    let next = mark;
    const number = /^[ \t]*(\d+)/.exec(mark)?.[1];
    if (number !== undefined) {
      const value = Number.parseInt(number, 10);
      next = next.replace(String(value), String(value + 1));
    }
    if (next === '- [x] ') next = '- [ ] ';
    this.insertTextAtCursor(next);
  }

  /** Replaces the selected range by `text`; the cursor goes after it. */
  insertTextAtCursor(text: string): void {
    const old = this.controller.text;
    const selection = this.getSelection(this.controller.selection);
    const start = selectionStart(selection);
    const newText = old.slice(0, start) + text + old.slice(selectionEnd(selection));
    this.controller.value = { text: newText, selection: collapsed(start + text.length) };
  }

  /** Removes the characters from `from` up to and including `to`; the cursor moves with the change. */
  removeControllerTextRange(from: number, to: number): void {
    const old = this.controller.text;
    const newText = old.slice(0, from) + old.slice(to + 1);
    const base = this.getSelection(this.controller.selection).base;
    this.controller.value = {
      text: newText,
      selection: collapsed(Math.min(Math.max(0, base + newText.length - old.length), newText.length)),
    };
  }
}

function commonPrefixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

function clampSelection(s: TextSelection, length: number): TextSelection {
  const clamp = (n: number): number => Math.min(Math.max(0, n), length);
  return { base: clamp(s.base), extent: clamp(s.extent) };
}

export const toggleListLine = (line: string): string => (line.startsWith('- ') ? line.slice(2) : '- ' + line);

/** Cycles plain → open box → ticked box → plain; a bullet becomes an open box, keeping its indent. */
export function toggleCheckboxLine(line: string): string {
  const indent = /^[ \t]*/.exec(line)?.[0] ?? '';
  const body = line.slice(indent.length);
  if (body.startsWith('- [ ] ')) return indent + '- [x] ' + body.slice(6);
  if (body.startsWith('- [x] ')) return indent + body.slice(6);
  if (body.startsWith('- ') || body.startsWith('* ')) return indent + '- [ ] ' + body.slice(2);
  return indent + '- [ ] ' + body;
}

/** The indentation and list mark of a list line ("- ", "* ", "+ ", "1. ", a box), or null. */
const listMarkPattern = /^([ \t]*)([-*+] \[[ xX]\] |[-*+] |\d+[.)] )/;

export const isListLine = (line: string): boolean => listMarkPattern.test(line);

/** One level deeper: by the width of the line's own mark, so its text lines up under the parent's. */
export function indentListLine(line: string): string {
  const match = listMarkPattern.exec(line);
  if (!match) return line;
  const width = (match[2] ?? '').replace(/\[[ xX]\] $/, '').length;
  return ' '.repeat(width) + line;
}

/** One level out: a leading tab, or up to the width of the line's mark in blanks. */
export function outdentListLine(line: string): string {
  const match = listMarkPattern.exec(line);
  if (!match) return line;
  const indent = match[1] ?? '';
  if (indent.startsWith('\t')) return line.slice(1);
  const width = (match[2] ?? '').replace(/\[[ xX]\] $/, '').length;
  let blanks = 0;
  while (blanks < width && indent[blanks] === ' ') blanks++;
  return line.slice(blanks);
}
