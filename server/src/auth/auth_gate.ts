import type { CallerClaims } from '../db/database.js';
import type { AccessClaims, TokenIssuer } from './token_issuer.js';
import type { SessionStore } from './session_store.js';
import { bearerToken, ownerIds, type AuthGate, type AuthUser } from './auth_user.js';

export { bearerToken, ownerIds, type AuthGate, type AuthUser } from './auth_user.js';

/** A verified user together with the session its token belongs to. */
export interface AuthContext {
  user: AuthUser;
  sessionId: string;
  expiresAt: number;
}

export class TokenAuthGate implements AuthGate {
  constructor(
    private readonly tokens: TokenIssuer,
    private readonly sessions: SessionStore,
  ) {}

  async userFromRequest(req: Request): Promise<AuthUser | null> {
    const token = bearerToken(req);
    return token ? ((await this.verify(token))?.user ?? null) : null;
  }

  /**
   * A gate that also accepts a token whose session was signed out at most `graceMs` ago. The app
   * signs out at the same moment it asks to delete the account, and the sign-out may land first.
   */
  withSignedOutGrace(graceMs: number): AuthGate {
    return {
      userFromRequest: async (req) => {
        const token = bearerToken(req);
        return token ? ((await this.verify(token, graceMs))?.user ?? null) : null;
      },
    };
  }

  /** Checks signature, expiry and that the session was not signed out, then reads the user fresh from the database. */
  async verify(token: string, signedOutGraceMs = 0): Promise<AuthContext | null> {
    const claims = await this.tokens.verifyAccessToken(token);
    return claims ? this.verifyClaims(claims, signedOutGraceMs) : null;
  }

  /** The user of checked claims whose session was found live lately, at once; else undefined. */
  cachedUser(claims: AccessClaims): AuthUser | undefined {
    return this.sessions.cachedSessionUser(claims.sessionId, claims.userId);
  }

  /** As verify, for a token whose signature and expiry were already checked into `claims`. */
  async verifyClaims(claims: AccessClaims, signedOutGraceMs = 0): Promise<AuthContext | null> {
    const user = await this.sessions.liveSessionUser(claims.sessionId, claims.userId, signedOutGraceMs);
    if (!user) return null;
    return { user, sessionId: claims.sessionId, expiresAt: claims.expiresAt };
  }
}

/** Claims already worked out, per user as read: a device's every write brings the same user. */
const claimsOfUser = new WeakMap<AuthUser, CallerClaims>();

/**
 * The claims a request's database work runs under. The legacy id travels as "app_metadata", where
 * only the operator can put it; here it comes from the account as stored, which users cannot change.
 * A user read from the database is never changed afterwards (a change reads it anew), so its claims
 * are kept with it, frozen.
 */
export function callerClaims(user: AuthUser): CallerClaims {
  const known = claimsOfUser.get(user);
  if (known) return known;
  const legacy = ownerIds(user)[1];
  const claims: CallerClaims = Object.freeze({
    sub: user.id,
    email: user.email,
    role: 'authenticated',
    app_metadata: Object.freeze(legacy === undefined ? {} : { firebaseUid: legacy }),
  });
  claimsOfUser.set(user, claims);
  return claims;
}
