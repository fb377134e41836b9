// Plugin commands against the real server's built-in commands, through a front that writes down what
// reached the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note } from '../src/models/note';
import {
  noteContentStyles,
  StyleableTextFieldController,
  TextEditingController,
} from '../src/models/styled_text';
import type { NoteUtils } from '../src/services/note_utils';
import {
  commandAliases,
  pluginCommandsKey,
  upsertSlashCommand,
  type PluginCommandRecord,
} from '../src/services/plugin_commands';
import { noteUtilsProvider } from '../src/services/providers';
import { NoteEditorState } from '../src/screens/note/note_editor_state';
import { ManualClock } from '../src/utils/clock';
import { newEmail, password, useCloudBackend, type Device } from './cloud_harness';
import { startRecordingFront, type RecordingFront } from './recording_front';

/**
 * The tests share one front, one signed-in device and one clock. State therefore carries over
 * between them: a test that runs a command stores its own command list first, and requests are
 * counted from a `before` mark rather than from zero.
 */
const bed = useCloudBackend();
let front: RecordingFront;
let device: Device;
let utils: NoteUtils;
const clock = new ManualClock();

beforeAll(async () => {
  // The front has to be listening before the device is created, because its URL, with a port known
  // only after the listen, goes into the device's config.
  front = await startRecordingFront(bed.backend.url);
  device = await bed.device(clock, { config: { pluginHost: front.url } });
  // Registering gives the device the session whose access token the first test expects in the
  // `authorization` header.
  await device.db.register(newEmail(), password);
  utils = device.container.read(noteUtilsProvider);
});

afterAll(async () => {
  await front.close();
});

const record = (alias: string, commandId: string, metadata = ''): PluginCommandRecord => ({
  alias,
  commandId,
  metadata,
});

/**
 * Stores the whole list, replacing whatever an earlier test left. The order of the arguments
 * matters, since the first record with a matching alias wins.
 */
async function useCommands(...records: PluginCommandRecord[]): Promise<void> {
  await device.db.settings.set(pluginCommandsKey, records);
}

/**
 * Filters on each call, so the result is a snapshot. `front.seen` only grows, which means a length
 * taken before a call is also the index of the first plugin request made after it.
 */
const pluginRequests = () => front.seen.filter((r) => r.path.startsWith('/plugins/'));

