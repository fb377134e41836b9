/*
 * Builds the function that erases one user: it awaits the file removal passed in, then clears the
 * tables in one transaction. A failing delete rolls back the other row removals, but not the files
 * already gone.
 */
import type { AuthUser } from '../auth/auth_user.js';
import { ownerIds } from '../auth/auth_user.js';
import type { Database } from '../db/database.js';

/** This server's deletion: files first, so a failure leaves the account whole to retry, then the rows. */
export function deleteAccountHere(
  database: Database,
  deleteObjects: (userId: string) => Promise<void>,
): (user: AuthUser) => Promise<void> {
  return async (user) => {
    await deleteObjects(user.id);
    await database.db.transaction().execute(async (trx) => {
      // Notes match any id from ownerIds; the later deletes use user.id alone.
      await trx.deleteFrom('notes').where('_partition', 'in', ownerIds(user)).execute();
      await trx.deleteFrom('user_data').where('id', '=', user.id).execute();
      await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('one_time_tokens').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
  };
}
