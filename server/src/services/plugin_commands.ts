/** The note as the app sends it with a command. */
export interface PluginNote {
  id: string;
  title: string;
  content: string;
  source: string;
}

/**
 * What a command answers. A "note" answer replaces the fields it names (others stay as they are); a "text"
 * answer is inserted into the note where the command was typed.
 */
export type PluginAnswer =
  { note: Partial<Pick<PluginNote, 'title' | 'content' | 'source'>> } | { text: string };

export type PluginCommand = (note: PluginNote, metadata: unknown) => PluginAnswer;

/** Built-in commands by id; a Map, so ids like "__proto__" find nothing. */
export const builtInCommands: ReadonlyMap<string, PluginCommand> = new Map<string, PluginCommand>([
  ['title-case', (note) => ({ note: { title: titleCase(note.title) } })],
  [
    'sort-lines',
    (note, metadata) => ({ note: { content: sortLines(note.content, isDescending(metadata)) } }),
  ],
  ['tidy', (note) => ({ note: { title: collapseSpaces(note.title), content: tidy(note.content) } })],
  ['word-count', (note) => ({ text: wordCount(note.content) })],
  // Changes nothing: a way to check that commands reach the service with a valid session.
  ['ping', () => ({ note: {} })],
]);

const smallWords = new Set('a an and as at but by en for if in nor of on or per the to vs via'.split(' '));

/**
 * Capitalises each word except short joining words in mid-phrase (a word after ":" starts a phrase).
 * Words with capitals inside ("iPhone", "NASA") are left as written.
 */
export function titleCase(title: string): string {
  const parts = title.split(/(\s+)/);
  // Positions of the word parts, so each word finds its neighbours in constant time.
  const words = parts.flatMap((p, i) => (p !== '' && !isSpace(p) ? [i] : []));
  const order = new Map(words.map((index, at) => [index, at]));
  return parts
    .map((part, i) => {
      const at = order.get(i);
      if (at === undefined) return part;
      const previous = parts[words[at - 1] ?? -1] ?? '';
      const startsPhrase = at === 0 || at === words.length - 1 || /[:.!?]$/.test(previous);
      if (/\p{Lu}/u.test(part.slice(1))) return part;
      const lower = part.toLowerCase();
      if (!startsPhrase && smallWords.has(lower)) return lower;
      return part.replace(/\p{L}/u, (letter) => letter.toUpperCase());
    })
    .join('');
}

function isSpace(part: string): boolean {
  return part.trim() === '';
}

/** Runs of white space become one space; no pattern over the text that could backtrack. */
function collapseSpaces(text: string): string {
  return text
    .split(/\s+/)
    .filter((w) => w !== '')
    .join(' ');
}

/** Sorts lines in natural order (so "item 2" comes before "item 10"), keeping a final line break. */
export function sortLines(content: string, descending: boolean): string {
  const trailing = content.endsWith('\n');
  const lines = (trailing ? content.slice(0, -1) : content).split('\n');
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  lines.sort((a, b) => collator.compare(a, b) * (descending ? -1 : 1));
  return lines.join('\n') + (trailing ? '\n' : '');
}

/** Trims line ends, folds runs of blank lines into one and drops blank lines at the start and end. */
export function tidy(content: string): string {
  // Plain string operations only: a trailing-space pattern backtracks quadratically on long blank runs.
  const lines = content
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd());
  const out: string[] = [];
  let blanks = 0;
  for (const line of lines) {
    if (line === '') {
      blanks++;
      continue;
    }
    if (out.length > 0 && blanks > 0) out.push('');
    blanks = 0;
    out.push(line);
  }
  return out.join('\n');
}

export function wordCount(content: string): string {
  const words = content.match(/[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu)?.length ?? 0;
  const characters = [...content].length;
  return `${words} ${words === 1 ? 'word' : 'words'}, ${characters} ${characters === 1 ? 'character' : 'characters'}`;
}

/** Metadata {"order": "desc"} or the text "desc" sorts backwards. */
function isDescending(metadata: unknown): boolean {
  if (typeof metadata === 'string') return metadata.trim().toLowerCase() === 'desc';
  if (typeof metadata === 'object' && metadata !== null) {
    const order = (metadata as Record<string, unknown>)['order'];
    return typeof order === 'string' && order.toLowerCase() === 'desc';
  }
  return false;
}
