/*
 * Exercises NoteEditorState without React, from keystrokes in the controllers to the saved row in
 * the database. Each test stores or builds a note, opens it, changes a controller or sends an
 * event, then moves the clock and waits. The services passed to the editor record what it asks for
 * in shared arrays that are renewed before each test. Results are read from four places: the
 * controllers, the unsaved-note slot in utils, the events of the core and the database itself.
 * Since saves run in the background, a test must wait with idle or until before it checks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCore, settle, type Core } from '../../../test/notes_core_support';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { Note, UrlMetadata } from '../../models/note';
import { NoteEvent, NoteEventStatus } from '../../models/note_event';
import {
  noteContentStyles,
  StyleableTextFieldController,
  TextEditingController,
} from '../../models/styled_text';
import { NoteUtils } from '../../services/note_utils';
import { Broadcast } from '../../utils/broadcast';
import { debugLogLines } from '../../utils/debug_log';
import { formatTimeText } from '../../utils/time_text';
import { NoteEditorState } from './note_editor_state';

// The editor's state over the real database and settings in a temp folder, with a clock the test
// moves by hand.
let core: Core;
let utils: NoteUtils;
let accountChanges: Broadcast<string>;
/**
 * Addresses in the order the editor asked about them; an empty array proves that no lookup was
 * made.
 */
let metadataAsked: string[];
/**
 * What the next lookup resolves to; null stands for a page without metadata. It is read at the
 * time of the call, so a test can change it after opening the note.
 */
let metadataAnswer: UrlMetadata | null;
/** Files kept on the device, by path, and the paths the editor let go of. */
let localFiles: Map<string, Uint8Array>;
let forgotten: string[];
let editor: NoteEditorState;
let controllers: {
  title: TextEditingController;
  content: StyleableTextFieldController;
  source: TextEditingController;
};

beforeEach(async () => {
  core = await makeCore();
  utils = new NoteUtils(() => ({ db: core.db, settings: core.settings }));
  accountChanges = new Broadcast<string>();
  metadataAsked = [];
  metadataAnswer = null;
  localFiles = new Map();
  forgotten = [];
  controllers = {
    title: new TextEditingController(),
    content: new StyleableTextFieldController(noteContentStyles()),
    source: new TextEditingController(),
  };
});

afterEach(async () => {
  // The order matters: the editor is stopped first, then its stores in flight are awaited, and
  // only then is the database under them closed.
  editor.dispose();
  await idle();
  await editor.pendingStores();
  await core.store.closeAll();
});

