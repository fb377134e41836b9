// The text rules of the content field's popups: when a fragment before the caret asks for link, tag
// or command suggestions, which entries match it, and how choosing one rewrites the content.
import { linkPattern, tagPattern, type TextEditingValue } from '../../models/styled_text';

/** An open "[[" on the caret's line with no "]" between it and the caret. */
const openLinkPattern = /\[\[((?!([\]])).)*$/;
const commandPattern = String.raw`(^|\B)\/([^\/\n\r]*)`;

/** Whether the text before the caret asks for link suggestions. */
export function isTitleLinksVisible(text: string, caret: number): boolean {
  const before = text.slice(0, caret);
  return openLinkPattern.test(before.slice(before.lastIndexOf('\n') + 1));
}

/** The fragment typed since the last "[[" before the caret. */
export function linkFragment(text: string, caret: number): string {
  const before = text.slice(0, caret);
  const p = before.lastIndexOf('[[');
  return p < 0 ? '' : before.slice(p + 2);
}

/** Group 2 of the last match before the caret, when that match ends exactly at the caret. */
function queryAtCaret(source: string, text: string, caret: number): string | null {
  const before = text.slice(0, caret);
  let last: RegExpMatchArray | undefined;
  for (const m of before.matchAll(new RegExp(source, 'gm'))) last = m;
  if (!last || (last.index ?? 0) + last[0].length !== caret) return null;
  return last[2] ?? '';
}

/** The tag name typed so far right before the caret, or null when no tag is being typed. */
export const getTagQuery = (text: string, caret: number): string | null =>
  queryAtCaret(tagPattern, text, caret);

/** The command typed so far after a "/" right before the caret, or null. */
export const getCommandQuery = (text: string, caret: number): string | null =>
  queryAtCaret(commandPattern, text, caret);

/** The entries containing the fragment, ignoring case, in their given order. */
export function filterTitles(titles: readonly string[], fragment: string): string[] {
  const needle = fragment.toLowerCase();
  if (needle === '') return [...titles];
  return titles.filter((t) => t.toLowerCase().includes(needle));
}

/** "[[title]]" in place of the fragment; a "]]" already right after the caret is not doubled. */
export function onLinkSelect(text: string, caret: number, title: string): TextEditingValue {
  const p = text.slice(0, caret).lastIndexOf('[[');
  let rest = text.slice(caret);
  if (rest.startsWith(']]')) rest = rest.slice(2);
  const offset = p + title.length + 4;
  return { text: `${text.slice(0, p)}[[${title}]]${rest}`, selection: { base: offset, extent: offset } };
}

export function onTagSelect(text: string, caret: number, tag: string): TextEditingValue {
  const p = text.slice(0, caret).lastIndexOf('#');
  const offset = p + tag.length + 1;
  return {
    text: `${text.slice(0, p)}#${tag}${text.slice(caret)}`,
    selection: { base: offset, extent: offset },
  };
}

/** The typed "/" and fragment disappear; the command itself runs elsewhere. */
export function onCommandSelect(text: string, caret: number): TextEditingValue {
  const p = text.slice(0, caret).lastIndexOf('/');
  return { text: text.slice(0, p) + text.slice(caret), selection: { base: p, extent: p } };
}

/** The title of the link that holds the offset strictly inside it (not at its edges), or null. */
export function linkTitleAt(text: string, offset: number): string | null {
  for (const m of text.matchAll(new RegExp(linkPattern, 'g'))) {
    if (m.index < offset && offset < m.index + m[0].length) return m[1] ?? null;
    if (m.index >= offset) break;
  }
  return null;
}

/** The name of the tag that holds the offset (from its "#" to its end, edges included), or null. */
export function tagAt(text: string, offset: number): string | null {
  for (const m of text.matchAll(new RegExp(tagPattern, 'gm'))) {
    const hash = m.index + (m[1] ?? '').length;
    const name = m[2] ?? '';
    if (hash > offset) break;
    if (name !== '' && offset <= hash + 1 + name.length) return name;
  }
  return null;
}

/** The popup's width: 300, or the whole field when that is narrower. */
export const popupWidth = (fieldWidth: number): number => Math.min(300, Math.max(0, fieldWidth));
export const popupRowHeight = 50;
export const popupMaxHeight = 150;

/** The popup's left edge: under the caret, moved left so that it ends at the field's right edge. */
export function popupLeft(caretX: number, fieldWidth: number): number {
  const width = popupWidth(fieldWidth);
  return caretX + width > fieldWidth ? fieldWidth - width : caretX;
}

/** Whether the content's length asks for a new relevance order of the link titles. */
export const wantsRelevance = (text: string): boolean => text.length > 0 && text.length % 30 === 0;
