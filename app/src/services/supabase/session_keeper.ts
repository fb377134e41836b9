import {
  isAuthError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type User,
} from '@supabase/supabase-js';
import type { SecureStorage } from '../../platform/secure_storage';
import type { Broadcast } from '../../utils/broadcast';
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

/**
 * The session side of the account: who was signed in at the last change, the program's own copy of
 * the session in secure storage, its recovery at start and its refresh.
 */
export class SessionKeeper {
  prevUser: User | null;

  constructor(
    private readonly access: BackendAccess,
    private readonly storage: SecureStorage,
    private readonly authChanges: Broadcast<AuthChangeEvent>,
  ) {
    this.prevUser = access.backend?.currentUser ?? null;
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
    try {
      const { error } = await this.access.client.supabase.auth.refreshSession();
      if (error !== null) throw error;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      debugLog(authErrorLine(e));
    }
  }
}
