import { Broadcast, type BroadcastStream } from '../../utils/broadcast';

export const lockedNotesMessage = 'Your notes are encrypted. Enter your key to read them.';

/** Whether this device must be given the account's key, and how many rows it could not read. */
export interface LockedNotesState {
  needsKey: boolean;
  unreadable: number;
}

/**
 * The account's notes this device cannot read: the account has a key digest and this device holds
 * no key. Rows that fail to decrypt are counted by id, so a note read twice counts once.
 */
export class LockedNotes {
  private current: LockedNotesState = { needsKey: false, unreadable: 0 };
  private readonly ids = new Set<string>();
  private hasKey = false;
  private readonly changes = new Broadcast<LockedNotesState>();

  get state(): LockedNotesState {
    return this.current;
  }

  get stream(): BroadcastStream<LockedNotesState> {
    return this.changes.stream;
  }

  /** The answer of a key check: a digest on the backend and none here means the key is needed. */
  keyChecked(hasDigest: boolean, hasKey: boolean): void {
    this.hasKey = hasKey;
    const needsKey = hasDigest && !hasKey;
    if (!needsKey) this.ids.clear();
    this.set({ needsKey, unreadable: this.ids.size });
  }

  /** Rows read without the key; a device that meets one needs the key whatever the digest said. */
  unreadableRows(ids: Iterable<string>): void {
    // A read begun before the key was given ends after it: its rows are read again with the key.
    if (this.hasKey) return;
    for (const id of ids) this.ids.add(id);
    if (this.ids.size > 0) this.set({ needsKey: true, unreadable: this.ids.size });
  }

  private set(state: LockedNotesState): void {
    const same = state.needsKey === this.current.needsKey && state.unreadable === this.current.unreadable;
    this.current = state;
    if (!same && !this.changes.isClosed) this.changes.add(state);
  }
}

/** The count line under the bar's message. */
export function unreadableText(count: number): string {
  return count === 1
    ? '1 note cannot be read without the key.'
    : `${count} notes cannot be read without the key.`;
}
