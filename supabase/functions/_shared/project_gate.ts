// The signed-in user of an Edge Function request, as the hosted project's auth service vouches for it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AuthGate, AuthUser } from '../../../server/src/auth/auth_user.ts';

declare const Deno: { env: { get(name: string): string | undefined } };

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** An admin client of the project; the key never leaves the function. */
export function adminClient(): SupabaseClient {
  // The client's generic defaults mention `any`; the project has no generated types here.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
  const client: SupabaseClient = createClient(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return client;
}

/** Asks the project's auth service who the bearer is; an invalid or revoked token is nobody. */
export function projectGate(admin: SupabaseClient): AuthGate {
  return {
    async userFromRequest(req: Request): Promise<AuthUser | null> {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
      if (!match?.[1]) return null;
      const { data, error } = await admin.auth.getUser(match[1]);
      if (error || !data.user) return null;
      // The legacy id counts only from app_metadata, which users cannot change on a hosted project.
      const legacy = (data.user.app_metadata as Record<string, unknown> | undefined)?.['firebaseUid'];
      return {
        id: data.user.id,
        email: data.user.email ?? '',
        userMetadata: typeof legacy === 'string' ? { firebaseUid: legacy } : {},
      };
    },
  };
}
