// Markdown shown as Markdown in the content field without changing a character of it: headings
// larger, strong and emphasis styled, code in a monospace face, task boxes as checkboxes that tick
// on a click, and every line in its own writing direction.
import { Language, LanguageSupport, syntaxTree } from '@codemirror/language';
import { markdownLanguage } from '@codemirror/lang-markdown';
import type { EditorState, Extension, Range } from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view';

/** The new text of a task mark ("[ ]" or "[x]") after a click on its box. */
export const toggledTaskMark = (mark: string): string => (mark === '[ ]' ? '[x]' : '[ ]');

class TaskBox extends WidgetType {
  constructor(readonly mark: string) {
    super();
  }

  get checked(): boolean {
    return this.mark !== '[ ]';
  }

  override eq(other: TaskBox): boolean {
    return other.mark === this.mark;
  }

  toDOM(view: EditorView): HTMLElement {
    const wrap = document.createElement('span');
    wrap.className = 'cm-md-task-wrap';
    // eslint-disable-next-line no-restricted-syntax -- a checkbox: no file picker, nothing of the device
    const box = document.createElement('input');
    // The mark stays in the line's text (for copying from the page and for readers of it), unseen.
    const text = document.createElement('span');
    text.className = 'cm-md-task-text';
    text.setAttribute('aria-hidden', 'true');
    text.textContent = this.mark;
    wrap.append(box, text);
    box.type = 'checkbox';
    box.className = 'cm-md-task';
    box.checked = this.checked;
    box.setAttribute('aria-label', this.checked ? 'Done' : 'To do');
    // The press must not move the caret nor, on a phone, open the keyboard.
    box.addEventListener('mousedown', (e) => e.preventDefault());
    box.addEventListener('click', (e) => {
      e.preventDefault();
      const from = view.posAtDOM(wrap);
      const mark = view.state.sliceDoc(from, from + 3);
      if (!/^\[[ xX]\]$/.test(mark)) return;
      view.dispatch({ changes: { from, to: from + 3, insert: toggledTaskMark(mark) }, userEvent: 'input' });
    });
    return wrap;
  }

  override ignoreEvent(): boolean {
    return true;
  }
}

const marks = {
  strong: Decoration.mark({ class: 'cm-md-strong' }),
  emphasis: Decoration.mark({ class: 'cm-md-em' }),
  strike: Decoration.mark({ class: 'cm-md-strike' }),
  code: Decoration.mark({ class: 'cm-md-code' }),
  syntax: Decoration.mark({ class: 'cm-md-mark' }),
  codeLine: Decoration.line({ class: 'cm-md-code-line' }),
  autoDirection: Decoration.line({ attributes: { dir: 'auto' } }),
};
const headingLines = [1, 2, 3, 4, 5, 6].map((n) => Decoration.line({ class: `cm-md-h cm-md-h${n}` }));

const nodeMarks: Partial<Record<string, Decoration>> = {
  StrongEmphasis: marks.strong,
  Emphasis: marks.emphasis,
  Strikethrough: marks.strike,
  InlineCode: marks.code,
  HeaderMark: marks.syntax,
  EmphasisMark: marks.syntax,
  CodeMark: marks.syntax,
  StrikethroughMark: marks.syntax,
};

/** The decorations of the lines from `from` to `to` (line starts and ends), and only of them. */
function decorate(state: EditorState, from: number, to: number, found: Range<Decoration>[]): void {
  const tree = syntaxTree(state);
  for (let pos = from; pos <= to;) {
    const line = state.doc.lineAt(pos);
    found.push(marks.autoDirection.range(line.from));
    pos = line.to + 1;
  }
  const inside = (a: number, b: number) => a >= from && b <= to;
  tree.iterate({
    from,
    to,
    enter: (node) => {
      const name = node.name;
      const heading = /^(?:ATX|Setext)Heading(\d)$/.exec(name);
      if (heading) {
        const deco = headingLines[Number(heading[1]) - 1];
        const at = state.doc.lineAt(node.from).from;
        if (deco && inside(at, at)) found.push(deco.range(at));
        return;
      }
      if (name === 'FencedCode' || name === 'CodeBlock') {
        const last = state.doc.lineAt(Math.min(node.to, to)).number;
        for (let n = state.doc.lineAt(Math.max(node.from, from)).number; n <= last; n++) {
          found.push(marks.codeLine.range(state.doc.line(n).from));
        }
        return false;
      }
      if (name === 'TaskMarker') {
        const widget = new TaskBox(state.sliceDoc(node.from, node.to));
        if (inside(node.from, node.to)) found.push(Decoration.replace({ widget }).range(node.from, node.to));
        return;
      }
      const mark = nodeMarks[name];
      if (mark && node.from < node.to && inside(node.from, node.to))
        found.push(mark.range(node.from, node.to));
      return;
    },
  });
}

