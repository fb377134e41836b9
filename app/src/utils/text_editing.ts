// Text edits that screens and note operations make through a text-editing controller.
import {
  collapsed,
  selectionEnd,
  selectionStart,
  type TextEditingController,
  type TextEditingValue,
} from '../models/styled_text';

/**
 * Replaces the selection with `text` and puts a collapsed caret right after it; with no valid
 * selection the text goes at the end. An empty text changes nothing.
 */
export function insertTextAtSelection(controller: TextEditingController, text: string): void {
  if (text === '') return;
  const current = controller.text;
  const s = controller.selection;
  const valid = s.base >= 0 && s.extent >= 0;
  const start = valid ? selectionStart(s) : current.length;
  const end = valid ? selectionEnd(s) : current.length;
  controller.value = {
    text: current.slice(0, start) + text + current.slice(end),
    selection: collapsed(start + text.length),
  };
}

/** Like `insertTextAtSelection`, with a blank in front when the text would touch a word before it. */
export function insertWordAtSelection(controller: TextEditingController, text: string): void {
  const s = controller.selection;
  const start = s.base >= 0 && s.extent >= 0 ? selectionStart(s) : controller.text.length;
  const before = controller.text.slice(start - 1, start);
  insertTextAtSelection(controller, start > 0 && !/\s/.test(before) ? ` ${text}` : text);
}

/**
 * `text` put in at the caret (the moving end of the selection; selected text stays), with the caret
 * right after it. A field without a valid selection takes it at its end.
 */
export function insertTextAtCaret(value: TextEditingValue, text: string): TextEditingValue {
  const { extent } = value.selection;
  const at = extent >= 0 && extent <= value.text.length ? extent : value.text.length;
  return {
    text: value.text.slice(0, at) + text + value.text.slice(at),
    selection: collapsed(at + text.length),
  };
}
