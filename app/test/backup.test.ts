import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../src/models/brindle_notes_exception';
import { Note } from '../src/models/note';
import { MemoryFilePicker } from '../src/platform/node/file_picker_memory';
import { exportNotes, importNotes } from '../src/screens/settings/backup_actions';
import { notesAsJson, notesAsMarkdownZip, notesFromMarkdownFiles } from '../src/services/backup';
import { tempFolder } from './notes_core_support';

const time = '2024-03-04T05:06:07.000Z';
const make = (id: string, title: string, content = 'body ünï 🎉') =>
  new Note({ id, title, content, source: 's', createdAt: time, modifiedAt: time });
// unzip prints and creates UTF-8 names only under a UTF-8 locale.
const utf8 = { ...process.env, LC_ALL: 'C.UTF-8' };
/**
 * Pads the number to twelve digits, so id(5) ends in 000000000005 and keeps the shape of a UUID.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('backup export', () => {
  it('writes JSON that reads back note by note', () => {
    const notes = [make(id(1), 'One'), make(id(2), 'Two "quoted"')];
    expect(JSON.parse(new TextDecoder().decode(notesAsJson(notes)))).toEqual(notes.map((n) => n.toJson()));
    expect(new TextDecoder().decode(notesAsJson([]))).toBe('[]');
  });

  it('writes a ZIP that the system unzip lists and extracts, with no entry outside the folder', async () => {
    const dir = await tempFolder('brindle-zip-');
    // Each title strains the entry names in its own way: characters outside ASCII, a folder
    // separator, a climb out of the folder, an absolute path, no title at all, and a backslash
    // that ends up at the same path as the second note.
    const notes = [
      make(id(1), 'Käse 🧀'),
      make(id(2), 'a/b'),
      make(id(3), '../../escape'),
      make(id(4), '/abs'),
      make(id(5), ''),
      make(id(6), 'a\\b'),
    ];
    await writeFile(join(dir, 'x.zip'), notesAsMarkdownZip(notes, new Date(Date.UTC(2024, 0, 1, 12))));
    // Prints bare entry names, one to a line, so six lines mean six entries, one for each note.
    const listing = execFileSync('unzip', ['-Z', '-1', 'x.zip'], { cwd: dir, encoding: 'utf8', env: utf8 });
    expect(listing.trim().split('\n')).toHaveLength(6);
    // The long listing shows the permissions and the compression method; defN stands for normal
    // deflate.
    expect(execFileSync('unzip', ['-Z', '-l', 'x.zip'], { cwd: dir, encoding: 'utf8', env: utf8 })).toMatch(
      /-rw-r--r--.*defN/,
    );
    execFileSync('unzip', ['-q', 'x.zip', '-d', 'out'], { cwd: dir, env: utf8 });
    expect(await readFile(join(dir, 'out', 'Käse 🧀.md'), 'utf8')).toBe(notes[0]?.getMarkdownContent());
    // Nothing may have been written next to the out folder.
    expect((await readdir(dir)).sort()).toEqual(['out', 'x.zip']);
    // The recursive listing names folders too, so six notes give seven names, the folder a among
    // them. Separators are unified for systems that use backslashes.
    const extracted = (await readdir(join(dir, 'out'), { recursive: true })).map((p) =>
      p.replaceAll('\\', '/'),
    );
    // The note without a title is named by its id, and a\b becomes a/b, which is taken, so it gets
    // the suffix (2).
    expect(extracted.sort()).toEqual(
      [`${id(5)}.md`, 'Käse 🧀.md', 'a', 'a/b (2).md', 'a/b.md', 'abs.md', 'escape.md'].sort(),
    );
  });
});

describe('Markdown import', () => {
  const file = (name: string, text: string) => ({ name, bytes: new TextEncoder().encode(text) });

  it('takes header titles or file names, skips bad, stored and repeated titles and files not in UTF-8', async () => {
    // Only the first two files survive. The titles with a colon and a leading # are refused,
    // Stored is reported as existing, and the second Ideas loses to the first. The last file ends
    // in the byte 0xe9, which in UTF-8 begins a three-byte sequence that never follows.
    const notes = await notesFromMarkdownFiles(
      [
        file('Ideas.md', 'whole text ünï'),
        file('x.md', '---\ntitle: From header\n---\nbody'),
        file('Time: 10.md', 'colon'),
        file('#tag.md', 'hash'),
        file('Stored.md', 'exists'),
        file('Ideas.md', 'second with the same title'),
        { name: 'Latin.md', bytes: Uint8Array.from([0x63, 0x61, 0x66, 0xe9]) },
      ],
      (title) => Promise.resolve(title === 'Stored'),
    );
    expect(notes.map((n) => [n.title, n.content])).toEqual([
      ['Ideas', 'whole text ünï'],
      ['From header', 'body'],
    ]);
  });
});

describe('backup buttons', () => {
  const stored = [make(id(1), 'Kept')];
  // Reads come from stored while writes go to upserted, so an imported note does not count as
  // existing in a later import.
  const db = {
    getAllNotes: () => Promise.resolve(stored),
    getNoteByTitle: (title: string) => Promise.resolve(stored.find((n) => n.title === title)),
    upserted: [] as Note[],
    // Uses this, so it has to be called as a method of db.
    upsertNotes(notes: Note[]) {
      this.upserted.push(...notes);
      return Promise.resolve(true);
    },
  };

  it('tells the count only once the file is saved, and says what failed otherwise', async () => {
    const picker = new MemoryFilePicker();
    const now = new Date(time);
    expect(await exportNotes(db, picker, 'JSON', now)).toBe('Exported 1 notes');
    expect(picker.saved.map((f) => f.name)).toEqual(['brindle_notes_export.json']);
    // A cancelled save is an ordinary result with its own message, not an error.
    picker.cancelSaves = true;
    expect(await exportNotes(db, picker, 'Markdown', now)).toBe('Export cancelled');
    // The assigned saveFile is an own property and hides the method of the class.
    const failing = Object.assign(new MemoryFilePicker(), {
      saveFile: () => Promise.reject(new Error('The disk is full')),
    });
    // The message must carry both the file name and the cause.
    await expect(exportNotes(db, failing, 'Markdown', now)).rejects.toThrow(
      new BrindleNotesException('Could not save brindle_notes_export.zip: The disk is full'),
    );
  });

  it('imports picked files with free titles in one write, and nothing when the picker is cancelled', async () => {
    const picker = new MemoryFilePicker();
    const bytes = (text: string) => new TextEncoder().encode(text);
    // Kept is the title of the stored note, so only New gets through.
    picker.offer({ name: 'Kept.md', bytes: bytes('x') }, { name: 'New.md', bytes: bytes('y') });
    expect(await importNotes(db, picker)).toBe('Imported 1 notes');
    expect(db.upserted.map((n) => [n.title, n.content])).toEqual([['New', 'y']]);
    expect(picker.picks).toEqual([{ multiple: true, accept: ['.md'] }]);
    // No files were offered again. Had the picker still handed out New.md, the count would be 1,
    // since db does not find upserted notes by title.
    expect(await importNotes(db, picker)).toBe('Imported 0 notes');
  });
});
