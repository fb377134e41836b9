/*
 * Drives `EntryPoints` through its ways into the app (Android intents, shared text and files,
 * widget taps, opened files) and checks which screens it opens, with no platform behind it.
 * `harness` wires one instance to in-memory stubs that record navigations, messages, saved notes
 * and queries, and to broadcasts through which a test sends later events. Most tests build a
 * harness, call `start` or one handler, await `settle` and then compare the records. The `settle`
 * step is needed because navigation can wait for promises and for a frame, and frames are drawn
 * only there.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { NoteEvent, NoteEventStatus } from '../models/note_event';
import type { SearchQuery } from '../models/search_query';
import { inertEntryPlatform, type EntryOs, type EntryPlatform } from '../platform/entry_platform';
import { KeptHomeWidgetBridge } from '../platform/home_widget';
import type { AndroidIntent } from '../platform/intent_receiver';
import type { SharedFile, SharedText } from '../platform/share_receiver';
import { Broadcast } from '../utils/broadcast';
import { EntryPoints, editAction, sharedFileNotKept, voiceCommandAction } from './entry_points';

/**
 * One recorded navigation. `id` is the path parameter of that name and `extra` the object handed
 * over with the route, so a test can tell an opened stored note from a prefilled new one, which
 * carries `query`.
 */
type Nav = { name: string; query?: Record<string, string>; id?: string; extra?: unknown };

/**
 * Replaces just the two inputs of the widget, the launch address and the taps. What the tests read
 * back (`data`, `updates`, `appGroupId`) is kept by the base class.
 */
class FakeWidget extends KeptHomeWidgetBridge {
  launchUri: string | undefined;
  readonly taps = new Broadcast<string>();
  /**
   * Reads the field when called, so a test may set `launchUri` after building the harness as long
   * as it does so before `start`.
   */
  override initiallyLaunchedFromHomeWidget(): Promise<string | undefined> {
    return Promise.resolve(this.launchUri);
  }
  override listenWidgetClicked(listener: (uri: string) => void): () => void {
    const sub = this.taps.listen(listener);
    return () => sub.cancel();
  }
}

/**
 * Builds a fresh `EntryPoints` with its own records, so nothing leaks from one test to the next.
 * Without options it acts as Android with no notes, no start intent and nothing shared.
 */
