import { Hono } from 'hono';
import type { AuthGate } from '../auth/auth_gate.js';
import { ownerIds } from '../auth/auth_gate.js';
import type { Database } from '../db/database.js';
import { assertFound } from '../http/http_error.js';
import { functionError } from './function_error.js';

export interface DeleteUserOptions {
  auth: AuthGate;
  database: Database;
  /** Removes the user's stored files; runs first, so a failure leaves the account whole to retry. */
  deleteObjects: (userId: string) => Promise<void>;
}

/** POST /delete-user: 200 only once the account, its notes, key digest and files are all gone. */
export function createDeleteUserRoute(options: DeleteUserOptions): Hono {
  const app = new Hono();
  app.post('/delete-user', async (c) => {
    const user = assertFound(await options.auth.userFromRequest(c.req.raw), () =>
      functionError(401, 'Not signed in'),
    );
    try {
      await options.deleteObjects(user.id);
      await options.database.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('notes').where('_partition', 'in', ownerIds(user)).execute();
        await trx.deleteFrom('user_data').where('id', '=', user.id).execute();
        await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('one_time_tokens').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
      });
    } catch (err) {
      console.error(`Account deletion failed: ${(err as Error).message}`);
      throw functionError(500, 'The account could not be deleted');
    }
    return c.json({ ok: true }, 200);
  });
  return app;
}
