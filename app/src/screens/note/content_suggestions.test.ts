/*
 * Exercises ContentSuggestions without any drawing: text is typed into a real controller, keys and
 * taps are passed in, and the published snapshot is read back. The services answer from fixed
 * lists, while the two actions record what was run or followed. Cases that need titles or tags
 * await start first, because the lists are empty until it has loaded them. Link lookups and
 * ranking finish in later microtasks, so those cases call settle before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../models/note';
import { TextEditingController } from '../../models/styled_text';
import { ContentSuggestions, type ContentSuggestionsServices } from './content_suggestions';

/**
 * A timer callback runs only after the queued promise callbacks, so the already resolved lookups
 * have been applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { signedIn?: boolean; notes?: Note[]; rank?: () => Promise<string[]> } = {}) {
  const commandsRun: string[] = [];
  const followed: Note[] = [];
  const rankRequests: string[] = [];
  const services: ContentSuggestionsServices = {
    getAllLinks: () => Promise.resolve(['Abc', 'xab', 'Other', 'cab']),
    getAllTags: () => Promise.resolve(['work', 'world']),
    isSignedIn: () => options.signedIn ?? true,
    slashCommands: () => ['sum', 'summary'],
    getNoteByTitle: (title) => Promise.resolve(options.notes?.find((n) => n.title === title)),
    // Records the content of each request and answers with a reversed copy, which makes an applied
    // ranking easy to tell from the loaded order.
    orderListByRelevance: (content, titles) => {
      rankRequests.push(content);
      return options.rank ? options.rank() : Promise.resolve([...titles].reverse());
    },
  };
  const controller = new TextEditingController();
  const s = new ContentSuggestions(services, controller, {
    onCommandRun: (alias) => commandsRun.push(alias),
    onFollowLink: (note) => followed.push(note),
  });
  /** Types one character at a time, as the field reports each user edit. */
  const type = (text: string) => {
    // One edit per character matters: the edit that opens the link popup sets an empty query, and
    // only later edits filter. The controller is updated before onContentChanged, which reads the
    // caret from it.
    for (const ch of text) {
      const t = controller.text + ch;
      controller.value = { text: t, selection: { base: t.length, extent: t.length } };
      s.onContentChanged(t);
    }
  };
  return { s, controller, type, commandsRun, followed, rankRequests, snap: () => s.getSnapshot() };
}

describe('the link popup', () => {
  it('opens with an empty query on "[[", filters from the next change, and writes the link', async () => {
    const { s, controller, type, snap } = setup();
    await s.start();
    type('see [[');
    expect(snap().popup?.kind).toBe('link');
    expect(snap().linkQuery).toBe('');
    // An empty query keeps all four titles.
    expect(snap().filteredTitles).toHaveLength(4);
    type('ab');
    expect(snap().filteredTitles).toEqual(['Abc', 'xab', 'cab']);
    expect(s.onKeyDown('Enter')).toBe(true);
    // The caret lands behind the closing brackets: 4 characters of 'see ', 2 brackets, 3 of 'Abc'
    // and 2 brackets make 11.
    expect(controller.value).toEqual({ text: 'see [[Abc]]', selection: { base: 11, extent: 11 } });
    expect(snap().popup).toBeNull();
  });

  it('is not opened again after being taken away until the fragment has ended once', async () => {
    const { s, type, snap } = setup();
    await s.start();
    type('[[a');
    expect(s.onKeyDown('ArrowLeft')).toBe(false);
    expect(snap().popup).toBeNull();
    // The link query outlives the closed popup, so this edit only updates it. The ']' resets it to
    // null, and just a null query lets the next '[[' open a popup.
    type('b');
    expect(snap().popup).toBeNull();
    type(']');
    type('[[');
    expect(snap().popup?.kind).toBe('link');
  });

  it('stays in place but lists nothing once a "]" ends the fragment', async () => {
    const { s, type, snap } = setup();
    await s.start();
    type('[[a]');
    expect(snap().popup?.kind).toBe('link');
    expect(snap().filteredTitles).toEqual([]);
    // With no rows Enter is not consumed, so the field can still use it for a line break.
    expect(s.onKeyDown('Enter')).toBe(false);
  });

  it('counts as taken away only while it shows rows, so Back then goes on to close the note', async () => {
    const { s, type } = setup();
    await s.start();
    type('see [[a');
    expect(s.removeOverlay()).toBe(true);
    for (const text of [' [[Other]] and more', ' #work done', ' [[zzz']) {
      type(text);
      // The answer is false both when no popup is set and when the open one has no rows. Either
      // way no popup is left for the next round.
      expect(s.removeOverlay()).toBe(false);
    }
  });
});

describe('keys of the popup', () => {
  it('moves within the rows, keeps the index as the list shrinks, and passes other keys on', async () => {
    const { s, controller, type, snap } = setup();
    await s.start();
    type('[[');
    // The key is consumed even though the index is already held at 0.
    expect(s.onKeyDown('ArrowUp')).toBe(true);
    expect(snap().selectedIndex).toBe(0);
    // Six presses over four rows stop at the last index, 3.
    for (let i = 0; i < 6; i++) s.onKeyDown('ArrowDown');
    expect(snap().selectedIndex).toBe(3);
    type('x');
    // Not reset: the index now lies past the single row; Enter takes the last row.
    expect(snap().filteredTitles).toEqual(['xab']);
    expect(snap().selectedIndex).toBe(3);
    expect(s.onKeyDown('a')).toBe(false);
    s.onKeyDown('Enter');
    expect(controller.text).toBe('[[xab]]');
  });
});

