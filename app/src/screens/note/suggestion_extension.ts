// Feeds the content field's keys, taps, focus and pasted images to its popups, as CodeMirror
// extensions of the field.
import { Prec, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { ContentSuggestions } from './content_suggestions';
import { tagAt } from './suggestion_rules';

export interface SuggestionExtensionOptions {
  /** After a tap opened the preview of a link. */
  onPreviewOpened?: (view: EditorView) => void;
  /** An image pasted through the browser's paste event. */
  onPasteImage?: (bytes: Uint8Array) => void;
  /** Mod+click on a tag, with the tag's name. */
  onTagOpen?: (tag: string) => void;
}

const hasMod = (e: KeyboardEvent | MouseEvent): boolean => e.ctrlKey || e.metaKey;

/** The first image among the pasted items, if any. */
function pastedImage(event: ClipboardEvent): File | null {
  for (const item of Array.from(event.clipboardData?.items ?? [])) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}

export function suggestionExtension(
  suggestions: ContentSuggestions,
  options: SuggestionExtensionOptions = {},
): Extension {
  return [
    Prec.highest(
      EditorView.domEventHandlers({
        keydown(event, view) {
          if (event.isComposing) return false;
          // Mod+Enter inside a link follows it; elsewhere it keeps its usual meaning.
          if (event.key === 'Enter' && hasMod(event) && !event.shiftKey && !event.altKey) {
            return suggestions.followLinkAt(view.state.selection.main.head);
          }
          if (hasMod(event) || event.altKey) return false;
          return suggestions.onKeyDown(event.key);
        },
        mousedown(event, view) {
          // Mod+click on a link follows it, on a tag searches for it, instead of adding a cursor.
          if (event.button !== 0 || !hasMod(event)) return false;
          const pos = view.posAtCoords({ x: event.clientX, y: event.clientY }, false);
          const tag = options.onTagOpen ? tagAt(view.state.doc.toString(), pos) : null;
          if (!suggestions.followLinkAt(pos)) {
            if (tag === null) return false;
            options.onTagOpen?.(tag);
          }
          event.preventDefault();
          return true;
        },
        mouseup(event, view) {
          if (event.button !== 0 || hasMod(event)) return false;
          // The selection of a mouse press is set once CodeMirror has handled it. A touch tap's caret
          // comes later, from the page's own selection: the place tapped is read from the tap itself.
          const tapped = view.posAtCoords({ x: event.clientX, y: event.clientY });
          queueMicrotask(() => {
            const main = view.state.selection.main;
            if (!main.empty) {
              suggestions.removeOverlay();
              return;
            }
            if (suggestions.onTap(tapped ?? main.head)) options.onPreviewOpened?.(view);
          });
          return false;
        },
        paste(event) {
          const onPasteImage = options.onPasteImage;
          const file = onPasteImage ? pastedImage(event) : null;
          if (!file || !onPasteImage) return false;
          event.preventDefault();
          void file.arrayBuffer().then((buffer) => onPasteImage(new Uint8Array(buffer)));
          return true;
        },
      }),
    ),
    EditorView.updateListener.of((update) => {
      if (update.focusChanged && !update.view.hasFocus) suggestions.onFocusLost();
    }),
  ];
}