function harness(
  options: {
    os?: EntryOs;
    notes?: Note[];
    initialIntent?: AndroidIntent;
    initialText?: SharedText;
    initialFiles?: SharedFile[];
    failLookup?: boolean;
  } = {},
) {
  const navs: Nav[] = [];
  const messages: string[] = [];
  const saved: Note[] = [];
  // A copy, because saved notes are pushed into it and the caller's array must keep its length.
  const stored = [...(options.notes ?? [])];
  const noteEvents = new Broadcast<NoteEvent>();
  const intents = new Broadcast<AndroidIntent>();
  const texts = new Broadcast<SharedText>();
  const widget = new FakeWidget();
  const queries: SearchQuery[] = [];
  // Resolvers of the `nextFrame` promises not yet drawn. Code that awaits a frame stays suspended
  // until `settle` calls them.
  let frames: (() => void)[] = [];
  const platform: EntryPlatform = {
    ...inertEntryPlatform(),
    os: options.os ?? 'android',
    homeWidget: widget,
    intentReceiver: {
      initialIntent: () => Promise.resolve(options.initialIntent),
      listen: (l) => {
        const s = intents.listen(l);
        return () => s.cancel();
      },
    },
    shareReceiver: {
      initialText: () => Promise.resolve(options.initialText),
      listenText: (l) => {
        const s = texts.listen(l);
        return () => s.cancel();
      },
      initialFiles: () => Promise.resolve(options.initialFiles ?? []),
      // Later file shares are never delivered here: the listener is dropped and the cancel
      // function does nothing. Tests call `handleMedia` directly instead.
      listenFiles: () => () => undefined,
    },
  };
  let baseRefreshes = 0;
  const entry = new EntryPoints({
    platform,
    appNavigator: {
      // Copies an optional part only when it was passed, so a plain navigation is recorded as just
      // its name, such as { name: 'record' }.
      goNamed: (name, o = {}) =>
        navs.push({
          name,
          ...(o.queryParameters ? { query: o.queryParameters } : {}),
          ...(o.pathParameters?.id ? { id: o.pathParameters.id } : {}),
          ...(o.extra ? { extra: o.extra } : {}),
        }),
    },
    notes: {
      getSearchNotes: (q) => {
        queries.push(q);
        // Creation times are compared as text, which orders them correctly because the dates built
        // by `note` have a fixed width. Newest come first, so cutting to the limit drops the
        // oldest.
        const sorted = [...stored].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
        return Promise.resolve(sorted.slice(0, q.limit));
      },
      getNoteById: (id) =>
        options.failLookup
          ? Promise.reject(new Error('box closed'))
          : Promise.resolve(stored.find((n) => n.id === id)),
      listenNoteChange: (l) => noteEvents.listen(l),
    },
    // Adds the note to `stored` as well as `saved`, so a lookup or query made after the save finds
    // it.
    saveNote: (note) => {
      saved.push(note);
      stored.push(note);
      return Promise.resolve();
    },
    baseRefreshApp: () => {
      baseRefreshes++;
      return Promise.resolve();
    },
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
    appGroupId: 'group.test',
    showMessage: (m) => messages.push(m),
  });
  /** Lets pending promises run, then draws a frame, a few times over. */
  const settle = async () => {
    // One round is not enough: code resumed by a frame may await another promise or ask for
    // another frame. Five rounds cover a chain of up to five frames; a longer one would need a
    // second `settle`.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      // The queue is swapped for an empty one before the resolvers run, so a frame requested by
      // the resumed code is drawn in the next round and no resolver is called twice.
      const due = frames;
      frames = [];
      due.forEach((f) => f());
    }
  };
  return {
    entry,
    navs,
    messages,
    saved,
    stored,
    widget,
    intents,
    texts,
    noteEvents,
    queries,
    settle,
    // A function, because returning the number itself would freeze it at 0, its value when the
    // harness is built.
    baseRefreshes: () => baseRefreshes,
  };
}

/**
 * Takes only the id from `Note.empty()` and sets the times by hand, so that the order by creation
 * time does not depend on when the test runs.
 */
const note = (title: string, createdAt = '2024-01-01T00:00:00.000') =>
  new Note({ id: Note.empty().id, title, content: '', source: '', createdAt, modifiedAt: createdAt });

describe('Android intents', () => {
  // Each row is the test name, the intent and the single navigation expected. The rows with
  // `articleBody` show the split: plain words become the content, while a body that is only an
  // address becomes the source and leaves the content empty.
  it.each<[string, AndroidIntent, Nav]>([
    [
      'a voice command without words opens the recording dialog',
      { action: voiceCommandAction, extras: {} },
      { name: 'record' },
    ],
    [
      'a voice command with an article body opens a new note with it',
      { action: voiceCommandAction, extras: { articleBody: 'buy milk' } },
      { name: 'home', query: { title: '', content: 'buy milk', source: '', note: '' } },
    ],
    [
      'a voice command with a name and an address as body gives title and source',
      { action: voiceCommandAction, extras: { name: 'Read', articleBody: 'https://a.org/p' } },
      { name: 'home', query: { title: 'Read', content: '', source: 'https://a.org/p', note: '' } },
    ],
    [
      'an empty digital-document edit opens the recording dialog',
      { action: editAction, extras: { type: 'DigitalDocument' } },
      { name: 'record' },
    ],
    [
      'an edit of another type with no extras opens a blank new note',
      { action: editAction, extras: { type: 'Message' } },
      { name: 'home', query: { title: '', content: '', source: '', note: '' } },
    ],
    [
      'extras that are not texts count as empty',
      { action: editAction, extras: { name: 42, articleBody: null } },
      { name: 'home', query: { title: '', content: '', source: '', note: '' } },
    ],
  ])('%s', async (_name, intent, expected) => {
    const h = harness();
    h.entry.handleAndroidIntent(intent);
    await h.settle();
    expect(h.navs).toEqual([expected]);
  });

  it('ignores other actions and no intent', async () => {
    const h = harness();
    h.entry.handleAndroidIntent({ action: 'android.intent.action.VIEW', extras: { articleBody: 'x' } });
    h.entry.handleAndroidIntent(undefined);
    await h.settle();
    expect(h.navs).toEqual([]);
  });

  it('the start intent and later ones are handled on Android only', async () => {
    const start = { action: voiceCommandAction, extras: {} };
    const android = harness({ initialIntent: start });
    android.entry.start();
    await android.settle();
    android.intents.add({ action: voiceCommandAction, extras: { articleBody: 'later' } });
    await android.settle();
    // The recording dialog has no query, so its name stands in for the content: the start intent
    // gives 'record' and the one sent afterwards gives 'later'.
    expect(android.navs.map((n) => n.query?.content ?? n.name)).toEqual(['record', 'later']);

    const ios = harness({ os: 'ios', initialIntent: start });
    ios.entry.start();
    await ios.settle();
    expect(ios.navs).toEqual([]);
  });
});

