import type { Session } from '@supabase/supabase-js';
import type { SecureStorage } from '../../platform/secure_storage';
import { debugLog } from '../../utils/debug_log';

/** The secure-storage entry that holds the program's own copy of the session. */
export const sessionEntry = 'session';

/** What `getStoredSession` answers: the session rebuilt from the stored copy. */
export interface StoredSession {
  currentSession: Session;
}

/** The persistence JSON text: {"currentSession": session, "expiresAt": seconds or null}. */
export function sessionPersistenceText(session: Session): string {
  return JSON.stringify({ currentSession: session, expiresAt: session.expires_at ?? null });
}

function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return typeof s.access_token === 'string' && typeof s.refresh_token === 'string';
}

/** Writes the copy, or removes it when there is no session. Failures are logged, never raised. */
export async function writeSessionCopy(storage: SecureStorage, session: Session | null): Promise<void> {
  try {
    if (session === null) await storage.delete(sessionEntry);
    else await storage.write(sessionEntry, sessionPersistenceText(session));
  } catch (e) {
    debugLog(`Could not store the session: ${errorText(e)}`);
  }
}

/** The stored copy, or null when there is none or it cannot be read. Failures are logged. */
export async function readSessionCopy(storage: SecureStorage): Promise<StoredSession | null> {
  try {
    const text = await storage.read(sessionEntry);
    if (text === null) return null;
    const decoded = JSON.parse(text) as unknown;
    const current = (decoded as { currentSession?: unknown } | null)?.currentSession;
    if (!isSession(current)) {
      debugLog('Stored session has no usable tokens.');
      return null;
    }
    return { currentSession: current };
  } catch (e) {
    debugLog(`Could not read the stored session: ${errorText(e)}`);
    return null;
  }
}

// Only the error's own text goes to the log: a session error must never carry tokens there.
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An authentication error as the log shows it: its status code and its message. */
export function authErrorLine(e: { status?: number | undefined; message: string }): string {
  return `${e.status ?? ''} ${e.message}`;
}