describe('callPluginFunction', () => {
  it('sends the note and the metadata with the session token, to the command of the first matching alias', async () => {
    // Both records answer to `count`. Only the first may be used, so a request for `title-case`
    // would show that the lookup order broke.
    await useCommands(record('count', 'word-count', '{"a":1}'), record('count', 'title-case'));
    const note = new Note({
      id: 'd6f8a1e0-0000-4000-8000-000000000001',
      title: 'Grüße',
      content: 'two words',
      source: 'https://example.test/x',
      createdAt: '2024-01-02 03:04:05.678000',
      modifiedAt: '2024-01-02 03:04:06.000000',
    });
    const before = pluginRequests().length;
    const response = await utils.callPluginFunction(note, 'count');

    expect(response.status).toBe(200);
    // "two words" is 3 + 1 + 5 = 9 characters, so this answer comes from the note's content and
    // not from its title.
    expect(await response.text()).toBe('2 words, 9 characters');
    const sent = pluginRequests().slice(before);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/plugins/word-count');
    expect(request?.headers['authorization']).toBe(`Bearer ${device.supabase.currSession?.access_token}`);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text rather than as parsed JSON, which also pins the key order, the snake_case
    // date names, the dates passed on unchanged and the unescaped UTF-8 of "Grüße". The stored
    // metadata string arrives as an object, not as a quoted string.
    expect(request?.body.toString('utf8')).toBe(
      '{"metadata":{"a":1},"note":{"id":"d6f8a1e0-0000-4000-8000-000000000001","title":"Grüße",' +
        '"content":"two words","source":"https://example.test/x","created_at":"2024-01-02 03:04:05.678000",' +
        '"modified_at":"2024-01-02 03:04:06.000000"}}',
    );
  });

  // Metadata that parses as JSON is sent as the parsed value, and anything else is sent as the
  // string it is. That is why `42` arrives as a number while `hello` stays text.
  it.each([
    ['a JSON object', '{"a":1}', { a: 1 }],
    ['a JSON number', '42', 42],
    ['a word that is no JSON', 'hello', 'hello'],
    ['nothing', '', ''],
  ])('sends metadata that is %s as %j', async (_what, metadata, expected) => {
    await useCommands(record('m', 'ping', metadata));
    const before = pluginRequests().length;
    await utils.callPluginFunction(Note.empty({}, clock), 'm');
    // If no request arrived, the fallback parses to null and reading `metadata` from it throws, so
    // the case fails instead of passing by accident.
    const body = JSON.parse(pluginRequests()[before]?.body.toString('utf8') ?? 'null') as {
      metadata: unknown;
    };
    expect(body.metadata).toEqual(expected);
  });

  it('keeps the command id to one path segment', async () => {
    // The two ids need different handling. Percent-encoding turns the slashes and the question
    // mark of the first into plain characters of one segment. `..` has nothing to encode, and URL
    // resolution would drop it together with `plugins`, so it must be refused before a request is
    // made.
    await useCommands(record('odd', '../auth/v1/user?x=1'), record('dots', '..'));
    const before = pluginRequests().length;
    const response = await utils.callPluginFunction(Note.empty({}, clock), 'odd');
    // An error status is returned as a normal response here; turning it into a message for the
    // user happens in the editor.
    expect(response.status).toBe(404);
    expect(pluginRequests()[before]?.path).toBe('/plugins/..%2Fauth%2Fv1%2Fuser%3Fx%3D1');
    await expect(utils.callPluginFunction(Note.empty({}, clock), 'dots')).rejects.toThrow(
      'Failed to call plugin `..`: the command id is no valid name',
    );
  });

  it('fails with the messages the user sees when no command or no service is found', async () => {
    await useCommands(record('a', 'ping'));
    // Aliases match case-sensitively: `a` is stored, `A` is asked for.
    await expect(utils.callPluginFunction(Note.empty({}, clock), 'A')).rejects.toMatchObject({
      name: 'BrindleNotesException',
      message: 'Command ID not found for alias: A',
    });
    // Starting a front and closing it at once yields a well-formed URL on a port that no longer
    // has a listener, so the connection itself fails.
    const closed = await startRecordingFront(bed.backend.url);
    await closed.close();
    const offline = await bed.device(clock, { config: { pluginHost: closed.url } });
    await offline.db.settings.set(pluginCommandsKey, [record('a', 'ping')]);
    // Only the prefix is fixed, because the text after the colon depends on how the platform words
    // the connection failure.
    await expect(
      offline.container.read(noteUtilsProvider).callPluginFunction(Note.empty({}, clock), 'a'),
    ).rejects.toThrow(/^Failed to call plugin `ping`: .+/);
  });
});

