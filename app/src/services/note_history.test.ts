/*
 * Drives the back and forward history through a recording router and a hand-moved clock. Each test
 * gets its own set from setup, opens notes with addNote, steps with goBack and goForward, and then
 * compares the published state with what the router was told. Time matters only after going home,
 * because the history is emptied by a timer and not at once.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { ManualClock } from '../utils/clock';
import { NoteHistoryNotifier, type NoteNavigator } from './note_history';

/** A router that records where it was sent and whether a note was carried along. */
class FakeRouter implements NoteNavigator {
  location = '/';
  visits: string[] = [];
  carried: unknown[] = [];
  goNamed(name: 'home' | 'note', options: { pathParameters?: Record<string, string>; extra?: unknown } = {}) {
    // The location has to follow each navigation, since addNote reads it and drops the back list
    // when it is "/".
    this.location = name === 'home' ? '/' : `/note/${options.pathParameters?.id ?? ''}`;
    this.visits.push(this.location);
    this.carried.push(options.extra);
  }
}

const titles = (notes: Note[]) => notes.map((n) => n.title);
const setup = () => {
  const clock = new ManualClock();
  const history = new NoteHistoryNotifier(clock);
  const router = new FakeRouter();
  const [a, b, c] = ['A', 'B', 'C'].map((title) => Note.empty({ title })) as [Note, Note, Note];
  return { clock, history, router, a, b, c };
};

describe('note history', () => {
  it('back and forward walk the notes opened from home, and back from the first goes home', () => {
    const { clock, history, router, a, b, c } = setup();
    history.addNote(router, a);
    history.addNote(router, b);
    history.addNote(router, c);
    expect(titles(history.state.backNotes)).toEqual(['A', 'B']);
    expect(history.currNote).toBe(c);
    expect(history.state.forwardNotes).toEqual([]);

    // The answer is the note being left, C, while the one now open, B, is read from currNote.
    expect(history.goBack(router)).toBe(c);
    expect(history.currNote).toBe(b);
    expect(titles(history.state.forwardNotes)).toEqual(['C']);
    expect(router.location).toBe(`/note/${b.id}`);

    expect(history.goBack(router)).toBe(b);
    expect(history.currNote).toBe(a);
    expect(history.goForward(router)).toBe(a);
    expect(history.currNote).toBe(b);
    history.goBack(router);

    // A is current and the back list is empty, so this step goes home. The state keeps A, and B
    // and C as forward notes, until the clock has moved 100 ms.
    expect(history.goBack(router)).toBe(a);
    expect(router.location).toBe('/');
    expect(history.state.isEmpty).toBe(false);
    clock.advance(100);
    expect(history.state.isEmpty).toBe(true);
  });

  it('opening a note while at home discards the old back list', () => {
    const { history, router, a, b, c } = setup();
    history.addNote(router, a);
    history.addNote(router, b);
    // Moves to home without goHome, so no reset is pending and B is still current. Opening C then
    // drops A from the back list and adds B, which leaves just B.
    router.location = '/';
    history.addNote(router, c);
    expect(titles(history.state.backNotes)).toEqual(['B']);
  });

  it('forward with nowhere to go does nothing and navigates nowhere', () => {
    const { history, router, a } = setup();
    history.addNote(router, a);
    const before = history.state;
    expect(history.goForward(router)).toBeUndefined();
    // The same object, not an equal one: goForward returns before it publishes anything.
    expect(history.state).toBe(before);
    expect(router.visits).toEqual([`/note/${a.id}`]);
  });

  it('back with an empty history goes home', () => {
    const { history, router } = setup();
    router.location = '/note/x';
    expect(history.goBack(router)).toBeUndefined();
    expect(router.location).toBe('/');
  });

  it('opening a note carries it along and empties the forward list; back carries nothing', () => {
    const { history, router, a, b, c } = setup();
    history.addNote(router, a);
    history.addNote(router, b);
    history.goBack(router);
    history.addNote(router, c);
    expect(history.state.forwardNotes).toEqual([]);
    // The undefined in third place is the visit made by goBack, which passes an id but no note.
    expect(router.carried).toEqual([a, b, undefined, c]);
  });

  it('publishes a new state for every change and never changes an old one', () => {
    const { history, router, a, b } = setup();
    const seen: number[] = [];
    history.listen((s) => seen.push(s.backNotes.length));
    history.addNote(router, a);
    const first = history.state;
    history.addNote(router, b);
    // addNote works on a copy with its own arrays, so pushing A for the second visit leaves the
    // state kept from the first visit empty.
    expect(first.backNotes).toEqual([]);
    expect(seen).toEqual([0, 1]);
    const copy = history.state.copy();
    expect(copy).not.toBe(history.state);
    expect(copy.backNotes).not.toBe(history.state.backNotes);
    expect(copy.backNotes).toEqual(history.state.backNotes);
  });

  it('a note opened before the reset of going home has run starts a fresh history that stays', () => {
    const { clock, history, router, a, b } = setup();
    history.addNote(router, a);
    history.goHome(router);
    // This must cancel the timer and start from an empty history. With the timer left running, the
    // advance below would wipe out B; with the old state kept, A would turn up in the back list.
    history.addNote(router, b);
    clock.advance(100);
    expect(history.currNote).toBe(b);
    expect(history.state.backNotes).toEqual([]);
  });
});
