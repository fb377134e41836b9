import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  Prec,
  Transaction,
  type Extension,
} from '@codemirror/state';
import { EditorView, keymap, placeholder, type KeyBinding } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, insertNewline, isolateHistory } from '@codemirror/commands';
import type { StyleableTextFieldController, TextEditingValue } from '../../models/styled_text';
import { ShortcutActions } from '../../utils/shortcut_actions';
import { markdownDecorations } from './markdown_decorations';
import { styledTextDecorations } from './styled_decorations';
import { KeyboardBar } from './keyboard_bar';
import type { ContentSuggestions } from './content_suggestions';
import { suggestionExtension } from './suggestion_extension';
import { SuggestionsOverlay } from './suggestions_overlay';
import { readableOnSurfaces } from '../../widgets/theme';

/** Marks view updates that only mirror the controller, so they are not fed back to it. */
const fromController = Annotation.define<boolean>();

export interface ContentFieldHandle {
  focus(): void;
  blur(): void;
  hasFocus(): boolean;
  /** Window coordinates of the caret, for popups anchored there. */
  caretCoords(): { left: number; top: number; bottom: number } | null;
  bold(): boolean;
  italic(): boolean;
  addLink(): boolean;
  /** Takes the field's popup away; answers whether one was shown. */
  removeOverlay(): boolean;
}

export interface ContentFieldProps {
  controller: StyleableTextFieldController;
  /** Shows the Markdown bar above the on-screen keyboard while the field has focus. */
  showKeyboardBar: boolean;
  /** After an edit by the user or a toolbar action, with the present text. */
  onContentChanged?: (text: string) => void;
  /** Raw key presses before the field handles them; answer true to consume one (popups). */
  onKeyEvent?: (event: KeyboardEvent) => boolean;
  /** A tap or click in the text, with the caret offset it leaves. */
  onTap?: (offset: number) => void;
  onFocusChange?: (focused: boolean) => void;
  /** The link, tag and command popups and the link preview of the field. */
  suggestions?: ContentSuggestions;
  /** An image pasted through the browser's paste event. */
  onPasteImage?: (bytes: Uint8Array) => void;
  /** Mod+click on a tag, with the tag's name. */
  onTagOpen?: (tag: string) => void;
  /** Further editor extensions, added after the field's own; read when the field is created. */
  extensions?: readonly Extension[];
}

