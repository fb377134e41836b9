// Links of the app's own scheme, handed over by the browser as "/protocol?uri=<the link>":
//   web+brindle:new?title=…&content=…&source=…   a new note prefilled from the query
//   web+brindle:note?id=<id>                     the stored note with that id
// Only these two, and only the note fields of the query, reach the route table.
import { Note } from '../models/note';

export const protocolScheme = 'web+brindle:';
export const protocolPath = '/protocol';

const noteFields = ['title', 'content', 'source', 'source_title', 'source_description', 'source_image_url'];

/** Where a link of the app's scheme leads; anything else leads home. */
export function protocolRedirect(search: string): string {
  const uri = new URLSearchParams(search).get('uri') ?? '';
  if (uri.slice(0, protocolScheme.length).toLowerCase() !== protocolScheme) return '/';
  const rest = uri.slice(protocolScheme.length).replace(/^\/\//, '');
  const q = rest.indexOf('?');
  const command = (q === -1 ? rest : rest.slice(0, q)).replace(/\/+$/, '');
  const query = new URLSearchParams(q === -1 ? '' : rest.slice(q + 1));
  if (command === 'new') {
    const forwarded = new URLSearchParams();
    for (const [key, value] of query) if (noteFields.includes(key)) forwarded.append(key, value);
    forwarded.append('note', '');
    return `/?${forwarded.toString()}`;
  }
  if (command === 'note') {
    const id = query.get('id') ?? '';
    return Note.isValidUuid(id) ? `/note/${id}` : '/';
  }
  return '/';
}