describe('shared text and files', () => {
  it('text shared at start and later opens prefilled new notes, on the web too', async () => {
    const h = harness({ os: 'other', initialText: { text: 'see https://a.org/p', title: 'T' } });
    h.entry.start();
    await h.settle();
    h.texts.add({ text: 'https://a.org/q' });
    await h.settle();
    // An address among other words is copied to the source and the text stays whole as content. A
    // text that is nothing but an address moves to the source, and a missing title becomes "".
    expect(h.navs.map((n) => n.query)).toEqual([
      { title: 'T', content: 'see https://a.org/p', source: 'https://a.org/p', note: '' },
      { title: '', content: '', source: 'https://a.org/q', note: '' },
    ]);
  });

  it('a share whose file could not be kept still opens its note and says why the file is missing', async () => {
    const h = harness({ os: 'other', initialText: { text: 'look', filesNotKept: true } });
    h.entry.start();
    await h.settle();
    expect(h.navs.map((n) => n.query?.content)).toEqual(['look']);
    expect(h.messages).toEqual([sharedFileNotKept]);
    // A share without the `filesNotKept` mark must add no message, so the count stays at one.
    h.texts.add({ text: 'plain' });
    await h.settle();
    expect(h.messages).toHaveLength(1);
  });

  it('only the first of several shared files becomes the source of a new note', async () => {
    const h = harness({ initialFiles: [{ path: '/shared/a.png' }, { path: '/shared/b.png' }] });
    h.entry.start();
    await h.settle();
    expect(h.navs.map((n) => n.query?.source)).toEqual(['/shared/a.png']);
    // An empty list of files must not open a blank note: the count stays at the one navigation
    // from the start.
    h.entry.handleMedia([]);
    await h.settle();
    expect(h.navs).toHaveLength(1);
  });

  it('nothing navigates once disposed, even what waited for a frame', async () => {
    const h = harness({ initialText: { text: 'late' } });
    h.entry.start();
    // Disposing in the same turn as `start` comes before the promise of the initial text can
    // deliver, so the text arrives at an instance already closed. The text added further down
    // checks the listener as well.
    h.entry.dispose();
    await h.settle();
    h.texts.add({ text: 'after' });
    await h.settle();
    expect(h.navs).toEqual([]);
  });
});