/** Lets the work in flight finish: promise steps and the real file writes of the box store. */
async function idle(): Promise<void> {
  // The real timeout lets the event loop reach file callbacks, which promise steps alone would
  // not. The test clock does not move here, so no delayed save falls due by waiting.
  for (let i = 0; i < 4; i++) {
    await settle(10);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Waits (boundedly) until the work in flight has brought `done` about. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // Gives up quietly after 200 rounds, so the expectation that follows a call is what reports the
  // failure.
  for (let i = 0; i < 200 && !(await done()); i++) await idle();
}

/**
 * Constructs, starts and shows in the order the NoteEditor component uses. Returns once the first
 * round of work has settled, so a test that counts saves takes its count around this call with
 * care.
 */
async function open(note: Note): Promise<void> {
  editor = new NoteEditorState(
    {
      clock: core.clock,
      noteUtils: utils,
      getNoteById: (id) => core.db.getNoteById(id),
      listenNoteChange: (l) => {
        const sub = core.db.listenNoteChange(l);
        // The database hands back a subscription object, while the editor expects a plain function
        // that ends the listening.
        return () => sub.cancel();
      },
      listenAccountChange: (l) => {
        // The broadcast string is dropped here; the editor learns only that the account changed.
        const sub = accountChanges.listen(() => l());
        return () => sub.cancel();
      },
      getUrlMetadata: (url) => {
        // Recorded before the answer is given, so a test can wait for the question itself.
        metadataAsked.push(url);
        return Promise.resolve(metadataAnswer);
      },
      // Looked up at each call, not copied when the editor is built.
      saveDelayMs: () => core.settings.get('save-delay-ms') as number,
      setNoteLoading: () => undefined,
      readLocalFile: (path) => Promise.resolve(localFiles.get(path)),
      forgetLocalFile: (path) => {
        forgotten.push(path);
        localFiles.delete(path);
        return Promise.resolve();
      },
    },
    controllers,
    note,
  );
  editor.start();
  editor.show(note);
  await idle();
}

async function storedNote(
  fields: { title?: string; content?: string; source?: string; sourceTitle?: string } = {},
): Promise<Note> {
  // The source title is taken out because it is set through with, after Note.empty has received
  // the plain texts.
  const { sourceTitle, ...texts } = fields;
  const note = Note.empty(texts, core.clock).with({ sourceTitle });
  expect(await core.db.upsertNotes([note])).toBe(true);
  await settle();
  // Read back from the database, so later comparisons of modifiedAt use the stored value.
  return (await core.db.getNoteById(note.id))!;
}

/** Types at the end of the content, the way the field reports a keystroke. */
async function type(text: string): Promise<void> {
  const c = controllers.content;
  const next = c.text + text;
  // Text and caret are set in one assignment, as takeFieldValue does for the real field.
  c.value = { text: next, selection: { base: next.length, extent: next.length } };
  await idle();
}

/** Lets time pass and the work it starts finish. */
async function pass(ms: number): Promise<void> {
  core.clock.advance(ms);
  await idle();
}

/**
 * Counts upsert events that contain the note, not rows. Storing the note in the first place may
 * count too, so tests compare with a number taken beforehand.
 */
const savesOf = (note: Note) =>
  core.events.filter((e) => e.status === NoteEventStatus.upsert && e.notes.some((n) => n.id === note.id))
    .length;

describe('autosave', () => {
  it('saves once a delay after the last of several keystrokes, and not again when no metadata is new', async () => {
    const note = await storedNote({ title: 'T', content: 'x' });
    await open(note);
    const before = savesOf(note);
    for (const ch of 'abc') {
      await type(ch);
      await pass(250);
    }
    expect(savesOf(note)).toBe(before);
    // The loop has already passed 250 ms since the last key. Adding 749 makes 999, still unsaved;
    // one more makes 1000, and the save comes.
    await pass(749);
    expect(savesOf(note)).toBe(before);
    await pass(1);
    await until(() => savesOf(note) === before + 1);
    await pass(0);
    await idle();
    expect(savesOf(note)).toBe(before + 1);
    // No timer left means that no second save is waiting to store metadata.
    expect(core.clock.pendingTimers).toBe(0);
    expect((await core.db.getNoteById(note.id))?.content).toBe('xabc');
    expect(utils.unsavedNote).toBeUndefined();
  });

  it('moving the cursor stores nothing and starts no timer', async () => {
    const note = await storedNote({ content: 'hello' });
    await open(note);
    controllers.content.selection = { base: 2, extent: 2 };
    await idle();
    expect(utils.unsavedNote).toBeUndefined();
    expect(core.clock.pendingTimers).toBe(0);
  });

  it('a new note fills the slot but is not autosaved; the save shortcut saves it', async () => {
    const note = Note.empty({}, core.clock);
    await open(note);
    await type('draft');
    expect(utils.unsavedNote?.content).toBe('draft');
    // Five times the delay that saves a stored note, so a timer started by mistake would have
    // fired.
    await pass(5000);
    expect(await core.db.getNoteById(note.id)).toBeUndefined();
    await editor.save();
    await until(async () => (await core.db.getNoteById(note.id)) !== undefined);
    expect((await core.db.getNoteById(note.id))?.content).toBe('draft');
    expect(utils.unsavedNote).toBeUndefined();
  });

  it('the save shortcut with nothing pending saves nothing', async () => {
    const note = await storedNote({ content: 'same' });
    await open(note);
    const before = savesOf(note);
    await editor.save();
    await idle();
    expect(savesOf(note)).toBe(before);
  });

  it('a pending edit of another note is saved before this note takes the slot', async () => {
    const other = await storedNote({ title: 'Other' });
    // The slot holds a single note, so the text typed below can enter it only after this edit has
    // been saved.
    await utils.setUnsavedNote(other.copyWith({ content: 'pending elsewhere' }));
    const note = Note.empty({}, core.clock);
    await open(note);
    await type('mine');
    await until(() => utils.unsavedNote?.id === note.id);
    expect((await core.db.getNoteById(other.id))?.content).toBe('pending elsewhere');
    expect(utils.unsavedNote?.id).toBe(note.id);
  });

  it('keystrokes that overtake a slow save of another note still leave the latest text in the slot', async () => {
    const other = await storedNote({ title: 'Other' });
    await utils.setUnsavedNote(other.copyWith({ content: 'pending elsewhere' }));
    const note = Note.empty({}, core.clock);
    await open(note);
    // There is no wait between the assignments, so all three land while the other note's save is
    // still under way.
    for (const text of ['a', 'ab', 'abc']) {
      controllers.content.value = { text, selection: { base: text.length, extent: text.length } };
    }
    await until(() => utils.unsavedNote?.content === 'abc');
    await idle();
    expect(utils.unsavedNote?.content).toBe('abc');
    expect((await core.db.getNoteById(other.id))?.content).toBe('pending elsewhere');
  });

  it('a stored note opened with its pending edit from the slot is saved soon', async () => {
    const note = await storedNote({ content: 'old' });
    await utils.setUnsavedNote(note.copyWith({ content: 'pending' }));
    controllers.content.text = 'pending';
    // The note shown differs from its database row, and nothing is typed, so the timer awaited
    // next can only come from opening it.
    await open(note.copyWith({ content: 'pending' }));
    await until(() => core.clock.pendingTimers > 0);
    await pass(1000);
    await until(async () => (await core.db.getNoteById(note.id))?.content === 'pending');
    expect((await core.db.getNoteById(note.id))?.content).toBe('pending');
  });
});

describe('changes from outside', () => {
  const incoming = (
    note: Note,
    msAfterLastChange: number,
    fields: { content?: string; deleted?: boolean },
  ) => {
    const n = note.copyWith({ content: fields.content ?? note.content }).with({
      deleted: fields.deleted ?? false,
      modifiedAt: formatTimeText(editor.lastChangeTime + msAfterLastChange),
    });
    return new NoteEvent([n], NoteEventStatus.upsert);
  };

  // The limit itself counts as too early: 5000 ms keeps the typed text and 6000 ms replaces it.
  // The deleted row uses 60000 ms, so that only its deleted mark can explain why the text stays.
  it.each([
    ['3 seconds after the last keystroke is ignored', 3000, false, 'mine!'],
    ['exactly 5 seconds after is ignored', 5000, false, 'mine!'],
    ['6 seconds after replaces the text', 6000, false, 'theirs'],
    ['marked deleted never changes the fields', 60000, true, 'mine!'],
  ])('an incoming version %s', async (_name, ms, deleted, shown) => {
    const note = await storedNote({ content: 'mine' });
    await open(note);
    await type('!');
    editor.handleNoteEvent(incoming(note, ms, { content: 'theirs', deleted }));
    expect(controllers.content.text).toBe(shown);
  });

  it('keeps the cursors where they still fit, else puts them at the end', async () => {
    const note = await storedNote({ title: 'Title', content: 'a long content' });
    await open(note);
    controllers.content.selection = { base: 2, extent: 6 };
    controllers.title.selection = { base: 5, extent: 5 };
    // The new text has 17 characters, so offsets 2 and 6 both still fit.
    editor.updateFields(note.copyWith({ content: 'another long text' }));
    expect(controllers.content.selection).toEqual({ base: 2, extent: 6 });
    // The content is now 2 characters long: base 2 just fits, while extent 6 moves to 2. The title
    // has 1 character, so its 5 becomes 1.
    editor.updateFields(note.copyWith({ title: 'T', content: 'xy' }));
    expect(controllers.content.selection).toEqual({ base: 2, extent: 2 });
    expect(controllers.title.selection).toEqual({ base: 1, extent: 1 });
    expect(debugLogLines().slice(-1)).toEqual(['Putting cursor at end of string']);
  });

  it('signing in as someone else empties the three fields', async () => {
    const note = await storedNote({ title: 'T', content: 'C', source: 'S' });
    await open(note);
    accountChanges.add('SIGNED_OUT');
    await settle();
    expect([controllers.title.text, controllers.content.text, controllers.source.text]).toEqual(['', '', '']);
    await idle();
    // The emptied fields must not be taken for an edit, or the slot would hold a blank version of
    // the note.
    expect(utils.unsavedNote).toBeUndefined();
  });
});

describe('a source that is a file kept on the device', () => {
  const kept = '/shared-files/u/photo.png';

  it('is uploaded, named by its address, and then let go of', async () => {
    localFiles.set(kept, new Uint8Array([1, 2, 3]));
    const upload = vi.spyOn(core.db, 'uploadAttachment').mockResolvedValue('https://files.example/a.png');
    await open(Note.empty({ source: kept }, core.clock));
    // Waits for the release of the file, by which time the upload and the new source text must be
    // in place.
    await until(() => forgotten.length > 0);
    expect(upload).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    expect(controllers.source.text).toBe('https://files.example/a.png');
    expect(forgotten).toEqual([kept]);
  });

  it('stays kept when it cannot be uploaded, so a later opening can upload it', async () => {
    localFiles.set(kept, new Uint8Array([1]));
    vi.spyOn(core.db, 'uploadAttachment').mockRejectedValue(
      new BrindleNotesException('Sign in to upload attachments'),
    );
    await open(Note.empty({ source: kept }, core.clock));
    // A failed upload adds nothing to forgotten, so the metadata request is the sign to wait for.
    await until(() => metadataAsked.length > 0);
    expect(controllers.source.text).toBe(kept);
    expect(forgotten).toEqual([]);
  });
});

describe('source metadata', () => {
  it('fetches the metadata of a new source after the timed save and stores it with the second save', async () => {
    const note = await storedNote({ title: 'T' });
    await open(note);
    controllers.source.value = { text: 'https://example.org/a', selection: { base: 0, extent: 0 } };
    // Set before onChanged, so the lookup that follows the timed save finds this answer.
    metadataAnswer = new UrlMetadata('https://example.org/a', 'Page A');
    await editor.onChanged();
    await until(() => core.clock.pendingTimers > 0);
    await pass(1000);
    await until(() => metadataAsked.length > 0 && core.clock.pendingTimers > 0);
    // The second save is due at once, so moving the clock by zero is enough to run its timer.
    await pass(0);
    await until(async () => (await core.db.getNoteById(note.id))?.sourceTitle !== undefined);
    // One entry shows that the second save did not ask for the same address again.
    expect(metadataAsked).toEqual(['https://example.org/a']);
    expect(editor.sourceMetadata?.title).toBe('Page A');
    expect((await core.db.getNoteById(note.id))?.sourceTitle).toBe('Page A');
  });

  it.each([
    [
      'an image address with no page to describe it is its own preview',
      'https://files.example/a/photo.png',
      true,
    ],
    ['another address without metadata has no preview', 'https://files.example/a/page.html', false],
  ])('%s', async (_name, source, image) => {
    const note = await storedNote({ source });
    // Counted before opening, because the opening itself is what must not save.
    const saves = savesOf(note);
    await open(note);
    await until(() => metadataAsked.length > 0);
    // Without an image this holds from the start, so the idle below gives a late preview time to
    // appear.
    await until(() => (editor.sourceMetadata !== undefined) === image);
    await idle();
    expect(editor.sourceMetadata?.imageUrl).toBe(image ? source : undefined);
    if (image) {
      await pass(0);
      await until(async () => (await core.db.getNoteById(note.id))?.sourceImageUrl === source);
    } else {
      // Nothing found and nothing typed: opening the note stores nothing and leaves its time alone.
      await pass(0);
      await idle();
      expect(savesOf(note)).toBe(saves);
      expect((await core.db.getNoteById(note.id))?.modifiedAt).toBe(note.modifiedAt);
    }
  });

  it('shows metadata the note already has without asking', async () => {
    const note = await storedNote({ source: 'https://example.org/b', sourceTitle: 'Known' });
    await open(note);
    expect(editor.sourceMetadata?.title).toBe('Known');
    expect(metadataAsked).toEqual([]);
  });

  it('clearing the source empties the text and the metadata and counts as a change', async () => {
    const note = await storedNote({ source: 'https://example.org/c', sourceTitle: 'C' });
    await open(note);
    editor.onClearSource();
    await idle();
    expect(controllers.source.text).toBe('');
    expect(editor.sourceMetadata).toBeUndefined();
    // The slot holds an empty string, not undefined, which shows that the clearing was recorded as
    // an edit.
    expect(utils.unsavedNote?.source).toBe('');
  });
});
