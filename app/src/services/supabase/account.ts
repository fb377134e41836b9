import { isAuthRetryableFetchError, type AuthError, type User } from '@supabase/supabase-js';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { debugLog } from '../../utils/debug_log';
import type { BackendAccess } from './backend_access';
import { authErrorLine, errorText } from './session_copy';
import type { SessionKeeper } from './session_keeper';

export const registrationFailedMessage = 'Registration failed';
export const deleteAccountFailedMessage = 'Failed to delete account';
export const serverUnreachableMessage =
  'Could not reach the sync server. Check your connection and try again.';

/**
 * The text of a refused sign-in or sign-up: the server's own words, except for a request that never
 * got an answer, where the browser's ("Failed to fetch") would tell nobody anything.
 */
function authFailureText(error: AuthError): string {
  return isAuthRetryableFetchError(error) && (error.status === 0 || error.status === undefined)
    ? serverUnreachableMessage
    : error.message;
}

/** Signing up, in and out with e-mail and password, the password-reset mail and account deletion. */
export class Account {
  constructor(
    private readonly access: BackendAccess,
    private readonly session: SessionKeeper,
  ) {}

  async login(email: string, password: string): Promise<User | null> {
    const client = this.access.client;
    const { data, error } = await client.supabase.auth.signInWithPassword({ email, password });
    if (error !== null) throw new BrindleNotesException(authFailureText(error));
    client.noteSession(data.session);
    return data.user;
  }

  async register(email: string, password: string): Promise<User> {
    const client = this.access.client;
    const { data, error } = await client.supabase.auth.signUp({ email, password });
    if (error !== null) throw new BrindleNotesException(authFailureText(error));
    if (data.user === null) throw new BrindleNotesException(registrationFailedMessage);
    if (data.session !== null) client.noteSession(data.session);
    return data.user;
  }

  /** Signs this device out; the sessions of the user's other devices go on. */
  async logout(): Promise<boolean> {
    await this.session.clearSession();
    const auth = this.access.client.supabase.auth;
    const { error } = await auth.signOut({ scope: 'local' });
    if (error !== null) {
      // A local sign-out drops the session even when its request fails (offline, or a session the
      // backend has already ended); only a session still held here is a failure to report.
      debugLog(`Sign-out at the backend failed: ${authErrorLine(error)}`);
      const { data } = await auth.getSession();
      if (data.session !== null) throw error;
    }
    this.access.client.noteSession(null);
    return true;
  }

  async resetPassword(email: string): Promise<void> {
    const { error } = await this.access.client.supabase.auth.resetPasswordForEmail(email);
    // Shown under the dialog's field: an error of the client library would go unseen.
    if (error !== null) throw new BrindleNotesException(authFailureText(error));
  }

  /** Deletes the account at the backend; the user is signed out whether or not that worked. */
  async deleteAccount(): Promise<void> {
    // The sign-out waits for the function's answer: started together, the sign-out can reach the
    // backend first and end the session whose token the deletion request carries.
    let status: number | undefined;
    try {
      const { response } = await this.access.client.supabase.functions.invoke('delete-user');
      status = response?.status;
    } catch (e) {
      debugLog(`delete-user failed: ${errorText(e)}`);
    } finally {
      await this.logout();
    }
    if (status !== 200) throw new BrindleNotesException(deleteAccountFailedMessage);
  }
}
