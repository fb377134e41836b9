import { Note } from '../models/note';

const knownExtension = /\.(md|markdown|txt)$/i;

/**
 * The one place that turns a file opened with the app into a new note: for now the whole text is
 * the content and the file name, without its extension, the title. Reading a Markdown file's
 * header into the note's fields belongs here too.
 */
export function noteFromOpenedFile(name: string, text: string): Note {
  return Note.empty({ title: name.replace(knownExtension, ''), content: text });
}
