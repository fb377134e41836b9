import { SignJWT, errors, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';

export interface AccessClaims {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

export interface AccessTokenSubject {
  userId: string;
  email: string;
  userMetadata: Record<string, unknown>;
  sessionId: string;
}

/** Verified tokens remembered; about one per active device. */
const verifiedCap = 10_000;

/** HS256 access tokens with the claims a Supabase client and server expect. */
export class TokenIssuer {
  private readonly key: Uint8Array;
  /** Tokens whose signature checked out, oldest first. */
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: string,
    private readonly lifetimeSeconds: number,
    private readonly clock: Clock,
    private readonly issuer: string = 'brindle-notes',
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  get expiresIn(): number {
    return this.lifetimeSeconds;
  }

  async issue(subject: AccessTokenSubject): Promise<{ token: string; expiresAt: number }> {
    const iat = Math.floor(this.clock() / 1000);
    const expiresAt = iat + this.lifetimeSeconds;
    const token = await new SignJWT({
      email: subject.email,
      phone: '',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: subject.userMetadata,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: subject.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(subject.userId)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  /** Null for anything but a well-signed, unexpired user token of this server. */
  async verifyAccessToken(token: string): Promise<AccessClaims | null> {
    const result = await this.check(token);
    return typeof result === 'string' ? null : result;
  }

  /** Like verifyAccessToken, but tells an expired genuine token apart from an invalid one. */
  async check(token: string): Promise<AccessClaims | 'expired' | 'invalid'> {
    const known = this.known(token);
    if (known) return known;
    const result = await this.checkSigned(token);
    if (typeof result !== 'string') {
      if (this.verified.size >= verifiedCap) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, result);
    }
    return result;
  }

  /**
   * check's answer for a token whose signature was checked before, at once; undefined for any other.
   * A device sends the same token with every request for its whole lifetime: its signature and
   * claims, once checked, stay as they are (the same text), and only the expiry is checked again.
   */
  known(token: string): AccessClaims | 'expired' | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    return known.expiresAt <= Math.floor(this.clock() / 1000) ? 'expired' : known;
  }

  private async checkSigned(token: string): Promise<AccessClaims | 'expired' | 'invalid'> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: this.issuer,
        audience: 'authenticated',
        currentDate: new Date(this.clock()),
      });
      const sessionId = payload['session_id'];
      if (
        typeof payload.sub !== 'string' ||
        typeof sessionId !== 'string' ||
        typeof payload.exp !== 'number'
      ) {
        return 'invalid';
      }
      return { userId: payload.sub, sessionId, expiresAt: payload.exp };
    } catch (err) {
      // jose reports expiry only after the signature checked out.
      return err instanceof errors.JWTExpired ? 'expired' : 'invalid';
    }
  }
}
