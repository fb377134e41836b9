import { Note } from '../models/note';

/** The named routes and their locations; other code navigates by name only. */
export const routePaths = {
  home: '/',
  settings: '/settings',
  record: '/note/record',
  note: '/note/:id',
} as const;

export type RouteName = keyof typeof routePaths;

export interface NavigationOptions {
  pathParameters?: Record<string, string>;
  queryParameters?: Record<string, string>;
  /** An object carried along with the navigation, in memory (the note page reads it). */
  extra?: unknown;
}

/** Form encoding of a query, keys in their order; the bare key "note" comes back as "note=". */
export function encodeQuery(params: URLSearchParams): string {
  return params.toString();
}

export function locationFor(name: RouteName, options: NavigationOptions = {}): string {
  let path: string = routePaths[name];
  for (const [key, value] of Object.entries(options.pathParameters ?? {})) {
    path = path.replace(`:${key}`, encodeURIComponent(value));
  }
  const query = encodeQuery(new URLSearchParams(options.queryParameters ?? {}));
  return query === '' ? path : `${path}?${query}`;
}

/**
 * The redirect of "/", consulted for "/" and every location below it: a location whose query
 * carries note fields, or the bare key "note", becomes a new note's location with the same query.
 * Note locations are left alone. Answers the new location, or null for no redirect.
 */
export function newNoteRedirect(pathname: string, search: string): string | null {
  const params = new URLSearchParams(search);
  const note = Note.empty({
    title: params.get('title') ?? '',
    content: params.get('content') ?? '',
    source: params.get('source') ?? '',
  });
  const query = encodeQuery(params);
  if (note.isEmpty && !params.has('note')) return null;
  if (pathname.startsWith('/note/')) return null;
  return `/note/${note.id}?${query}`;
}

/** The note id of a note location: everything after the first "/note/" and before any "?". */
export function noteIdOf(subLocation: string): string {
  const q = subLocation.indexOf('?');
  const path = q === -1 ? subLocation : subLocation.slice(0, q);
  return path.replace('/note/', '');
}

/** A note location whose id is not a valid note identifier leads home, never to an editor. */
export function noteIdRedirect(subLocation: string): string | null {
  return Note.isValidUuid(noteIdOf(subLocation)) ? null : '/';
}

/** "/web-ext.html" only forwards its query to "/", where the new-note redirect takes over. */
export function webExtRedirect(search: string): string {
  const query = encodeQuery(new URLSearchParams(search));
  return query === '' ? '/' : `/?${query}`;
}

/**
 * A note carried along with a navigation, given the source metadata of the query when it has none
 * of its own; the very same note when it has some, or when the query brings none.
 */
export function applySourceMetadataFromQuery(note: Note, search: string): Note {
  if (note.sourceTitle != null || note.sourceDescription != null || note.sourceImageUrl != null) return note;
  const params = new URLSearchParams(search);
  const sourceTitle = params.get('source_title') ?? undefined;
  const sourceDescription = params.get('source_description') ?? undefined;
  const sourceImageUrl = params.get('source_image_url') ?? undefined;
  if (sourceTitle === undefined && sourceDescription === undefined && sourceImageUrl === undefined)
    return note;
  return note.with({ sourceTitle, sourceDescription, sourceImageUrl });
}
