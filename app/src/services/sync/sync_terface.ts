import type { Note } from '../../models/note';
import type { NoteEvent } from '../../models/note_event';
import type { BroadcastStream } from '../../utils/broadcast';

/** Looks up the holder's copies of notes by id; ids it does not hold give no note. */
export type GetNotesByIds = (ids: string[]) => Promise<Iterable<Note | undefined>>;

/**
 * A sync target: a place besides the notes box that holds copies of the notes. The sync manager
 * forwards the application's changes to it while `canSync` holds, and hands the changes it
 * publishes on `noteStream` back to the database.
 * (The name is "sync interface" run together; it is kept as written because it is the known name.)
 */
export interface SyncTerface {
  /** Whether the target takes part right now; read again for every event. */
  readonly canSync: boolean;
  /** Changes that originate on the target's side; a new view over one long-lived channel. */
  readonly noteStream: BroadcastStream<NoteEvent>;
  /** First reconciliation after start with all locally stored notes. */
  init(notes: Note[]): Promise<void>;
  /** Stores these notes, creating or replacing by id. */
  upsertNotes(notes: Note[]): Promise<void>;
  /** Removes (or marks deleted) the notes with these ids. */
  deleteNotes(ids: string[]): Promise<void>;
  /** The target's current copies of those of the notes it holds, in any order. */
  getNotesByIds(ids: string[]): Promise<Iterable<Note | undefined>>;
  /**
   * Given the application's texts that lost to newer copies this target holds, for a target that
   * keeps such texts as conflict copies; a target without it lets them go by the merge rule.
   */
  keepLosingTexts?(notes: Note[]): void;
  /**
   * Like `getNotesByIds`, but answers undefined when the target cannot be reached to tell. A
   * target that queues what it cannot send offers it, so that an announcement of every note (the
   * `init` of a start-up offline) is not queued whole as if each note were an edit.
   */
  getNotesByIdsIfReachable?(ids: string[]): Promise<Iterable<Note | undefined> | undefined>;
}
