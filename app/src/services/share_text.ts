// Turning shared text into a note: a bare address becomes the source, an address inside a text
// becomes the source beside the whole text as content.
import { Note } from '../models/note';

const urlPattern =
  /https?:\/\/(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b([-a-zA-Z0-9()@:%_+.~#?&//=,]*)/m;

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * Whether the text reads as one address (a URI reference) whose path begins with "/". A scheme and
 * host alone ("https://example.com") have an empty path; text with spaces is no address.
 */
export function hasAbsolutePath(text: string): boolean {
  if (text === '' || /[\s<>"{}|\\^`]/.test(text)) return false;
  const parts = uriParts.exec(text);
  if (!parts) return false;
  const scheme = parts[1];
  if (scheme !== undefined && !schemePattern.test(scheme)) return false;
  return (parts[3] ?? '').startsWith('/');
}

/** The first web address in the text that has a path, trimmed; none when the first one has no path. */
export function findUrlInText(text: string): string | undefined {
  const match = urlPattern.exec(text);
  if (!match) return undefined;
  const url = match[0].trim();
  return hasAbsolutePath(url) ? url : undefined;
}

/** Always a new note with a fresh identifier. */
export function getNoteFromShareText(title = '', body = ''): Note {
  if (hasAbsolutePath(body)) return Note.empty({ title, source: body });
  const url = findUrlInText(body);
  if (url !== undefined) return Note.empty({ title, content: body, source: url });
  return Note.empty({ title, content: body });
}
