import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { readBool } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import type { AuthUser } from './auth_gate.js';
import { SessionCache } from './session_cache.js';

export type UserRow = UsersTable;

export type RefreshResult =
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'not_found' | 'already_used' };

/** Several tabs share one stored session and may refresh at once: a just-rotated token works once more. */
export const refreshGraceMs = 10_000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function parseMetadata(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function toAuthUser(row: UserRow): AuthUser {
  return { id: row.id, email: row.email, userMetadata: parseMetadata(row.user_metadata) };
}

/**
 * Users, their sessions and refresh tokens. Only digests of refresh and one-time tokens are stored, so a
 * copy of the database does not hand out sessions.
 */
export class SessionStore {
  /**
   * `publish` tells the other instances that a user's sessions or account changed (after it
   * committed); with one process the cache here is the only one.
   */
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    readonly cache: SessionCache = new SessionCache(clock),
    private readonly publish: (userId: string) => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Ends what any cache holds of the user's sessions; called after each change of them or the account. */
  async userChanged(userId: string): Promise<void> {
    this.cache.forgetUser(userId);
    await this.publish(userId);
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  async createUser(
    email: string,
    passwordHash: string,
    metadata: Record<string, unknown>,
    confirmed: boolean,
  ) {
    const now = this.now();
    const row: UserRow = {
      id: randomUUID(),
      email,
      password_hash: passwordHash,
      user_metadata: JSON.stringify(metadata),
      email_confirmed_at: confirmed ? now : null,
      confirmation_sent_at: confirmed ? null : now,
      last_sign_in_at: null,
      created_at: now,
      updated_at: now,
    };
    const inserted = await this.database.db
      .insertInto('users')
      .values(row)
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted ? row : null;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    // No stored address holds NUL, and PostgreSQL refuses it in a query.
    if (email.includes('\u0000')) return undefined;
    return this.database.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async userById(id: string): Promise<UserRow | undefined> {
    return this.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async markSignedIn(userId: string): Promise<void> {
    const now = this.now();
    await this.database.db
      .updateTable('users')
      .set({ last_sign_in_at: now, updated_at: now })
      .where('id', '=', userId)
      .execute();
  }

  async confirmEmail(userId: string): Promise<void> {
    const now = this.now();
    await this.database.db
      .updateTable('users')
      .set({ email_confirmed_at: now, updated_at: now })
      .where('id', '=', userId)
      .where('email_confirmed_at', 'is', null)
      .execute();
  }

  async updateUser(userId: string, changes: { passwordHash?: string; metadata?: Record<string, unknown> }) {
    const set: Partial<UserRow> = { updated_at: this.now() };
    if (changes.passwordHash) set.password_hash = changes.passwordHash;
    if (changes.metadata) set.user_metadata = JSON.stringify(changes.metadata);
    await this.database.db.updateTable('users').set(set).where('id', '=', userId).execute();
    await this.userChanged(userId);
  }

  async startSession(userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    const sessionId = randomUUID();
    const refreshToken = newToken();
    const now = this.now();
    const { db } = this.database;
    const bool = (v: boolean) => this.database.bool(v);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ id: sessionId, user_id: userId, created_at: now, revoked: bool(false), revoked_at: null })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: digest(refreshToken),
          session_id: sessionId,
          user_id: userId,
          created_at: now,
          rotated_at: null,
          grace_used: bool(false),
          revoked: bool(false),
        })
        .execute();
    });
    return { sessionId, refreshToken };
  }

  /**
   * Exchanges a refresh token for a new one. Each claim is one conditional UPDATE, so two racing
   * requests (or two server instances) cannot both rotate the same token.
   */
  async rotate(refreshToken: string): Promise<RefreshResult> {
    const { db } = this.database;
    const bool = (v: boolean) => this.database.bool(v);
    const hash = digest(refreshToken);
    const found = await db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select([
        'refresh_tokens.user_id',
        'refresh_tokens.session_id',
        'refresh_tokens.revoked',
        'sessions.revoked as session_revoked',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirst();
    if (!found || readBool(found.revoked) || readBool(found.session_revoked))
      return { ok: false, reason: 'not_found' };
    const nowMs = this.clock();
    const now = new Date(nowMs).toISOString();
    const fresh = await db
      .updateTable('refresh_tokens')
      .set({ rotated_at: now })
      .where('token_hash', '=', hash)
      .where('rotated_at', 'is', null)
      .returning('token_hash')
      .executeTakeFirst();
    if (!fresh) {
      const cutoff = new Date(nowMs - refreshGraceMs).toISOString();
      const reused = await db
        .updateTable('refresh_tokens')
        .set({ grace_used: bool(true) })
        .where('token_hash', '=', hash)
        .where('grace_used', '=', bool(false))
        .where('rotated_at', '>=', cutoff)
        .returning('token_hash')
        .executeTakeFirst();
      if (!reused) return { ok: false, reason: 'already_used' };
    }
    const next = newToken();
    await db
      .insertInto('refresh_tokens')
      .values({
        token_hash: digest(next),
        session_id: found.session_id,
        user_id: found.user_id,
        created_at: now,
        rotated_at: null,
        grace_used: bool(false),
        revoked: bool(false),
      })
      .execute();
    return { ok: true, userId: found.user_id, sessionId: found.session_id, refreshToken: next };
  }

  /** "global": every session of the user; "local": this one; "others": all but this one. */
  async revoke(userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
    const { db } = this.database;
    const bool = (v: boolean) => this.database.bool(v);
    let q = db
      .updateTable('sessions')
      .set({ revoked: bool(true), revoked_at: new Date(this.clock()).toISOString() })
      .where('user_id', '=', userId)
      .where('revoked', '=', bool(false));
    if (scope === 'local') q = q.where('id', '=', sessionId);
    if (scope === 'others') q = q.where('id', '<>', sessionId);
    await q.execute();
    await db
      .deleteFrom('refresh_tokens')
      .where(
        'session_id',
        'in',
        db
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .where('revoked', '=', bool(true)),
      )
      .execute();
    await this.userChanged(userId);
  }

  /** The user of a session found live lately (see SessionCache), at once; undefined when not known so. */
  cachedSessionUser(sessionId: string, userId: string): AuthUser | undefined {
    return this.cache.get(sessionId, userId);
  }

  /**
   * The user of a session that is still signed in, or null. `signedOutGraceMs` also accepts a session
   * signed out that recently (see the account deletion route).
   */
  async liveSessionUser(sessionId: string, userId: string, signedOutGraceMs = 0): Promise<AuthUser | null> {
    const cached = this.cache.get(sessionId, userId);
    if (cached) return cached;
    const mark = this.cache.mark;
    const row = await this.database.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.revoked as session_revoked', 'sessions.revoked_at as session_revoked_at'])
      .where('sessions.id', '=', sessionId)
      .where('sessions.user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return null;
    if (readBool(row.session_revoked)) {
      const at = row.session_revoked_at ? Date.parse(row.session_revoked_at) : NaN;
      if (!(signedOutGraceMs > 0 && this.clock() - at <= signedOutGraceMs)) return null;
      return toAuthUser(row);
    }
    const user = toAuthUser(row);
    this.cache.remember(sessionId, user, mark);
    return user;
  }

  async createOneTimeToken(userId: string, kind: 'recovery' | 'signup', lifetimeMs: number): Promise<string> {
    const token = newToken();
    const nowMs = this.clock();
    await this.database.db
      .insertInto('one_time_tokens')
      .values({
        token_hash: digest(token),
        user_id: userId,
        kind,
        created_at: new Date(nowMs).toISOString(),
        expires_at: new Date(nowMs + lifetimeMs).toISOString(),
        used_at: null,
      })
      .execute();
    return token;
  }

  /** When the last one-time token of this kind was made for the user, for the mail rate limit. */
  async lastOneTimeTokenAt(userId: string, kind: string): Promise<number | null> {
    const row = await this.database.db
      .selectFrom('one_time_tokens')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    return row ? Date.parse(row.created_at) : null;
  }

  /** Uses up a one-time token; answers its user id, or null when unknown, used or expired. */
  async consumeOneTimeToken(token: string, kind: string): Promise<string | null> {
    const row = await this.database.db
      .updateTable('one_time_tokens')
      .set({ used_at: new Date(this.clock()).toISOString() })
      .where('token_hash', '=', digest(token))
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .returning(['user_id', 'expires_at'])
      .executeTakeFirst();
    if (!row || Date.parse(row.expires_at) < this.clock()) return null;
    return row.user_id;
  }
}
