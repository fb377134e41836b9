// Writes a text with its selection as one string: "‸" is a cursor, "«" the base and "»" the extent
// of a selection (in either order).
import { TextEditingController, type TextEditingValue } from '../src/models/styled_text';

/**
 * A cursor mark takes precedence over selection marks; text with neither a cursor nor both
 * selection marks throws.
 */
export function parseMarked(marked: string): TextEditingValue {
  const cursor = marked.indexOf('‸');
  if (cursor >= 0) {
    const text = marked.replace('‸', '');
    return { text, selection: { base: cursor, extent: cursor } };
  }
  const b = marked.indexOf('«');
  const e = marked.indexOf('»');
  if (b < 0 || e < 0) throw new Error(`no selection in ${marked}`);
  const text = marked.replace('«', '').replace('»', '');
  // The later mark's index counts the earlier mark, so it drops by one: "a«bc»d" has marks at 1
  // and 4 and gives base 1, extent 3 in "abcd"; "a»bc«d" gives base 3, extent 1.
  return { text, selection: { base: b < e ? b : b - 1, extent: e < b ? e : e - 1 } };
}

export function printMarked(value: TextEditingValue): string {
  const { text, selection } = value;
  if (selection.base === selection.extent) {
    return text.slice(0, selection.base) + '‸' + text.slice(selection.base);
  }
  // Inserting at the higher offset first keeps the lower offset valid.
  const marks = [
    { at: selection.base, mark: '«' },
    { at: selection.extent, mark: '»' },
  ].sort((x, y) => y.at - x.at);
  let out = text;
  for (const { at, mark } of marks) out = out.slice(0, at) + mark + out.slice(at);
  return out;
}

export function controllerFor(marked: string): TextEditingController {
  const c = new TextEditingController();
  c.value = parseMarked(marked);
  return c;
}