function build(view: EditorView): DecorationSet {
  const found: Range<Decoration>[] = [];
  for (const { from, to } of view.visibleRanges) {
    const { state } = view;
    decorate(state, state.doc.lineAt(from).from, state.doc.lineAt(to).to, found);
  }
  return Decoration.set(found, true);
}

/**
 * Characters whose typing or deleting can change blocks beyond the lines around the edit (a fence,
 * a list or quote mark, a heading underline, a line break); other edits restyle only those lines.
 */
const blockChars = /[\n`~*_#=+\->|[\]<\\\t]/;

/** The lines around a change: its own, the one before and after, widened to their top-level blocks. */
function regionOf(state: EditorState, from: number, to: number): { from: number; to: number } {
  const doc = state.doc;
  const first = doc.lineAt(from);
  const last = doc.lineAt(to);
  let start = first.number > 1 ? doc.line(first.number - 1).from : first.from;
  let end = last.number < doc.lines ? doc.line(last.number + 1).to : last.to;
  const tree = syntaxTree(state);
  for (const [pos, side] of [
    [start, 1],
    [end, -1],
  ] as const) {
    let node = tree.resolveInner(pos, side);
    while (node.parent && node.parent.name !== 'Document') node = node.parent;
    if (node.name === 'Document') continue;
    start = Math.min(start, doc.lineAt(node.from).from);
    end = Math.max(end, doc.lineAt(node.to).to);
  }
  return { from: start, to: end };
}

/** The new decorations after a small edit, or null when the edit asks for a full rebuild. */
function patched(update: ViewUpdate, old: DecorationSet): DecorationSet | null {
  let blocks = false;
  const regions: { from: number; to: number }[] = [];
  update.changes.iterChanges((fromA, toA, fromB, toB, inserted) => {
    if (blocks) return;
    if (blockChars.test(update.startState.sliceDoc(fromA, toA)) || blockChars.test(inserted.toString())) {
      blocks = true;
      return;
    }
    regions.push(regionOf(update.state, fromB, toB));
  });
  if (blocks) return null;
  let next = old.map(update.changes);
  for (const region of regions) {
    const found: Range<Decoration>[] = [];
    decorate(update.state, region.from, region.to, found);
    next = next.update({
      filterFrom: region.from,
      filterTo: region.to,
      filter: (from, to) => to < region.from || from > region.to,
      add: found,
      sort: true,
    });
  }
  return next;
}

const markdownView = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = build(view);
    }
    update(update: ViewUpdate) {
      // Typing restyles only the lines around the caret; anything larger, a scroll to new lines or
      // a parse that has caught up restyles what is shown.
      const parsed = syntaxTree(update.startState) !== syntaxTree(update.state);
      if (update.docChanged && !update.viewportChanged) {
        this.decorations = patched(update, this.decorations) ?? build(update.view);
      } else if (update.viewportChanged || parsed) {
        this.decorations = build(update.view);
      }
    }
  },
  { decorations: (v) => v.decorations },
);

/**
 * GitHub's Markdown without what the field never shows (tables, bare addresses, emoji, sub- and
 * superscripts, HTML, entities): less to parse on every key.
 */
const noteMarkdown = new Language(
  markdownLanguage.data,
  (
    markdownLanguage.parser as unknown as { configure(c: { remove: string[] }): Language['parser'] }
  ).configure({
    remove: ['Table', 'Autolink', 'Emoji', 'Subscript', 'Superscript', 'HTMLTag', 'HTMLBlock', 'Entity'],
  }),
  [],
  'markdown',
);

/** The Markdown look of the content field; the link and tag styling is laid over it. */
export function markdownDecorations(): Extension {
  return [new LanguageSupport(noteMarkdown), markdownView, EditorView.perLineTextDirection.of(true)];
}
