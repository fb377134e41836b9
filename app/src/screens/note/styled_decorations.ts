// The styled runs of the note text (links, tags) as CodeMirror mark decorations.
import { RangeSetBuilder } from '@codemirror/state';
import {
  Decoration,
  ViewPlugin,
  type DecorationSet,
  type EditorView,
  type ViewUpdate,
} from '@codemirror/view';
import {
  cssColor,
  styledRuns,
  type TextPartStyleDefinitions,
  type TextStyle,
} from '../../models/styled_text';

/**
 * Builds an inline style from the properties that are set and skips the rest. An underlined style
 * with fontStyle "italic" gives "text-decoration: underline; font-style: italic", and a style with
 * nothing set gives an empty string.
 */
export function cssOf(style: TextStyle): string {
  const parts: string[] = [];
  if (style.color !== undefined) parts.push(`color: ${cssColor(style.color)}`);
  if (style.decoration === 'underline') parts.push('text-decoration: underline');
  if (style.decoration === 'lineThrough') parts.push('text-decoration: line-through');
  if (style.fontWeight) parts.push(`font-weight: ${style.fontWeight}`);
  if (style.fontStyle) parts.push(`font-style: ${style.fontStyle}`);
  return parts.join('; ');
}

function build(view: EditorView, styles: TextPartStyleDefinitions, combined: RegExp): DecorationSet {
  // The builder accepts ranges only in ascending order of their start, so styledRuns has to yield
  // its runs in text order.
  const builder = new RangeSetBuilder<Decoration>();
  // Runs of one definition share one decoration, whose CSS comes from the first such run; this
  // relies on all of them having the same style.
  const marks = new Map<TextPartStyleDefinitions['definitionList'][number], Decoration>();
  for (const run of styledRuns(view.state.doc.toString(), styles, combined)) {
    // Runs without a definition are plain text, and CodeMirror does not allow empty mark ranges.
    if (!run.definition || run.from === run.to) continue;
    let mark = marks.get(run.definition);
    if (!mark) {
      // The class number is the definition's position in the list, so reordering the list changes
      // the class names.
      const index = styles.definitionList.indexOf(run.definition);
      mark = Decoration.mark({
        class: `cm-styled-part cm-styled-part-${index}`,
        attributes: { style: cssOf(run.style) },
      });
      marks.set(run.definition, mark);
    }
    builder.add(run.from, run.to, mark);
  }
  return builder.finish();
}

/** Restyles the whole text on every change; notes are short. */
export function styledTextDecorations(styles: TextPartStyleDefinitions, combined: RegExp) {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(view: EditorView) {
        this.decorations = build(view, styles, combined);
      }
      update(update: ViewUpdate) {
        // Caret moves and scrolling leave the text alone, so the existing set is kept.
        if (update.docChanged) this.decorations = build(update.view, styles, combined);
      }
    },
    { decorations: (v) => v.decorations },
  );
}
