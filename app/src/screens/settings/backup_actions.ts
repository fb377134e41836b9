import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { Note } from '../../models/note';
import type { FilePicker } from '../../platform/file_picker';
import {
  jsonExportName,
  notesAsJson,
  notesAsMarkdownZip,
  notesFromMarkdownFiles,
  zipExportName,
} from '../../services/backup';

// What the backup panel's buttons do, apart from the screen, so they can be run against any
// database and file dialogs of this shape.

export type BackupOption = 'Markdown' | 'JSON';

export interface BackupDatabase {
  getAllNotes(): Promise<Note[]>;
  getNoteByTitle(title: string): Promise<Note | undefined>;
  upsertNotes(notes: Note[]): Promise<boolean>;
}

/**
 * Saves all notes in the chosen format and answers the message to show. The count is told only
 * once the file is saved: a cancelled or failed save says so instead.
 */
export async function exportNotes(
  db: BackupDatabase,
  picker: FilePicker,
  option: BackupOption,
  now: Date,
): Promise<string> {
  const notes = await db.getAllNotes();
  const [name, bytes, type] =
    option === 'Markdown'
      ? [zipExportName, notesAsMarkdownZip(notes, now), 'application/zip']
      : [jsonExportName, notesAsJson(notes), 'application/json'];
  let saved: boolean;
  try {
    saved = await picker.saveFile(name, bytes, type);
  } catch (error) {
    const reason = error instanceof Error && error.message !== '' ? error.message : String(error);
    throw new BrindleNotesException(`Could not save ${name}: ${reason}`);
  }
  return saved ? `Exported ${notes.length} notes` : 'Export cancelled';
}

/** Lets the person pick Markdown files, stores those with a free, valid title, and answers the message. */
export async function importNotes(db: BackupDatabase, picker: FilePicker): Promise<string> {
  const picked = await picker.pickFiles({ multiple: true, accept: ['.md'] });
  const files = await Promise.all(picked.map(async (f) => ({ name: f.name, bytes: await f.bytes() })));
  const notes = await notesFromMarkdownFiles(
    files,
    async (title) => (await db.getNoteByTitle(title)) !== undefined,
  );
  if (notes.length > 0 && !(await db.upsertNotes(notes)))
    throw new BrindleNotesException('Could not store the imported notes');
  return `Imported ${notes.length} notes`;
}
