/*
 * Tests the folder target of the sync by itself, against real temporary folders and with no
 * account behind it. Calls to the sync object stand for changes in the app, plain file operations
 * stand for another program working in the folder, and the results are read from the files, the
 * published events and the map from note id to path. Tests that start a watcher cancel it at the
 * end, so that it does not outlive them. Where something must not happen, a test waits a fixed
 * time or for a later event before it looks.
 */
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore, tempFolder } from './notes_core_support';
import { Note } from '../src/models/note';
import { NoteEventStatus, type NoteEvent } from '../src/models/note_event';
import { NodeFolderAccess } from '../src/platform/node/node_folder_access';
import { Settings } from '../src/services/settings';
import { LocalFileSync } from '../src/services/sync/local_file_sync';

/**
 * Well-formed version 4 UUIDs, since a file whose id is not valid is ignored. They begin with
 * digits, so a file named by an id sorts before one named by a title such as "Shopping.md".
 */
const ids = {
  a: '11111111-1111-4111-8111-111111111111',
  b: '22222222-2222-4222-8222-222222222222',
};

/**
 * The default time lies well before the moment a test runs, so a file written during the test is
 * newer than the note. Tests that need a later app change pass a time of their own.
 */
function note(id: string, title: string, content = 'text', modifiedAt = '2024-01-01T00:00:00.000Z'): Note {
  return new Note({ id, title, content, source: '', createdAt: modifiedAt, modifiedAt });
}

/**
 * Builds a sync on an empty folder, with the settings stored in a second one so that their files
 * do not mix with the notes. The listener is attached before init is called, so the events of the
 * start-up scan are caught as well. The 150 ms is how long a vanished file may take to turn up
 * under another name before it counts as deleted.
 */
async function bed(type = 'two-way', access = new NodeFolderAccess()) {
  const dir = await tempFolder('brindle-sync-');
  const settings = new Settings(await openStore(await tempFolder()));
  await settings.set('local-sync-enabled', true);
  await settings.set('local-sync-dir', dir);
  await settings.set('local-sync-type', type);
  const sync = new LocalFileSync(settings, access, { renameGraceMs: 150 });
  const events: NoteEvent[] = [];
  sync.noteStream.listen((e) => events.push(e));
  // Leaves out names that start with a dot, and sorts, because the system promises no order for a
  // directory listing.
  const files = async () => (await readdir(dir)).filter((n) => !n.startsWith('.')).sort();
  const read = (name: string) => readFile(join(dir, name), 'utf8');
  return { dir, settings, sync, events, files, read };
}

