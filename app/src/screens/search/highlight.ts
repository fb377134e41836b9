import { getQueryRegex } from '../../models/search_query';

export interface TextSpan {
  text: string;
  highlighted: boolean;
}

/** How many characters before the first match stay visible, so a match deep in a text still shows. */
const leadIn = 10;

/**
 * Splits `text` into spans with the first match of `queryText` highlighted. Text more than ten
 * characters before the match is cut and replaced by "...". Only the first match is highlighted.
 */
export function highlightString(queryText: string, text: string): TextSpan[] {
  const match = getQueryRegex(queryText).exec(text);
  if (!match) return [{ text, highlighted: false }];
  const start = match.index;
  const begin = Math.max(0, start - leadIn);
  const spans: TextSpan[] = [];
  const before = (begin >= 1 ? '...' : '') + text.slice(begin, start);
  if (before !== '') spans.push({ text: before, highlighted: false });
  if (match[0] !== '') spans.push({ text: match[0], highlighted: true });
  const rest = text.slice(start + match[0].length);
  if (rest !== '') spans.push({ text: rest, highlighted: false });
  return spans;
}
