/*
 * Shapes one stored user row into a plain object for JSON answers, using only that row and
 * parseMetadata.
 */
import type { UserRow } from './session_store.js';
import { parseMetadata } from './session_store.js';

/** The user object as a GoTrue server answers it. */
export function userJson(row: UserRow): Record<string, unknown> {
  // The single email identity has no id of its own, so identity_id repeats the user's id.
  const identityId = row.id;
  // Null timestamps become undefined, which JSON.stringify drops: with email_confirmed_at null,
  // both email_confirmed_at and confirmed_at vanish, while email_verified is still sent, as false.
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: row.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: row.confirmation_sent_at ?? undefined,
    confirmed_at: row.email_confirmed_at ?? undefined,
    last_sign_in_at: row.last_sign_in_at ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: parseMetadata(row.user_metadata),
    identities: [
      {
        identity_id: identityId,
        id: row.id,
        user_id: row.id,
        identity_data: { email: row.email, email_verified: row.email_confirmed_at !== null, sub: row.id },
        provider: 'email',
        created_at: row.created_at,
        updated_at: row.updated_at,
        email: row.email,
      },
    ],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}
