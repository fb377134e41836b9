// The order in which saves reach a sync target when the target's answers come back out of order.
import { describe, expect, it } from 'vitest';
import type { Note } from '../src/models/note';
import { NoteEvent, NoteEventStatus } from '../src/models/note_event';
import { SyncManager } from '../src/services/sync/sync_manager';
import type { SyncTerface } from '../src/services/sync/sync_terface';
import { Broadcast } from '../src/utils/broadcast';
import { id, note, settle } from './notes_core_support';

/**
 * A target that stores whatever is upserted last, as the backend's upsert does, and whose lookups
 * answer only when the test lets them.
 */
class HeldLookupTarget implements SyncTerface {
  readonly events = new Broadcast<NoteEvent>();
  readonly held = new Map<string, Note>();
  readonly lookups: (() => void)[] = [];
  readonly upserted: string[] = [];
  readonly canSync = true;

  get noteStream() {
    return this.events.stream;
  }
  init() {
    return Promise.resolve();
  }
  /**
   * There is no comparison of `modifiedAt` here, so an older version sent late replaces a newer
   * one. Keeping the order right is left entirely to the sender.
   */
  upsertNotes(notes: Note[]) {
    for (const n of notes) {
      this.upserted.push(n.content);
      this.held.set(n.id, n);
    }
    return Promise.resolve();
  }
  /**
   * A deletion marks the held note instead of removing it, and an id that is not held is skipped.
   */
  deleteNotes(ids: string[]) {
    for (const i of ids) {
      const n = this.held.get(i);
      if (n) this.held.set(i, n.with({ deleted: true }));
    }
    return Promise.resolve();
  }
  /**
   * The answer is put together when the question is asked, not when it is released. A lookup
   * answered late therefore reports what the target held earlier, even if an upsert has landed
   * since. Ids that are not held are left out of the answer.
   */
  getNotesByIds(ids: string[]): Promise<Note[]> {
    // Fresh notes, as a remote target answers.
    const answer = ids.flatMap((i) => {
      const n = this.held.get(i);
      return n
        ? [
            note(n.id, {
              title: n.title,
              content: n.content,
              createdAt: n.createdAt,
              modifiedAt: n.modifiedAt,
            }),
          ]
        : [];
    });
    return new Promise((resolve) => this.lookups.push(() => resolve(answer)));
  }

  /** Answers the lookups, always the latest asked first, until none is waiting. */
  async answerNewestFirst(): Promise<void> {
    // The sync manager needs time to ask its first lookup; popping straight away could find
    // nothing and end the loop. The settle after each answer gives follow-up lookups the same
    // chance to be queued.
    await settle();
    for (let answer = this.lookups.pop(); answer; answer = this.lookups.pop()) {
      answer();
      await settle();
    }
  }
}

/**
 * Padding keeps the stamps well formed and in text order for 0 to 999: t(2) ends in .002Z.
 */
const t = (ms: number) => `2024-01-01T00:00:00.${String(ms).padStart(3, '0')}Z`;

describe('saves reaching a target whose lookups answer out of order', () => {
  it('leave the target with the newest version', async () => {
    const main = new Broadcast<NoteEvent>();
    const target = new HeldLookupTarget();
    new SyncManager(
      [target],
      main.stream,
      () => undefined,
      () => Promise.resolve([]),
    );
    const saved = (content: string, ms: number) =>
      note(id(1), { title: 'T', content, createdAt: t(0), modifiedAt: t(ms) });

    // Both events go out before any lookup is answered, so the second save arrives while the first
    // is unfinished.
    main.add(new NoteEvent([saved('secret-mark', 1)], NoteEventStatus.upsert));
    main.add(new NoteEvent([saved('secret-marker', 2)], NoteEventStatus.upsert));
    await target.answerNewestFirst();

    expect(target.held.get(id(1))?.content).toBe('secret-marker');
    // Only the last upsert matters here; the older text may reach the target first.
    expect(target.upserted.at(-1)).toBe('secret-marker');
  });

  it('leave a note deleted after it was saved deleted on the target', async () => {
    const main = new Broadcast<NoteEvent>();
    const target = new HeldLookupTarget();
    // The older version is put in directly, without a lookup. The target must hold the note
    // beforehand, because its `deleteNotes` ignores unknown ids.
    target.held.set(id(1), note(id(1), { content: 'old', createdAt: t(0), modifiedAt: t(1) }));
    new SyncManager(
      [target],
      main.stream,
      () => undefined,
      () => Promise.resolve([]),
    );
    const saved = note(id(1), { content: 'edited', createdAt: t(0), modifiedAt: t(2) });

    main.add(new NoteEvent([saved], NoteEventStatus.upsert));
    // The deletion carries the same note with the same stamp as the save, so only the order of the
    // events tells which came last.
    main.add(new NoteEvent([saved], NoteEventStatus.delete));
    await target.answerNewestFirst();

    expect(target.held.get(id(1))?.deleted).toBe(true);
  });
});
