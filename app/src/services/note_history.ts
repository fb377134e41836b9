// The notes visited since leaving the home screen, shared by every place that opens a note, so that
// back and forward in the editor follow the user's path through links, lists and backlinks.
import type { Note } from '../models/note';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';

/** A history state. Treated as immutable once published: every change makes a new one. */
export class NoteHistory {
  constructor(
    public currNote: Note | undefined = undefined,
    /** Oldest first; the last one is where "back" goes. */
    readonly backNotes: Note[] = [],
    /** The last one is where "forward" goes. */
    readonly forwardNotes: Note[] = [],
  ) {}

  copy(): NoteHistory {
    return new NoteHistory(this.currNote, [...this.backNotes], [...this.forwardNotes]);
  }

  get isEmpty(): boolean {
    return this.currNote === undefined && this.backNotes.length === 0 && this.forwardNotes.length === 0;
  }
}

/** The router as the history sees it: the present location and navigation by route name. */
export interface NoteNavigator {
  /** The present location: path and query, such as "/" or "/note/<id>?title=A". */
  readonly location: string;
  goNamed(
    name: 'home' | 'note',
    options?: {
      pathParameters?: Record<string, string>;
      queryParameters?: Record<string, string>;
      extra?: unknown;
    },
  ): void;
}

/** How long after going home the history is emptied, so the closing page still sees its note. */
export const historyResetDelayMs = 100;

export class NoteHistoryNotifier {
  private _state = new NoteHistory();
  private readonly listeners = new Set<(state: NoteHistory) => void>();
  private pendingReset: TimerHandle | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  get state(): NoteHistory {
    return this._state;
  }

  set state(next: NoteHistory) {
    this._state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  get currNote(): Note | undefined {
    return this._state.currNote;
  }

  /**
   * Puts a fuller copy of the current note in its place, in the present state and unpublished: the
   * visit stays the same, so no watcher needs to hear of it.
   */
  fillCurrent(note: Note): void {
    this._state.currNote = note;
  }

  /** Registers a watcher of new states; the answer unregisters it. */
  listen(listener: (state: NoteHistory) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes the note current and opens it; from the home screen this starts a new history. */
  addNote(router: NoteNavigator, note: Note): void {
    this.finishPendingReset();
    const history = this._state.copy();
    const current = history.currNote;
    if (router.location === '/') history.backNotes.length = 0;
    if (current) history.backNotes.push(current);
    history.forwardNotes.length = 0;
    history.currNote = note;
    router.goNamed('note', { pathParameters: { id: note.id }, extra: note, queryParameters: {} });
    this.state = history;
  }

  /** One step back, or home when there is none; answers the note that was current. */
  goBack(router: NoteNavigator): Note | undefined {
    this.finishPendingReset();
    const history = this._state.copy();
    const previous = history.backNotes.pop();
    if (!previous) return this.goHome(router);
    const current = history.currNote;
    if (current) history.forwardNotes.push(current);
    router.goNamed('note', { pathParameters: { id: previous.id } });
    history.currNote = previous;
    this.state = history;
    return current;
  }

  /** One step forward when there is one; answers the note that was current, or nothing. */
  goForward(router: NoteNavigator): Note | undefined {
    this.finishPendingReset();
    const history = this._state.copy();
    const next = history.forwardNotes.pop();
    if (!next) return undefined;
    const current = history.currNote;
    if (current) history.backNotes.push(current);
    router.goNamed('note', { pathParameters: { id: next.id } });
    history.currNote = next;
    this.state = history;
    return current;
  }

  /** Opens home and empties the history a moment later; answers the note that was current. */
  goHome(router: NoteNavigator): Note | undefined {
    router.goNamed('home');
    const current = this._state.currNote;
    if (this.pendingReset) this.clock.clearTimeout(this.pendingReset);
    this.pendingReset = this.clock.setTimeout(() => {
      this.pendingReset = undefined;
      this.state = new NoteHistory();
    }, historyResetDelayMs);
    return current;
  }

  /**
   * A note opened before the delayed reset of going home has run starts from the empty history the
   * reset would give, instead of being wiped out by it a moment later.
   */
  private finishPendingReset(): void {
    if (!this.pendingReset) return;
    this.clock.clearTimeout(this.pendingReset);
    this.pendingReset = undefined;
    this._state = new NoteHistory();
  }
}
