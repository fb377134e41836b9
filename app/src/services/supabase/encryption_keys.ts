import type { SupabaseClient } from '@supabase/supabase-js';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { SecureStorage } from '../../platform/secure_storage';
import { sha256Hash } from '../../utils/crypt';
import type { BackendAccess } from './backend_access';

// The key itself stays on the device, one secure-storage entry per user; the backend keeps only its
// SHA-256 digest in "user_data", so that another device can tell whether it was given the same key.

export const keyMismatchMessage = 'Encryption key does not match';

export function encryptionKeyEntry(userId: string): string {
  return `encryption-key-${userId}`;
}

export async function readEncryptionKey(
  storage: SecureStorage,
  userId: string | null,
): Promise<string | null> {
  if (userId === null) return null;
  return storage.read(encryptionKeyEntry(userId));
}

/**
 * The digest stored for the user, or null when there is none; other failures raise. With `retries`
 * false a failed read answers at once, rather than after the client library's own retries (some
 * seven seconds offline).
 */
async function readKeyDigestStrict(
  client: SupabaseClient,
  ownId: string,
  retries = true,
): Promise<string | null> {
  // At most one row: an account without a key has none, which is an answer, not a failed request
  // (a single-object read would fail it, and the browser would log that on every sign-in).
  const query = client.from('user_data').select('encryption_key').eq('id', ownId);
  const { data, error } = await (retries ? query : query.retry(false)).maybeSingle();
  if (error !== null) throw new Error(`Could not read the key digest: ${error.message}`);
  const digest = (data as { encryption_key?: unknown } | null)?.encryption_key;
  return typeof digest === 'string' && digest !== '' ? digest : null;
}

/** The digest stored for the user, or null; a missing row or any failure answers null. */
export async function readKeyDigest(
  client: SupabaseClient,
  ownId: string | null,
  retries = true,
): Promise<string | null> {
  if (ownId === null) return null;
  try {
    return await readKeyDigestStrict(client, ownId, retries);
  } catch {
    return null;
  }
}

/**
 * Checks the key against the stored digest (storing it when there is none yet) and only then
 * keeps it on the device, so a device never holds a key that differs from the other devices'.
 */
export async function storeEncryptionKey(
  client: SupabaseClient,
  storage: SecureStorage,
  ids: { ownId: string; userId: string },
  key: string,
): Promise<void> {
  const digest = await sha256Hash(key);
  // A failed read must not count as "no digest yet": that would replace the digest of the key the
  // other devices use, and their notes could no longer be read here or theirs there.
  const stored = await readKeyDigestStrict(client, ids.ownId);
  if (stored === null) {
    const { error } = await client.from('user_data').upsert({ id: ids.ownId, encryption_key: digest });
    if (error !== null) throw new Error(`Could not store the key digest: ${error.message}`);
  } else if (stored !== digest) {
    throw new BrindleNotesException(keyMismatchMessage);
  }
  await storage.write(encryptionKeyEntry(ids.userId), key);
}

/** The key operations for whoever is signed in when each one is called. */
export class EncryptionKeys {
  constructor(
    private readonly access: BackendAccess,
    private readonly storage: SecureStorage,
  ) {}

  getEncryptionKey(): Promise<string | null> {
    return readEncryptionKey(this.storage, this.access.userId ?? null);
  }

  /** `retries`: see readKeyDigestStrict. */
  getHashedKey(retries = true): Promise<string | null> {
    return readKeyDigest(this.access.client.supabase, this.access.ownId, retries);
  }

  async setEncryptionKey(key: string): Promise<void> {
    const ownId = this.access.ownId;
    const userId = this.access.userId;
    if (ownId === null || userId === undefined) throw new Error('No user is signed in');
    await storeEncryptionKey(this.access.client.supabase, this.storage, { ownId, userId }, key);
  }
}
