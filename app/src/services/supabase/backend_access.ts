import type { Session, User } from '@supabase/supabase-js';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { BackendClient } from './backend_client';

export const noBackendMessage = 'Cloud sync is not available on this installation';

/**
 * The backend client, when this installation has one, and who is signed in at it. The other parts
 * of the cloud client read the user from here at each use, never keeping a copy of their own.
 */
export class BackendAccess {
  private unauthorizedHandler: (() => Promise<void>) | undefined;

  constructor(readonly backend: BackendClient | undefined) {}

  /** Who answers a request the backend refused as unauthorised (the session keeper). */
  onUnauthorized(handler: () => Promise<void>): void {
    this.unauthorizedHandler = handler;
  }

  /**
   * A request was answered 401: the token expired, or the session ended elsewhere (revoked, signed
   * out everywhere, account deleted). Completes once the session is renewed or given up.
   */
  reportUnauthorized(): Promise<void> {
    return this.unauthorizedHandler?.() ?? Promise.resolve();
  }

  /** The client; without one every request fails with a message the user can read. */
  get client(): BackendClient {
    if (this.backend === undefined) throw new BrindleNotesException(noBackendMessage);
    return this.backend;
  }

  /** The signed-in user; undefined when nobody is signed in. */
  get currUser(): User | undefined {
    return this.backend?.currentUser ?? undefined;
  }

  get currSession(): Session | undefined {
    return this.backend?.currentSession ?? undefined;
  }

  /** The metadata's "firebaseUid" when there is one, else the user's own id; undefined when signed out. */
  get userId(): string | undefined {
    const user = this.currUser;
    if (user === undefined) return undefined;
    const legacy = (user.user_metadata as Record<string, unknown> | undefined)?.firebaseUid;
    return typeof legacy === 'string' && legacy !== '' ? legacy : user.id;
  }

  /** The user's own id, which names the upload queue and the key digest row. */
  get ownId(): string | null {
    return this.currUser?.id ?? null;
  }
}
