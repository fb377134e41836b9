import { zipSync, strToU8 } from 'fflate';
import { Note } from '../models/note';

// The backup formats: all notes as one JSON file, or as a ZIP of Markdown files; and the reading
// of picked Markdown files as new notes.

export const jsonExportName = 'brindle_notes_export.json';
export const zipExportName = 'brindle_notes_export.zip';

/** The notes as a compact JSON array of their JSON forms, in list order. */
export function notesAsJson(notes: readonly Note[]): Uint8Array {
  return strToU8(JSON.stringify(notes.map((n) => n.toJson())));
}

/**
 * The ZIP entry name of a note: its file name with backslashes as slashes. A title is user input,
 * so "." and ".." segments, empty segments and a leading "/" are dropped: nothing lands outside
 * the folder the archive is extracted into.
 */
export function zipEntryName(note: Note): string {
  const parts = note
    .getMarkdownFilename()
    .replaceAll('\\', '/')
    .split('/')
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  const name = parts.join('/');
  return name === '' || name === '.md' || name.endsWith('/.md') ? `${note.id}.md` : name;
}

/** One deflated entry per note (default template, 0644, `now` as time); a taken name gets " (2)". */
export function notesAsMarkdownZip(notes: readonly Note[], now: Date): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 6; mtime: Date; attrs: number; os: number }]> = {};
  for (const note of notes) {
    let name = zipEntryName(note);
    for (let i = 2; name in entries; i++) name = zipEntryName(note).replace(/\.md$/, ` (${i}).md`);
    // Made on Unix (os 3), so attrs hold the Unix mode in the upper 16 bits: a regular file, 0644.
    entries[name] = [
      strToU8(note.getMarkdownContent()),
      { level: 6, mtime: now, os: 3, attrs: (0o100644 << 16) >>> 0 },
    ];
  }
  return zipSync(entries);
}

/** A file picked for import. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const forbiddenTitleCharacters = /[[\]#*:/\\^]/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The picked files as new notes, in picker order, keeping only titles that pass the title rule,
 * are not used by a stored note, and are not taken by an earlier file of the same import.
 */
export async function notesFromMarkdownFiles(
  files: readonly PickedFile[],
  titleIsStored: (title: string) => Promise<boolean>,
): Promise<Note[]> {
  const accepted: Note[] = [];
  const taken = new Set<string>();
  for (const file of files) {
    const fallback = file.name.replace(/\.md$/, '');
    // A file in another encoding is skipped like an invalid title: read with replacement
    // characters, its note would hold none of its accents.
    let text: string;
    try {
      text = strictUtf8.decode(file.bytes);
    } catch {
      continue;
    }
    const note = Note.newNoteFromFile(fallback, text);
    if (forbiddenTitleCharacters.test(note.title) || taken.has(note.title)) continue;
    if (await titleIsStored(note.title)) continue;
    taken.add(note.title);
    accepted.push(note);
  }
  return accepted;
}
