import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import type { Clock } from '../../utils/clock';

export const signedOutMessage = 'You were signed out. Sign in again to sync.';

/** Where the cloud copy stands, as the person sees it. */
export type SyncStateKind = 'saved' | 'syncing' | 'offline' | 'waiting' | 'keyNeeded' | 'signedOut' | 'error';

export interface SyncState {
  kind: SyncStateKind;
  /** Changes queued for upload. */
  waiting: number;
  /** The failure's message for `error` and `signedOut`. */
  message?: string | undefined;
}

export interface SyncError {
  message: string;
  at: Date;
}

/**
 * The state of the cloud sync and its last failure. The upload path and the session report into it;
 * the screens only watch, so a failure never stays in the console alone.
 */
export class SyncStateTracker {
  private current: SyncState = { kind: 'saved', waiting: 0 };
  private error: SyncError | undefined;
  private readonly changes = new Broadcast<SyncState>();

  constructor(private readonly clock: Clock) {}

  get state(): SyncState {
    return this.current;
  }

  /** The last failure, kept until a sync gets through. */
  get lastError(): SyncError | undefined {
    return this.error;
  }

  get stream(): BroadcastStream<SyncState> {
    return this.changes.stream;
  }

  syncing(waiting: number): void {
    // A sign-out stays on show until someone signs in again.
    if (this.current.kind === 'signedOut') return;
    this.set({ kind: 'syncing', waiting });
  }

  synced(waiting: number): void {
    this.error = undefined;
    this.set({ kind: waiting > 0 ? 'waiting' : 'saved', waiting });
  }

  offline(waiting: number): void {
    if (this.current.kind === 'signedOut') return;
    this.set({ kind: 'offline', waiting });
  }

  /** The account is encrypted and this device has no key: changes wait for it. */
  keyNeeded(waiting: number): void {
    if (this.current.kind === 'signedOut') return;
    this.set({ kind: 'keyNeeded', waiting });
  }

  failed(message: string, waiting: number): void {
    if (this.current.kind === 'signedOut') return;
    this.error = { message, at: this.clock.now() };
    this.set({ kind: 'error', waiting, message });
  }

  signedOut(waiting: number): void {
    this.error = { message: signedOutMessage, at: this.clock.now() };
    this.set({ kind: 'signedOut', waiting, message: signedOutMessage });
  }

  /** Someone signed in (or out on purpose): a sign-out notice no longer applies. */
  reset(waiting: number): void {
    this.error = undefined;
    this.set({ kind: waiting > 0 ? 'waiting' : 'saved', waiting });
  }

  private set(state: SyncState): void {
    const same =
      state.kind === this.current.kind &&
      state.waiting === this.current.waiting &&
      state.message === this.current.message;
    this.current = state;
    if (!same && !this.changes.isClosed) this.changes.add(state);
  }
}

/** The state in a few plain words, as the account panel shows it. */
/**
 * The state as shown: with nothing waiting, a device that cannot read the account's notes (the key
 * is needed here) is not "synced", since the notes it cannot read are missing from it.
 */
export function withLockedNotes(state: SyncState, keyNeeded: boolean): SyncState {
  return keyNeeded && state.kind === 'saved' ? { kind: 'keyNeeded', waiting: 0 } : state;
}

export function syncStateText(state: SyncState): string {
  switch (state.kind) {
    case 'saved':
      return 'All changes are synced';
    case 'syncing':
      return 'Syncing';
    case 'offline':
      return state.waiting > 0 ? `Offline, ${changesText(state.waiting)} waiting` : 'Offline';
    case 'waiting':
      return `${changesText(state.waiting)} waiting`;
    case 'keyNeeded':
      return state.waiting > 0
        ? `Enter your encryption key to sync: ${changesText(state.waiting)} waiting`
        : 'Enter your encryption key to read and sync your notes';
    case 'signedOut':
      return signedOutMessage;
    case 'error':
      return `Sync failed: ${state.message ?? ''}`;
  }
}

/** The state in the fewest words, for the small status in a corner of the screens. */
export function syncStatusText(state: SyncState): string {
  switch (state.kind) {
    case 'saved':
      return 'Saved';
    case 'syncing':
      return 'Syncing…';
    case 'offline':
      return state.waiting > 0 ? `Offline · ${changesText(state.waiting)} waiting` : 'Offline';
    case 'keyNeeded':
      return state.waiting > 0 ? `Key needed · ${changesText(state.waiting)} waiting` : 'Key needed';
    default:
      return syncStateText(state);
  }
}

export function changesText(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

/** The question a logout asks while changes wait for an upload. */
export function unsyncedLogoutQuestion(count: number): string {
  return `${changesText(count)} ${count === 1 ? 'is' : 'are'} not synced yet. Log out anyway?`;
}