describe('a command run from the editor', () => {
  // Holds the loading flags in the order the editor set them. `openEditor` assigns a new array, so
  // a test sees only the changes of its latest editor.
  let loading: boolean[];

  async function openEditor(note: Note): Promise<{ editor: NoteEditorState; controllers: Controllers }> {
    loading = [];
    const controllers: Controllers = {
      title: new TextEditingController(),
      content: new StyleableTextFieldController(noteContentStyles()),
      source: new TextEditingController(),
    };
    const db = device.db;
    // Commands and note lookups are real, while the change listeners never fire and hand back an
    // unsubscribe that does nothing. The editor's text can therefore change only through the test
    // or the command under test.
    const editor = new NoteEditorState(
      {
        clock,
        noteUtils: utils,
        getNoteById: (id) => db.getNoteById(id),
        listenNoteChange: () => () => undefined,
        listenAccountChange: () => () => undefined,
        getUrlMetadata: () => Promise.resolve(null),
        saveDelayMs: () => 1000,
        setNoteLoading: (value) => loading.push(value),
      },
      controllers,
      note,
    );
    editor.start();
    await editor.initCurrNote();
    return { editor, controllers };
  }

  type Controllers = {
    title: TextEditingController;
    content: StyleableTextFieldController;
    source: TextEditingController;
  };

  // Builds a new note per call so that no edit leaks between cases. The lines `b, a, c` are in
  // neither ascending nor descending order, so a sort in either direction is visible.
  const note = () =>
    Note.empty({ title: 'the art of war', content: 'b\na\nc', source: 'https://example.test/s' }, clock);

  it.each([
    {
      what: 'a new title replaces only the title',
      command: record('tc', 'title-case'),
      expected: { title: 'The Art of War', content: 'b\na\nc', source: 'https://example.test/s' },
    },
    {
      what: 'an answer with only content replaces only the content',
      command: record('sort', 'sort-lines', 'desc'),
      expected: { title: 'the art of war', content: 'c\nb\na', source: 'https://example.test/s' },
    },
  ])('$what, as an edit that is kept unsaved', async ({ command, expected }) => {
    // `desc` is no JSON and reaches the server as a plain string. The result `c, b, a` differs
    // from both the original and an ascending sort, so it proves that the metadata was used.
    await useCommands(command);
    const edited = note();
    const { editor, controllers } = await openEditor(edited);
    await editor.onCommandRun(command.alias);
    expect({
      title: controllers.title.text,
      content: controllers.content.text,
      source: controllers.source.text,
    }).toEqual(expected);
    // The id check keeps an unsaved note left by an earlier case from satisfying the wait. The
    // edit may be recorded a little after the command finishes, hence the polling.
    const kept = () => utils.unsavedNote?.id === edited.id && utils.unsavedNote.content === expected.content;
    await until(kept);
    expect(utils.unsavedNote?.title).toBe(expected.title);
    expect(loading).toEqual([true, false]);
    expect(editor.commandError).toBeUndefined();
    editor.dispose();
  });

  it('inserts a text answer at the caret without replacing the selection, and the caret follows it', async () => {
    await useCommands(record('wc', 'word-count'));
    const { editor, controllers } = await openEditor(note());
    // "one" is selected with the caret at its end, offset 3. The 21 characters of "2 words, 7
    // characters" go in there, "one" survives, and the caret lands at 3 + 21 = 24 with the
    // selection collapsed.
    controllers.content.value = { text: 'one two', selection: { base: 0, extent: 3 } };
    await editor.onCommandRun('wc');
    expect(controllers.content.value).toEqual({
      text: 'one2 words, 7 characters two',
      selection: { base: 24, extent: 24 },
    });
    expect(loading).toEqual([true, false]);
    editor.dispose();
  });

  it.each([
    { what: 'a 500', status: 500, body: 'boom', message: '500: boom' },
    {
      what: "the server's refusal of an unknown command",
      status: undefined,
      body: '',
      message: '404: Unknown command: nope',
    },
  ])('shows $what in the Command Error dialog and changes nothing', async ({ status, body, message }) => {
    await useCommands(record('x', 'nope'));
    // With a status the front answers by itself; without one the request goes on to the real
    // server, whose own 404 text is then expected.
    front.answer = status === undefined ? undefined : () => new Response(body, { status });
    try {
      const { editor, controllers } = await openEditor(note());
      await editor.onCommandRun('x');
      expect(editor.commandError).toBe(message);
      expect(controllers.content.text).toBe('b\na\nc');
      expect(loading).toEqual([true, false]);
      editor.dismissCommandError();
      expect(editor.commandError).toBeUndefined();
      editor.dispose();
    } finally {
      // The front outlives the test, so an answer left in place would also reach the tests that
      // follow, even after a failed expectation.
      front.answer = undefined;
    }
  });

  it('reads an answer that names no character set as ISO-8859-1', async () => {
    await useCommands(record('x', 'latin'));
    front.answer = () =>
      new Response(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), { headers: { 'content-type': 'text/plain' } });
    try {
      const { editor, controllers } = await openEditor(note());
      controllers.content.value = { text: '', selection: { base: 0, extent: 0 } };
      await editor.onCommandRun('x');
      expect(controllers.content.text).toBe('café');
      editor.dispose();
    } finally {
      front.answer = undefined;
    }
  });

  it('applies nothing and shows nothing when the editor closed before the answer', async () => {
    await useCommands(record('tc', 'title-case'), record('bad', 'nope'));
    try {
      // One alias leads to a successful answer and the other to an error, since a closed editor
      // must ignore both.
      for (const alias of ['tc', 'bad']) {
        let release: () => void = () => undefined;
        // The promise executor runs synchronously, so `release` is already the real resolver when
        // the answer function first waits on `held`.
        const held = new Promise<void>((resolve) => (release = resolve));
        // Returning undefined after the wait forwards the request, so the late answer is the
        // server's real one.
        front.answer = async () => {
          await held;
          return undefined;
        };
        const { editor, controllers } = await openEditor(note());
        const before = pluginRequests().length;
        const run = editor.onCommandRun(alias);
        // The front records a request before asking for an answer, so it can be seen here while
        // still held. Disposing only after that point guarantees that the editor closes with the
        // call in flight.
        await until(() => pluginRequests().length > before);
        editor.dispose();
        release();
        // Waiting for the run lets the late answer be handled before the checks, and also shows
        // that it ends without throwing. The loading flag must still return to false after the
        // dispose.
        await run;
        expect(controllers.title.text).toBe('the art of war');
        expect(editor.commandError).toBeUndefined();
        expect(loading).toEqual([true, false]);
      }
    } finally {
      front.answer = undefined;
    }
  });
});

