import { parse as parseYaml } from 'yaml';
import { debugLog } from '../utils/debug_log';

// A note outside the app is a Markdown file: a YAML header between two lines of three hyphens,
// then the note's text. This module turns note fields into such a file and splits a file back.

/** The template used whenever none is given. */
export const defaultNoteTemplate =
  '---\nid: "${id}"\ntitle: "${title}"\nsource: "${source}"\naliases: ["${title}"]\n---\n${content}';

/** The texts a template can place. */
export interface MarkdownNoteFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly source: string;
  readonly createdAt: string;
}

/** A Markdown file split into its header map (possibly empty) and the text after it. */
export interface MDFile {
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly body: string;
}

const headerSource = '^---\\n([\\s\\S]*?)\\n---\\n';
const anchoredHeader = new RegExp(headerSource);
const anyLineHeader = new RegExp(headerSource, 'm');
// Greedy within one line: two placeholders on a line form one match with an unknown name.
const placeholder = /\$\{(.*)\}/g;

function placeholderValue(name: string, note: MarkdownNoteFields): string | undefined {
  switch (name) {
    case 'id':
      return note.id;
    case 'title':
      return note.title;
    case 'source':
      return note.source;
    case 'content':
      return note.content;
    case 'created_date':
      return note.createdAt.slice(0, 10);
    case 'created_time':
      return note.createdAt;
    default:
      return undefined;
  }
}

// Inside a double-quoted YAML value a backslash starts an escape and a line break folds into a
// space, and control characters may not stand at all: written as they are, a title such as
// "back\slash" or one with a line break could not be read back, so its file was never tied to its
// note again and every pass wrote another copy. They are written as YAML escapes, which any YAML
// reader turns back into the same characters.
const quotedEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
};
// eslint-disable-next-line no-control-regex -- control characters are among what must be escaped
const needsQuotedEscape = /[\\"\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

function quotedHeaderValue(value: string): string {
  return value.replace(
    needsQuotedEscape,
    (c) => quotedEscapes[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** Whether `offset` of `text` lies inside a double-quoted value of its line. */
function insideQuotes(text: string, offset: number): boolean {
  let inside = false;
  for (let i = text.lastIndexOf('\n', offset - 1) + 1; i < offset; i++) {
    if (text[i] === '\\' && inside) i++;
    else if (text[i] === '"') inside = !inside;
  }
  return inside;
}

/**
 * The file text of a note. Inside the template's own header double quotes are escaped, and within
 * a double-quoted value whatever else YAML would not read back as it is (see above).
 */
export function markdownContent(note: MarkdownNoteFields, template?: string): string {
  const text = template ?? defaultNoteTemplate;
  const header = anchoredHeader.exec(text);
  const headerEnd = header === null ? -1 : header[0].length;
  // One pass with a replacer: inserted values are never scanned again.
  return text.replace(placeholder, (match: string, name: string, offset: number) => {
    const value = placeholderValue(name, note);
    if (value === undefined) return match;
    const insideHeader = header !== null && offset > 0 && offset + match.length < headerEnd;
    if (!insideHeader) return value;
    return insideQuotes(text, offset) ? quotedHeaderValue(value) : value.replaceAll('"', '\\"');
  });
}

/** The title followed by ".md", or the id followed by ".md" for an empty title. */
export function markdownFilename(note: { readonly id: string; readonly title: string }): string {
  return `${note.title === '' ? note.id : note.title}.md`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Splits a file: the first header block at the start of any line is read as YAML. A header that is
 * not valid YAML or not a map counts as no header at all.
 */
export function parseMDFile(text: string): MDFile {
  const match = anyLineHeader.exec(text);
  if (match === null) return { metadata: {}, body: text };
  let parsed: unknown;
  try {
    parsed = parseYaml(match[1] ?? '', { logLevel: 'error' });
  } catch (error) {
    debugLog(String(error instanceof Error ? error.message : error));
    return { metadata: {}, body: text };
  }
  if (parsed === null || parsed === undefined)
    return { metadata: {}, body: text.replace(match[0], () => '') };
  if (!isMap(parsed)) {
    debugLog(`The file header is not a map: ${typeof parsed}`);
    return { metadata: {}, body: text };
  }
  return { metadata: parsed, body: text.replace(match[0], () => '') };
}

/** The header of an imported file: only a map at the very start counts; anything else is logged. */
export function splitImportedFile(text: string): MDFile {
  const match = anchoredHeader.exec(text);
  if (match === null) return { metadata: {}, body: text };
  try {
    const parsed: unknown = parseYaml(match[1] ?? '', { logLevel: 'error' });
    if (!isMap(parsed))
      throw new Error(`expected a map, found ${parsed === null ? 'nothing' : typeof parsed}`);
    return { metadata: parsed, body: text.replace(match[0], () => '') };
  } catch (error) {
    debugLog(`Markdown header: ${error instanceof Error ? error.message : String(error)}`);
    return { metadata: {}, body: text };
  }
}

/** A header value as text, the way a person reads it: `42` gives "42"; a bare key gives "null". */
export function headerValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}