describe('tags and commands', () => {
  it('writes the chosen tag and leaves no tag query', async () => {
    const { s, controller, type, snap } = setup();
    await s.start();
    type('note #wo');
    expect(snap().popup?.kind).toBe('tag');
    expect(snap().filteredTitles).toEqual(['work', 'world']);
    // Choosing a tag also clears its query and the popup. The caret ends at 10, behind 'note
    // #work'.
    s.select('work');
    expect(controller.value).toEqual({ text: 'note #work', selection: { base: 10, extent: 10 } });
    expect(snap().tagQuery).toBeNull();
  });

  // The "#" alone already asks for tags (a tag name may be empty); the digits then end the query.
  it.each(['a#b', '#12'])('%j shows no tags', async (text) => {
    const { s, type, snap } = setup();
    await s.start();
    type(text);
    expect(snap().tagQuery).toBeNull();
    // Rows depend on the query, not on the popup: a tag popup opened by the '#' may still be set,
    // but a null query lists nothing.
    expect(snap().filteredTitles).toEqual([]);
  });

  it('removes the typed command and hands its alias on, only when signed in', async () => {
    const signedIn = setup();
    await signedIn.s.start();
    signedIn.type('x /sum');
    expect(signedIn.snap().filteredTitles).toEqual(['sum', 'summary']);
    // Moves from 'sum' to 'summary', so the recorded alias proves that the highlighted row is run
    // and not the typed text.
    signedIn.s.onKeyDown('ArrowDown');
    signedIn.s.onKeyDown('Enter');
    expect(signedIn.controller.text).toBe('x ');
    expect(signedIn.commandsRun).toEqual(['summary']);

    const signedOut = setup({ signedIn: false });
    await signedOut.s.start();
    signedOut.type('x /sum');
    // Signed out, onContentChanged skips the command step altogether, so the query never leaves
    // null.
    expect(signedOut.snap().popup).toBeNull();
    expect(signedOut.snap().commandQuery).toBeNull();
  });

  it('and/or opens no command popup', async () => {
    const { s, type, snap } = setup();
    await s.start();
    // The default setup is signed in, so it is the text itself that keeps the popup closed.
    type('and/or');
    expect(snap().popup).toBeNull();
  });
});

describe('following a link', () => {
  it('previews the stored note, or a new empty note of that title, and follows on a tap', async () => {
    const target = Note.empty({ title: 'Target', content: 'hello' });
    const { s, controller, snap, followed } = setup({ notes: [target] });
    controller.text = 'a [[Target|shown]] [[Nobody]]';
    // Offset 2 is the outer edge of the first link and does not count as inside; 5 lies within
    // 'Target'.
    expect(s.onTap(2)).toBe(false);
    expect(s.onTap(5)).toBe(true);
    await settle();
    const popup = snap().popup;
    expect(popup?.kind === 'follow' && popup.note).toBe(target);
    // Losing focus closes suggestions only; a link preview stays.
    s.onFocusLost();
    expect(snap().popup).not.toBeNull();
    // Replaces the preview with one under a new id. A lookup result is applied only while its own
    // id is still current, so a late answer for the first link could not fill this one.
    s.onTap(22);
    await settle();
    const fresh = snap().popup;
    if (fresh?.kind !== 'follow' || !fresh.note) throw new Error('no preview');
    expect(fresh.note.title).toBe('Nobody');
    expect(fresh.note.content).toBe('');
    s.onFollowLinkTap(fresh.note);
    expect(followed).toEqual([fresh.note]);
    expect(snap().popup).toBeNull();
  });

  it('follows the link around the caret at once from the keyboard', async () => {
    const { s, controller, followed } = setup();
    controller.text = '[[A]] b';
    expect(s.followLinkAt(6)).toBe(false);
    // Answers true before the lookup is done; the action runs afterwards, hence the settle. No
    // stored note matches, so a new one titled 'A' is followed.
    expect(s.followLinkAt(2)).toBe(true);
    await settle();
    expect(followed.map((n) => n.title)).toEqual(['A']);
  });
});

describe('relevance order of the titles', () => {
  it('is asked for at 30 characters, and a failure keeps the order', async () => {
    const ok = setup();
    await ok.s.start();
    ok.type('x'.repeat(29));
    expect(ok.rankRequests).toEqual([]);
    ok.type('x');
    ok.type('x');
    // The 30th character asks once and the 31st adds no request, so ranking is not repeated on
    // each edit past the threshold.
    expect(ok.rankRequests).toHaveLength(1);
    await settle();
    expect(ok.s.linkTitles).toEqual(['cab', 'Other', 'xab', 'Abc']);

    const failing = setup({ rank: () => Promise.reject(new Error('offline')) });
    await failing.s.start();
    failing.type('y'.repeat(30));
    await settle();
    // The rejection is swallowed and linkTitles is left as loaded.
    expect(failing.s.linkTitles).toEqual(['Abc', 'xab', 'Other', 'cab']);
  });
});
