// The signed-in user as handlers see it. Kept apart from the token checks so code shared with the hosted
// project's Edge Functions (which run under Deno) imports nothing of this server's database or keys.

/** The signed-in user behind a request, as every protected route sees it. */
export interface AuthUser {
  id: string;
  email: string;
  userMetadata: Record<string, unknown>;
}

/** Turns "Authorization: Bearer <access token>" into the user, or null when missing, invalid, expired or revoked. */
export interface AuthGate {
  userFromRequest(req: Request): Promise<AuthUser | null>;
}

export function bearerToken(req: Request): string | null {
  return bearerOf(req.headers.get('authorization'));
}

/** The token of an Authorization header's value, or null when it names none. */
export function bearerOf(header: string | null | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The ids whose rows belong to a user: their own id and, for migrated accounts, the old "firebaseUid". */
export function ownerIds(user: AuthUser): string[] {
  const ids = [user.id];
  const legacy = user.userMetadata['firebaseUid'];
  if (typeof legacy === 'string' && legacy !== '' && legacy !== user.id) ids.push(legacy);
  return ids;
}