/**
 * Checks every 10 ms for about 10 seconds. It suits things that must come about; that something
 * stays away needs a fixed wait instead.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; !(await condition()); i++) {
    if (i > 1000) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('LocalFileSync writes', () => {
  it('keeps the first file name when the title changes, and uses the id for an empty title', async () => {
    const t = await bed();
    await t.sync.init([note(ids.a, 'Shopping'), note(ids.b, '')]);
    // The title is now "Groceries", but the file stays "Shopping.md" and only the header inside it
    // changes. Renaming it would break links that other programs hold to the file.
    await t.sync.upsertNotes([note(ids.a, 'Groceries', 'milk')]);
    expect(await t.files()).toEqual([`${ids.b}.md`, 'Shopping.md']);
    expect(await t.read('Shopping.md')).toContain('title: "Groceries"');
    t.sync.folderListener?.cancel();
  });

  it('a write that comes before the first scan of the folder still goes to the file holding the id', async () => {
    const t = await bed();
    // The note's title would lead to "New.md". A write that did not look for the id first would
    // create that file and leave two files for one note.
    await writeFile(join(t.dir, 'Old name.md'), `---\nid: "${ids.a}"\ntitle: "New"\nsource: ""\n---\nbefore`);
    // The app's first announcement can reach the target before its start-up scan has run.
    await t.sync.upsertNotes([note(ids.a, 'New', 'after')]);
    // Still one file, though init was never called: the write itself had to find the one that
    // holds the id.
    expect(await t.files()).toEqual(['Old name.md']);
    expect(await t.read('Old name.md')).toContain('after');
  });

  it.each([
    ['a missing sub-folder', 'no/such'],
    ['a parent folder', '../escape'],
    ['an absolute path', '/etc/passwd'],
    ['a drive letter', 'C:evil'],
    ['a NUL', 'a\0b'],
    ['a backslash', '..\\up'],
  ])('never writes outside the folder for a title with %s', async (_label, title) => {
    const t = await bed('one-way');
    await t.sync.upsertNotes([note(ids.a, title)]);
    const names = await t.files();
    // One file must appear, named by a UUID in place of the unusable title.
    expect(names).toHaveLength(1);
    expect(Note.isValidUuid(names[0]?.replace(/\.md$/, '') ?? '')).toBe(true);
    // For "../escape" a plain join would have put the file in the parent folder.
    expect(await readdir(join(t.dir, '..'))).not.toContain('escape.md');
    // A second write must find the same file again, not add another beside it.
    await t.sync.upsertNotes([note(ids.a, title, 'again')]);
    expect(await t.files()).toEqual(names);
  });

  it('does not overwrite an unrelated file that bears the name', async () => {
    const t = await bed('one-way');
    // Two names are taken, one by a file without an id and one by another note. Neither belongs to
    // this note, so the search has to go on to "Ideas (3).md".
    await writeFile(join(t.dir, 'Ideas.md'), 'my own file');
    await writeFile(join(t.dir, 'Ideas (2).md'), `---\nid: "${ids.b}"\n---\nanother note`);
    await t.sync.init([]);
    await t.sync.upsertNotes([note(ids.a, 'Ideas')]);
    expect(await t.read('Ideas.md')).toBe('my own file');
    expect(await t.read('Ideas (2).md')).toContain(ids.b);
    expect(await t.read('Ideas (3).md')).toContain(ids.a);
  });

  it('deletes the file of a deleted note and skips unknown ids', async () => {
    const t = await bed('one-way');
    await t.sync.upsertNotes([note(ids.a, 'Gone')]);
    // The second id was never written. It must be passed over without an error and without
    // stopping the deletion of the first.
    await t.sync.deleteNotes([ids.a, ids.b]);
    expect(await t.files()).toEqual([]);
    expect(t.sync.idToPath.has(ids.a)).toBe(false);
  });

  it('writes no file for a note that reaches it already deleted, which would come back empty and live', async () => {
    const t = await bed();
    await t.sync.init([]);
    // Such a note has no text left. Written as a file it would look like an ordinary empty note,
    // and the next scan would publish it as one.
    await t.sync.upsertNotes([Note.createDeletedNote(ids.a), note(ids.b, 'Kept')]);
    expect(await t.files()).toEqual(['Kept.md']);
    t.sync.folderListener?.cancel();
  });
});

describe('LocalFileSync start and scan', () => {
  it('writes missing and older files, reads files back, and skips files without an id', async () => {
    const t = await bed();
    await writeFile(join(t.dir, 'plain.md'), '# no header');
    // An unquoted 5 is read as a number, not as text, so it does not count as an id.
    await writeFile(join(t.dir, 'numeric.md'), '---\nid: 5\n---\nx');
    await writeFile(join(t.dir, 'Newer.md'), `---\nid: "${ids.b}"\ntitle: "Newer"\n---\nfrom the folder`);
    // Note a has no file and must be written. Note b has one that is newer than the app's "old
    // text", so there the text of the file must win.
    await t.sync.init([note(ids.a, 'App note'), note(ids.b, 'Newer', 'old text')]);
    expect(await t.read('App note.md')).toContain('title: "App note"');
    expect(await t.read('plain.md')).toBe('# no header');
    expect(await t.read('Newer.md')).toContain('from the folder');
    // The init event carries the result of the comparison for both notes. The two files without a
    // usable id are absent from it.
    const init = t.events.find((e) => e.status === NoteEventStatus.init);
    expect(init?.notes.map((n) => [n.id, n.content]).sort()).toEqual([
      [ids.a, 'text'],
      [ids.b, 'from the folder'],
    ]);
    t.sync.folderListener?.cancel();
  });

  it('in one-way mode publishes nothing and watches nothing', async () => {
    const t = await bed('one-way');
    await t.sync.init([note(ids.a, 'A')]);
    // No event at all, not even init: in this mode the folder is written to but does not report
    // back.
    expect(t.events).toEqual([]);
    expect(t.sync.folderListener).toBeUndefined();
  });

  it('ends with the error when the folder is missing, writing nothing', async () => {
    const t = await bed();
    await t.settings.set('local-sync-dir', join(t.dir, 'missing'));
    // A missing folder must be an error. Taken for an empty one, it could make the notes look
    // deleted.
    await expect(t.sync.init([note(ids.a, 'A')])).rejects.toThrow();
    expect(t.events).toEqual([]);
    expect(t.sync.folderListener).toBeUndefined();
  });

  it('picks up files changed while the app was closed at the next start', async () => {
    const t = await bed();
    await t.sync.init([note(ids.a, 'A')]);
    // Ends the watching, as closing the app would, so nobody sees the write that follows.
    t.sync.folderListener?.cancel();
    await writeFile(join(t.dir, 'A.md'), `---\nid: "${ids.a}"\ntitle: "A"\n---\nedited while closed`);
    // A new object on the same settings knows the folder but has none of the first one's memory,
    // as after a restart. It is given the old note below, so the edited text can come only from
    // the file.
    const again = new LocalFileSync(t.settings, new NodeFolderAccess());
    const events: NoteEvent[] = [];
    again.noteStream.listen((e) => events.push(e));
    await again.init([note(ids.a, 'A')]);
    await until(() => events.length > 0);
    expect(events[0]?.notes[0]?.content).toBe('edited while closed');
    again.folderListener?.cancel();
  });
});

describe('LocalFileSync watching (two-way)', () => {
  it('publishes edits, keeps a renamed or moved file as its note, and deletes on removal', async () => {
    const t = await bed();
    await t.sync.init([note(ids.a, 'Watched')]);
    // Drops the init event, so that the checks below see only what the watcher reports.
    t.events.length = 0;
    const header = `---\nid: "${ids.a}"\ntitle: "Watched"\n---\n`;
    // An editor's atomic save: a temporary file, then moved over the note's file.
    await writeFile(join(t.dir, 'Watched.md.tmp'), header + 'edited outside');
    // The target name is replaced in one move. A watcher may see that as the old file going away,
    // which must not lead to a deletion.
    await rename(join(t.dir, 'Watched.md.tmp'), join(t.dir, 'Watched.md'));
    await until(() => t.events.some((e) => e.notes[0]?.content === 'edited outside'));
    expect(t.events.every((e) => e.status === NoteEventStatus.upsert)).toBe(true);

    await rename(join(t.dir, 'Watched.md'), join(t.dir, 'Renamed.md'));
    // The path map is polled because it shows directly that the new name has been tied to the
    // note.
    await until(() => t.sync.idToPath.get(ids.a) === join(t.dir, 'Renamed.md'));
    await mkdir(join(t.dir, 'sub'));
    await rename(join(t.dir, 'Renamed.md'), join(t.dir, 'sub', 'Moved.md'));
    await until(() => t.sync.idToPath.get(ids.a) === join(t.dir, 'sub', 'Moved.md'));
    // The removals of the old names have had their grace time; none became a deletion.
    await new Promise((r) => setTimeout(r, 400));
    // The 400 ms are more than twice the grace time of 150 ms, so a deletion wrongly scheduled by
    // either move would have been published by now.
    expect(t.events.some((e) => e.status === NoteEventStatus.delete)).toBe(false);

    await rm(join(t.dir, 'sub', 'Moved.md'));
    await until(() => t.events.some((e) => e.status === NoteEventStatus.delete));
    const deleted = t.events.find((e) => e.status === NoteEventStatus.delete)?.notes[0];
    // A deletion is published as a note that keeps its id, is marked deleted and has lost its
    // title.
    expect([deleted?.id, deleted?.deleted, deleted?.title]).toEqual([ids.a, true, '']);
    t.sync.folderListener?.cancel();
  });

  it('writes an app change made right after an outside rename to the renamed file only', async () => {
    const t = await bed();
    await t.sync.init([note(ids.a, 'Watched')]);
    // The app saves before the watcher has taken in the rename.
    await rename(join(t.dir, 'Watched.md'), join(t.dir, 'Renamed.md'));
    // The path the sync remembers may still be "Watched.md". Writing there unchecked would bring
    // the old name back beside the renamed file.
    await t.sync.upsertNotes([note(ids.a, 'Watched', 'app edit', '2024-02-01T00:00:00.000Z')]);
    expect(await t.files()).toEqual(['Renamed.md']);
    expect(await t.read('Renamed.md')).toMatch(/app edit$/);
    expect(t.sync.idToPath.get(ids.a)).toBe(join(t.dir, 'Renamed.md'));
    t.sync.folderListener?.cancel();
  });

  it('does not bring back a note the app deleted while the report of its last write was being read', async () => {
    // Reads of the watcher hold their answer until released, as a busy machine may.
    let release = () => {};
    // Makes the delay happen once: the first read that ends in the awaited text is held, and later
    // reads pass straight through.
    let held = false;
    class SlowReads extends NodeFolderAccess {
      override async readText(path: string) {
        const text = await super.readText(path);
        if (!held && text.text.endsWith('last words')) {
          held = true;
          // Hands the resolve function to the test, which decides when this read may answer.
          await new Promise<void>((r) => (release = r));
        }
        return text;
      }
    }
    const t = await bed('two-way', new SlowReads());
    await t.sync.init([note(ids.a, 'Doomed')]);
    t.events.length = 0;
    await t.sync.upsertNotes([note(ids.a, 'Doomed', 'last words', '2024-02-01T00:00:00.000Z')]);
    await until(() => held);
    // The file is removed while a read that already holds its text is still under way. When that
    // read is released, its answer is out of date and must be dropped.
    await t.sync.deleteNotes([ids.a]);
    release();
    // Gives a wrong upsert time to show itself, since its absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.events.filter((e) => e.status === NoteEventStatus.upsert)).toEqual([]);
    expect(await t.files()).toEqual([]);
    t.sync.folderListener?.cancel();
  });

  it('still takes in an outside edit that the app read before the watcher reported it', async () => {
    const t = await bed();
    await t.sync.init([note(ids.a, 'Read early')]);
    t.events.length = 0;
    const header = `---\nid: "${ids.a}"\ntitle: "Read early"\n---\n`;
    await writeFile(join(t.dir, 'Read early.md'), header + 'edited outside');
    // The sync manager compares an app change with the file, which already holds the edit.
    expect((await t.sync.getNotesByIds([ids.a]))[0]?.content).toBe('edited outside');
    await until(() => t.events.some((e) => e.notes[0]?.content === 'edited outside'));
    t.sync.folderListener?.cancel();
  });

  it('ignores a new file whose id is not a valid identifier', async () => {
    const t = await bed();
    await t.sync.init([]);
    await writeFile(join(t.dir, 'odd.md'), '---\nid: "not-an-id"\n---\nx');
    // The valid file is written second and serves as the signal: once its event arrives, the
    // watcher is known to be working, and the invalid one must not have been published.
    await writeFile(join(t.dir, 'good.md'), `---\nid: "${ids.b}"\n---\ny`);
    await until(() => t.events.some((e) => e.status === NoteEventStatus.upsert));
    expect(t.events.flatMap((e) => e.notes.map((n) => n.id))).toEqual([ids.b]);
    t.sync.folderListener?.cancel();
  });
});
