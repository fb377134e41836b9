import type { Clock } from '../clock.js';
import type { AuthUser } from './auth_gate.js';

/** How long a live session, once read, is trusted without reading it again; any change of it ends that early. */
export const sessionCacheMs = 30_000;
/** Sessions remembered at most; about one per active device. */
const sessionCacheCap = 20_000;

/** Every cache of this process, for changes made outside a server's own routes (operator tools). */
const caches = new Set<WeakRef<SessionCache>>();

interface Entry {
  userId: string;
  user: AuthUser;
  at: number;
}

/**
 * Sessions found live lately, so a device's every request does not read its session and user again.
 * Every change of a user's sessions or account forgets that user's entries (here at once, on other
 * instances through the database's notices), and a reading started before such a change is never kept.
 * While the notices cannot be heard, nothing is remembered.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Counts forgets, so a look-up that raced one does not store what it read before it. */
  private generation = 0;
  private enabled = true;

  constructor(
    private readonly clock: Clock,
    private readonly lifetimeMs = sessionCacheMs,
  ) {
    caches.add(new WeakRef(this));
  }

  /** Forgets the user in every cache of this process. */
  static forgetEverywhere(userId: string): void {
    for (const ref of caches) {
      const cache = ref.deref();
      if (cache) cache.forgetUser(userId);
      else caches.delete(ref);
    }
  }

  /** Taken before reading a session, handed back to `remember`. */
  get mark(): number {
    return this.generation;
  }

  get(sessionId: string, userId: string): AuthUser | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry || entry.userId !== userId) return undefined;
    if (this.clock() - entry.at > this.lifetimeMs) {
      this.drop(sessionId, entry.userId);
      return undefined;
    }
    return entry.user;
  }

  /** Keeps a session read as live, unless something was forgotten since `mark` was taken. */
  remember(sessionId: string, user: AuthUser, mark: number): void {
    if (!this.enabled || mark !== this.generation) return;
    if (this.entries.size >= sessionCacheCap) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.drop(oldest, entry.userId);
    }
    this.entries.set(sessionId, { userId: user.id, user, at: this.clock() });
    let sessions = this.byUser.get(user.id);
    if (!sessions) this.byUser.set(user.id, (sessions = new Set()));
    sessions.add(sessionId);
  }

  forgetUser(userId: string): void {
    this.generation++;
    for (const sessionId of this.byUser.get(userId) ?? []) this.entries.delete(sessionId);
    this.byUser.delete(userId);
  }

  /** Forgets everything and, while `enabled` is false, remembers nothing (the notices are not heard). */
  reset(enabled: boolean): void {
    this.generation++;
    this.enabled = enabled;
    this.entries.clear();
    this.byUser.clear();
  }

  private drop(sessionId: string, userId: string): void {
    this.entries.delete(sessionId);
    const sessions = this.byUser.get(userId);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) this.byUser.delete(userId);
  }
}
