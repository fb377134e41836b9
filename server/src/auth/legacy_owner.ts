import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { SessionCache } from './session_cache.js';
import { sessionChangesChannel } from './session_notices.js';
import { parseMetadata } from './session_store.js';

/**
 * Links an account to the rows it owned under an earlier backend by setting "firebaseUid" in its
 * metadata. Only the operator does this (users cannot set that key themselves), and an id that is
 * already someone's account id or legacy id is refused, so no account can be handed another's rows.
 */
export async function setLegacyOwnerId(
  database: Database,
  email: string,
  firebaseUid: string,
): Promise<void> {
  if (firebaseUid.trim() === '') throw new Error('The legacy id must not be empty');
  let userId = '';
  await database.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
    if (!user) throw new Error(`No account with the address ${email}`);
    const others = await trx
      .selectFrom('users')
      .select(['id', 'user_metadata'])
      .where('id', '<>', user.id)
      .execute();
    for (const other of others) {
      if (other.id === firebaseUid || parseMetadata(other.user_metadata)['firebaseUid'] === firebaseUid) {
        throw new Error('That legacy id already belongs to another account');
      }
    }
    const metadata = { ...parseMetadata(user.user_metadata), firebaseUid };
    await trx
      .updateTable('users')
      .set({ user_metadata: JSON.stringify(metadata), updated_at: new Date().toISOString() })
      .where('id', '=', user.id)
      .execute();
    // The account's rows change with it: servers must not go on with what they remembered of it.
    // The notice goes out with the commit, to every instance on this database.
    if (database.dialect === 'postgres')
      await sql`SELECT pg_notify(${sessionChangesChannel}, ${user.id})`.execute(trx);
    userId = user.id;
  });
  SessionCache.forgetEverywhere(userId);
}