/** Waits, boundedly, for a condition that work in flight brings about. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 500 rounds of 5 ms, at least 2.5 seconds, and returns without an error, so the
  // expectations after a call have to catch a condition that never came true.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('upsertSlashCommand', () => {
  it('appends a blank record, replaces one at its index and deletes one', async () => {
    const settings = device.db.settings;
    // Clears the records of earlier tests, so the indexes below count from an empty list.
    await settings.delete(pluginCommandsKey);
    await upsertSlashCommand(settings);
    await upsertSlashCommand(settings, record('b', 'ping'));
    // Index 0 is the blank record appended first, so it becomes `a` while `b` keeps index 1.
    // Passing null for index 0 afterwards removes `a` and moves `b` to the front.
    await upsertSlashCommand(settings, record('a', 'word-count', '{}'), 0);
    expect(settings.get(pluginCommandsKey)).toEqual([record('a', 'word-count', '{}'), record('b', 'ping')]);
    await upsertSlashCommand(settings, null, 0);
    expect(settings.get(pluginCommandsKey)).toEqual([record('b', 'ping')]);
  });
});

describe('commandAliases', () => {
  it('offers the non-empty aliases in list order, whether the store hands back maps or objects', () => {
    // A list read back from the device's store holds maps; one written in this run holds objects.
    const stored = [
      new Map([['alias', 'sum']]),
      { alias: '' },
      {},
      { alias: 3 },
      null,
      { alias: 'tr', commandId: 'x' },
    ];
    // Only the map's `sum` and the object's `tr` are non-empty strings. The empty alias, the
    // missing one, the number and the null entry are skipped without an error.
    expect(commandAliases({ get: () => stored })).toEqual(['sum', 'tr']);
    expect(commandAliases({ get: () => undefined })).toEqual([]);
  });
});