describe('the home-screen widget', () => {
  it('a tap on a listed note opens it; a tap without a stored note opens a blank new note', async () => {
    const stored = note('Listed');
    const h = harness({ notes: [stored] });
    await h.entry.handleHomeWidgetUri(`brindle://widget?id=${stored.id}`);
    await h.entry.handleHomeWidgetUri('brindle://widget');
    await h.entry.handleHomeWidgetUri(`brindle://widget?id=${Note.empty().id}`);
    await h.entry.handleHomeWidgetUri(undefined);
    await h.settle();
    expect(h.navs[0]).toEqual({ name: 'note', id: stored.id, extra: stored });
    // Four calls give three navigations. The address without an id and the one with an unknown id
    // each open a blank note, while undefined, which the fake answers when the widget did not
    // launch the app, opens nothing.
    expect(h.navs.slice(1)).toEqual([
      { name: 'home', query: { title: '', content: '', source: '', note: '' } },
      { name: 'home', query: { title: '', content: '', source: '', note: '' } },
    ]);
  });

  it('a failed lookup is logged and opens a blank new note', async () => {
    const h = harness({ failLookup: true });
    // The stub rejects this lookup. The handler has to catch that itself, since a rejection passed
    // on would fail the test at this await.
    await h.entry.handleHomeWidgetUri('brindle://widget?id=x');
    await h.settle();
    expect(h.navs.map((n) => n.name)).toEqual(['home']);
  });

  it('lists the 25 newest notes by creation time and follows every note change', async () => {
    // Notes n0 to n29 are dated 1 to 30 January, so n29 is the newest. The 25 newest run from n29
    // down to n5, as 29 - 24 = 5.
    const notes = Array.from({ length: 30 }, (_, i) =>
      note(`n${i}`, `2024-01-${String(i + 1).padStart(2, '0')}T00:00:00.000`),
    );
    const h = harness({ notes });
    // n3 is too old to be among the 25 listed, yet its address must still open it, so the note has
    // to be found by id and not in the widget's list.
    h.widget.launchUri = `brindle://widget?id=${notes[3]?.id ?? ''}`;
    h.entry.start();
    await h.settle();
    expect(h.widget.appGroupId).toBe('group.test');
    const listed = JSON.parse(h.widget.data.get('notes') ?? '[]') as { title: string }[];
    expect(listed).toHaveLength(25);
    expect(listed[0]?.title).toBe('n29');
    expect(listed[24]?.title).toBe('n5');
    // Only the named fields are compared. The limit is covered by the length of the list above,
    // because the stub cuts its answer to the query's limit.
    expect(h.queries[0]).toMatchObject({
      query: '',
      searchByTitle: true,
      searchByContent: true,
      searchBySource: true,
    });
    expect(h.navs).toEqual([{ name: 'note', id: notes[3]?.id, extra: notes[3] }]);

    const updates = h.widget.updates;
    h.stored.push(note('newest', '2025-01-01T00:00:00.000'));
    // The event carries no notes, so the new title can reach the widget only through a fresh query
    // of the stored ones.
    h.noteEvents.add(new NoteEvent([], NoteEventStatus.upsert));
    await h.settle();
    expect(h.widget.updates).toBe(updates + 1);
    expect((JSON.parse(h.widget.data.get('notes') ?? '[]') as { title: string }[])[0]?.title).toBe('newest');
  });

  it('after an account change the widget refreshes and listens once, not twice', async () => {
    const h = harness();
    h.entry.start();
    await h.settle();
    h.entry.refreshApp({});
    await h.settle();
    expect(h.baseRefreshes()).toBe(1);
    const before = h.widget.updates;
    h.noteEvents.add(new NoteEvent([], NoteEventStatus.upsert));
    await h.settle();
    // Exactly one more update: a listener left over from before the account change would write a
    // second time for the same event.
    expect(h.widget.updates).toBe(before + 1);
  });

  it('the web has no widget: nothing is written to it', async () => {
    const h = harness({ os: 'other' });
    h.entry.start();
    h.entry.refreshApp({});
    await h.settle();
    expect(h.widget.data.size).toBe(0);
    // The account refresh itself must still run where there is no widget to write to.
    expect(h.baseRefreshes()).toBe(1);
  });
});

describe('files opened with the app', () => {
  it('stores one note per readable file and opens the first', async () => {
    const h = harness({ os: 'other' });
    await h.entry.handleOpenedFiles([
      { name: 'groceries.md', text: () => Promise.resolve('- milk') },
      { name: 'broken.txt', text: () => Promise.reject(new Error('gone')) },
      { name: 'todo.txt', text: () => Promise.resolve('call') },
    ]);
    await h.settle();
    // The unreadable file in the middle is skipped without stopping the one after it, and titles
    // are the file names without their extension.
    expect(h.saved.map((n) => [n.title, n.content])).toEqual([
      ['groceries', '- milk'],
      ['todo', 'call'],
    ]);
    expect(h.navs).toEqual([{ name: 'note', id: h.saved[0]?.id, extra: h.saved[0] }]);
  });
});