/** The smallest change that turns `from` into `to`, so the view keeps its undo steps and scroll. */
function diff(from: string, to: string): { from: number; to: number; insert: string } | null {
  if (from === to) return null;
  let start = 0;
  const max = Math.min(from.length, to.length);
  while (start < max && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let endFrom = from.length;
  let endTo = to.length;
  while (endFrom > start && endTo > start && from.charCodeAt(endFrom - 1) === to.charCodeAt(endTo - 1)) {
    endFrom--;
    endTo--;
  }
  return { from: start, to: endFrom, insert: to.slice(start, endTo) };
}

function viewValue(view: EditorView): TextEditingValue {
  const main = view.state.selection.main;
  return { text: view.state.doc.toString(), selection: { base: main.anchor, extent: main.head } };
}

/** Whether an on-screen keyboard covers the bottom of the window. */
function onScreenKeyboardShowing(): boolean {
  const vv = window.visualViewport;
  return vv !== null && Math.round(window.innerHeight - vv.height - vv.offsetTop) > 0;
}

const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/** Room kept below the text for the keyboard bar (its buttons and padding). */
const keyboardBarHeight = 56;

// Mod-i selects the parent syntax node by default; here it means italic. Enter breaks the line
// without copying its indentation: the list continuation puts the mark, indented, after it.
const fieldKeymap: readonly KeyBinding[] = [
  { key: 'Enter', run: insertNewline },
  ...defaultKeymap.filter((b) => b.key !== 'Mod-i' && b.key !== 'Enter'),
];

/**
 * The colours of the styled parts (links, tags), each kept in its hue but made readable on the
 * surfaces the field is shown on; they override the colour the decoration sets inline.
 */
function styledPartColors(controller: StyleableTextFieldController, theme: Theme) {
  const rules: Record<string, { color: string }> = {};
  controller.styles.definitionList.forEach((d, i) => {
    if (d.style.color === undefined) return;
    const color = readableOnSurfaces(theme, d.style.color);
    rules[`& .cm-styled-part-${i}`] = { color: `${color} !important` };
  });
  return rules;
}

/** The note's content: a multi-line field on CodeMirror with links and tags styled in place. */
export const ContentField = forwardRef<ContentFieldHandle, ContentFieldProps>(
  function ContentField(props, ref) {
    const { controller } = props;
    const theme = useTheme();
    const host = useRef<HTMLDivElement>(null);
    const viewRef = useRef<EditorView | null>(null);
    const actionsRef = useRef<ShortcutActions | null>(null);
    const propsRef = useRef(props);
    propsRef.current = props;
    const [focused, setFocused] = useState(false);
    const [view, setView] = useState<EditorView | null>(null);
    const wrapper = useRef<HTMLDivElement>(null);
    const { suggestions } = props;

    useEffect(() => {
      const parent = host.current;
      if (!parent) return;
      let inUpdate = false;
      let pushScheduled = false;
      // The view starts with the controller's text as it is, with no history to drop.
      let loadsShown = controller.loads;
      const undoHistory = new Compartment();
      // After one Escape on a list item the next Tab moves the focus (the editor's own tab-focus
      // mode); a second Escape goes on to close the note.
      let escapeHeld = false;

      const onKeyDown = (event: KeyboardEvent): boolean => {
        if (propsRef.current.onKeyEvent?.(event)) return true;
        if (event.key !== 'Escape') {
          if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) escapeHeld = false;
          return false;
        }
        const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
        const popup = suggestions?.getSnapshot().popup ?? null;
        if (plain && !escapeHeld && popup === null && actionsRef.current?.onListItem()) {
          escapeHeld = true;
          event.stopPropagation();
          return false;
        }
        escapeHeld = false;
        return false;
      };
      const indent = (outdent: boolean) => (): boolean => {
        const actions = actionsRef.current;
        if (!actions?.indentList(outdent)) return false;
        propsRef.current.onContentChanged?.(controller.text);
        return true;
      };

      const pushToView = () => {
        pushScheduled = false;
        const view = viewRef.current;
        if (!view) return;
        const { text, selection } = controller.value;
        const current = viewValue(view);
        const valid = selection.base >= 0 && selection.extent >= 0;
        const anchor = valid ? selection.base : text.length;
        const head = valid ? selection.extent : text.length;
        const change = diff(current.text, text);
        if (controller.loads !== loadsShown) {
          // Another note's text: no undo step, and the history of the one before is dropped.
          loadsShown = controller.loads;
          view.dispatch({
            ...(change ? { changes: change } : {}),
            selection: EditorSelection.single(anchor, head),
            annotations: [fromController.of(true), Transaction.addToHistory.of(false)],
            effects: undoHistory.reconfigure([]),
          });
          view.dispatch({ effects: undoHistory.reconfigure(history()) });
          return;
        }
        if (!change && current.selection.base === anchor && current.selection.extent === head) return;
        view.dispatch({
          ...(change ? { changes: change } : {}),
          selection: EditorSelection.single(anchor, head),
          // A change made through the controller (a Markdown action) is an undo step of its own.
          annotations: [fromController.of(true), isolateHistory.of('full')],
          scrollIntoView: view.hasFocus,
        });
      };

      const onControllerChange = () => {
        // The view cannot be changed while it is applying an update: mirror right after it.
        if (inUpdate) {
          if (!pushScheduled) {
            pushScheduled = true;
            queueMicrotask(pushToView);
          }
          return;
        }
        pushToView();
      };

      const view = new EditorView({
        parent,
        state: EditorState.create({
          doc: controller.text,
          extensions: [
            undoHistory.of(history()),
            Prec.highest(
              EditorView.domEventHandlers({
                keydown: onKeyDown,
                blur: () => {
                  escapeHeld = false;
                  return false;
                },
              }),
            ),
            Prec.high(
              keymap.of([
                { key: 'Tab', run: indent(false) },
                { key: 'Shift-Tab', run: indent(true) },
              ]),
            ),
            keymap.of([...fieldKeymap, ...historyKeymap]),
            EditorView.lineWrapping,
            // The caret is kept clear of the keyboard bar that covers the bottom of the screen.
            EditorView.scrollMargins.of(() => ({
              bottom: propsRef.current.showKeyboardBar ? keyboardBarHeight : 0,
            })),
            placeholder('Start writing your thoughts...'),
            markdownDecorations(),
            styledTextDecorations(controller.styles, controller.combinedPattern),
            EditorView.contentAttributes.of({
              'aria-label': 'Content',
              'aria-multiline': 'true',
              autocapitalize: 'sentences',
              autocorrect: 'on',
              spellcheck: 'true',
            }),
            EditorView.domEventHandlers({
              mouseup: (_e, v) => {
                const offset = v.state.selection.main.anchor;
                queueMicrotask(() => propsRef.current.onTap?.(offset));
                return false;
              },
            }),
            suggestions
              ? suggestionExtension(suggestions, {
                  // Without an on-screen keyboard the preview is shown with the focus away from the text.
                  onPreviewOpened: (v) => {
                    if (!onScreenKeyboardShowing()) v.contentDOM.blur();
                  },
                  onPasteImage: (bytes) => propsRef.current.onPasteImage?.(bytes),
                  onTagOpen: (tag) => propsRef.current.onTagOpen?.(tag),
                })
              : [],
            ...(propsRef.current.extensions ?? []),
            EditorView.updateListener.of((update) => {
              if (update.focusChanged) {
                setFocused(update.view.hasFocus);
                propsRef.current.onFocusChange?.(update.view.hasFocus);
              }
              if (!update.docChanged && !update.selectionSet) return;
              if (update.transactions.some((t) => t.annotation(fromController))) return;
              inUpdate = true;
              try {
                controller.value = viewValue(update.view);
              } finally {
                inUpdate = false;
              }
              if (update.docChanged) {
                suggestions?.onContentChanged(controller.text);
                propsRef.current.onContentChanged?.(controller.text);
              }
            }),
          ],
        }),
      });
      viewRef.current = view;
      setView(view);
      controller.addListener(onControllerChange);
      actionsRef.current = new ShortcutActions(controller, () => view.focus());
      pushToView();
      return () => {
        controller.removeListener(onControllerChange);
        actionsRef.current?.dispose();
        actionsRef.current = null;
        viewRef.current = null;
        setView(null);
        view.destroy();
      };
    }, [controller, suggestions]);

    const afterAction = () => propsRef.current.onContentChanged?.(controller.text);
    const run = (op: (a: ShortcutActions) => void): boolean => {
      const view = viewRef.current;
      const actions = actionsRef.current;
      if (!view || !actions || !view.hasFocus) return false;
      op(actions);
      afterAction();
      return true;
    };

    useImperativeHandle(ref, () => ({
      focus: () => viewRef.current?.focus(),
      blur: () => viewRef.current?.contentDOM.blur(),
      hasFocus: () => viewRef.current?.hasFocus ?? false,
      caretCoords: () => {
        const view = viewRef.current;
        if (!view) return null;
        const c = view.coordsAtPos(view.state.selection.main.head);
        return c ? { left: c.left, top: c.top, bottom: c.bottom } : null;
      },
      bold: () => run((a) => a.action('**', '**')),
      italic: () => run((a) => a.action('*', '*')),
      addLink: () => run((a) => a.addLink()),
      removeOverlay: () => suggestions?.removeOverlay() ?? false,
    }));

    const barAction = (op: (a: ShortcutActions) => void) => () => {
      const actions = actionsRef.current;
      if (!actions) return;
      op(actions);
      afterAction();
    };

    return (
      <Box ref={wrapper} sx={{ position: 'relative', width: '100%' }}>
        <Box
          ref={host}
          data-testid="content-field"
          sx={{
            width: '100%',
            '& .cm-editor': { backgroundColor: 'transparent', color: theme.palette.text.primary },
            '& .cm-editor.cm-focused': { outline: 'none' },
            '& .cm-scroller': {
              fontFamily: theme.typography.fontFamily,
              lineHeight: 1.5,
              overflow: 'visible',
            },
            '& .cm-content': {
              fontSize: theme.typography.body1.fontSize,
              minHeight: 'calc(10 * 1.5em)',
              padding: '4px 0 16px',
              caretColor: theme.palette.text.primary,
            },
            '& .cm-line': { padding: 0 },
            '& .cm-md-h': { fontWeight: 700, lineHeight: 1.3 },
            '& .cm-md-h1': { fontSize: '1.6em' },
            '& .cm-md-h2': { fontSize: '1.4em' },
            '& .cm-md-h3': { fontSize: '1.2em' },
            '& .cm-md-h4, & .cm-md-h5, & .cm-md-h6': { fontSize: '1.05em' },
            '& .cm-md-strong': { fontWeight: 700 },
            '& .cm-md-em': { fontStyle: 'italic' },
            '& .cm-md-strike': { textDecoration: 'line-through' },
            '& .cm-md-code, & .cm-md-code-line': { fontFamily: monospace, fontSize: '0.92em' },
            '& .cm-md-code': { backgroundColor: theme.m3.surfaceVariant, borderRadius: '4px', px: '2px' },
            '& .cm-md-code-line': { backgroundColor: theme.m3.surfaceVariant },
            '& .cm-md-mark': { color: theme.palette.text.secondary },
            '& .cm-md-task-wrap': { position: 'relative' },
            '& .cm-md-task-text': {
              position: 'absolute',
              width: '1px',
              height: '1px',
              overflow: 'hidden',
              clipPath: 'inset(50%)',
              whiteSpace: 'nowrap',
            },
            '& .cm-md-task': {
              width: '1.05em',
              height: '1.05em',
              margin: '0 0.15em',
              verticalAlign: '-0.15em',
              cursor: 'pointer',
              accentColor: theme.palette.primary.main,
            },
            '& .cm-cursor': { borderLeftColor: theme.palette.text.primary },
            '& .cm-placeholder': { color: theme.palette.text.secondary },
            '& .cm-selectionBackground': { backgroundColor: `${theme.m3.primaryContainer} !important` },
            ...styledPartColors(controller, theme),
          }}
        />
        {suggestions && view && wrapper.current && (
          <SuggestionsOverlay
            view={view}
            host={wrapper.current}
            suggestions={suggestions}
            bottomBar={props.showKeyboardBar && focused ? keyboardBarHeight : 0}
          />
        )}
        {props.showKeyboardBar && focused && (
          <KeyboardBar
            onWikiLink={barAction((a) => a.action('[[', ']]'))}
            onTag={barAction((a) => a.action('#', ''))}
            onBold={barAction((a) => a.action('**', '**'))}
            onItalic={barAction((a) => a.action('*', '*'))}
            onLink={barAction((a) => a.addLink())}
            onList={barAction((a) => a.toggleList())}
            onCheckbox={barAction((a) => a.toggleCheckbox())}
            onDone={() => viewRef.current?.contentDOM.blur()}
          />
        )}
      </Box>
    );
  },
);
