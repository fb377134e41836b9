import {
  isAuthApiError,
  isAuthError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type User,
} from '@supabase/supabase-js';
import type { SecureStorage } from '../../platform/secure_storage';
import type { Broadcast } from '../../utils/broadcast';
import type { Clock } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import type { BackendAccess } from './backend_access';
import {
  authErrorLine,
  errorText,
  readSessionCopy,
  sessionEntry,
  writeSessionCopy,
  type StoredSession,
} from './session_copy';

export const RecoveredSessionEvent = { succeeded: 'succeeded', failed: 'failed' } as const;
export type RecoveredSessionEvent = (typeof RecoveredSessionEvent)[keyof typeof RecoveredSessionEvent];

/** What the backend client reports on its authentication stream. */
export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

/** Refresh the session when its lifetime is below five days. */
const refreshBelowSeconds = 432000;
/** After a refresh that got through, the next one waits at least this long. */
const refreshSpacingMs = 60_000;
/** After failed refreshes the wait doubles from the first to the last figure. */
const firstBackoffMs = 1000;
const maxBackoffMs = 5 * 60_000;

type RefreshOutcome = 'renewed' | 'ended' | 'failed' | 'skipped';

/**
 * The session side of the account: who was signed in at the last change, the program's own copy of
 * the session in secure storage, its recovery at start and its refresh.
 */
export class SessionKeeper {
  prevUser: User | null;
  private refreshing: Promise<RefreshOutcome> | undefined;
  private nextRefreshAt = 0;
  private failures = 0;

  constructor(
    private readonly access: BackendAccess,
    private readonly storage: SecureStorage,
    private readonly authChanges: Broadcast<AuthChangeEvent>,
    private readonly clock: Clock,
    /** Told when the backend ended the session of this device. */
    private readonly onEnded: () => void = () => undefined,
  ) {
    this.prevUser = access.backend?.currentUser ?? null;
    access.onUnauthorized(() => this.sessionRefused());
  }

  /**
   * Publishes a change of the signed-in user once, and then keeps the session copy up to date.
   * Answers whether the user changed.
   */
  handleAuthStateChange(state: AuthState): boolean {
    const user = state.session?.user ?? null;
    const changed = (this.prevUser?.id ?? null) !== (user?.id ?? null);
    if (changed) {
      if (!this.authChanges.isClosed) this.authChanges.add(state.event);
      if (state.session !== null) void this.setSession();
    }
    this.prevUser = user;
    return changed;
  }

  async setSession(): Promise<void> {
    try {
      const { data } = await this.access.client.supabase.auth.getSession();
      await writeSessionCopy(this.storage, data.session);
    } catch (e) {
      debugLog(`Could not store the session: ${errorText(e)}`);
    }
  }

  async clearSession(): Promise<void> {
    await this.storage.delete(sessionEntry);
  }

  getStoredSession(): Promise<StoredSession | null> {
    return readSessionCopy(this.storage);
  }

  /** Restores a stored session; the client refreshes it when it has expired. */
  async recoverSession(session: Session): Promise<RecoveredSessionEvent> {
    const client = this.access.client;
    let recovered: Session | null = null;
    try {
      const { data, error } = await client.supabase.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      if (error !== null) throw error;
      recovered = data.session;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      debugLog(authErrorLine(e));
      // Without the network the copy may still be good; only a refusal by the backend discards it.
      if (isAuthRetryableFetchError(e)) return RecoveredSessionEvent.failed;
    }
    if (recovered === null) {
      await this.clearSession();
      return RecoveredSessionEvent.failed;
    }
    client.noteSession(recovered);
    return RecoveredSessionEvent.succeeded;
  }

  async refreshSession(): Promise<void> {
    const session = this.access.currSession;
    if (this.access.currUser === undefined || session === undefined) return;
    if ((session.expires_in ?? 0) >= refreshBelowSeconds) return;
    await this.refreshOnce(false);
  }

  /**
   * A request was refused as unauthorised. A refresh decides: a new token means the old one had
   * only expired; a refusal means the session ended elsewhere, and this device signs out locally
   * (its queued uploads stay in the notes cache for the next sign-in).
   */
  async sessionRefused(): Promise<void> {
    if (this.access.currUser === undefined) return;
    try {
      if ((await this.refreshOnce(true)) === 'ended') await this.endLocally();
    } catch (e) {
      debugLog(`Checking the session failed: ${errorText(e)}`);
    }
  }

  private async endLocally(): Promise<void> {
    const auth = this.access.client.supabase.auth;
    // The sign-out request itself is refused with the dead token; the local session goes anyway.
    const { error } = await auth.signOut({ scope: 'local' });
    if (error !== null) debugLog(`Local sign-out: ${authErrorLine(error)}`);
    this.access.client.noteSession(null);
    await this.clearSession();
    this.onEnded();
  }

  /**
   * One refresh at a time, every caller waiting on the one in flight; after a failure the next
   * attempt waits, doubling up to five minutes, so a dead session never turns into a request storm.
   * `needed` skips the spacing kept after a success: a refused request proves the token is stale.
   */
  private refreshOnce(needed: boolean): Promise<RefreshOutcome> {
    if (this.refreshing !== undefined) return this.refreshing;
    const now = this.clock.now().getTime();
    if (now < this.nextRefreshAt && (!needed || this.failures > 0)) return Promise.resolve('skipped');
    const run = this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    this.refreshing = run;
    return run;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    try {
      const { error } = await this.access.client.supabase.auth.refreshSession();
      if (error !== null) throw error;
      this.failures = 0;
      this.nextRefreshAt = this.clock.now().getTime() + refreshSpacingMs;
      return 'renewed';
    } catch (e) {
      if (!isAuthError(e)) throw e;
      debugLog(authErrorLine(e));
      this.failures += 1;
      const wait = Math.min(maxBackoffMs, firstBackoffMs * 2 ** (this.failures - 1));
      this.nextRefreshAt = this.clock.now().getTime() + wait;
      // Only a refusal by the backend ends the session; offline or failing, it may still be good.
      const refused = isAuthApiError(e) && e.status >= 400 && e.status < 500;
      return refused && !isAuthRetryableFetchError(e) ? 'ended' : 'failed';
    }
  }
}
