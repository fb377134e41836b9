import { Hono } from 'hono';
import type { AuthGate, AuthUser } from '../auth/auth_user.js';
import { assertFound } from '../http/http_error.js';
import { functionError } from './function_error.js';

export interface DeleteUserOptions {
  auth: AuthGate;
  /**
   * Removes the account and everything it holds. This server deletes its own rows and files; an Edge
   * Function on a hosted project uses that project's admin API.
   */
  deleteAccount: (user: AuthUser) => Promise<void>;
}

/**
 * POST /delete-user: 200 only once the account, its notes, key digest and files are all gone. Shared by
 * this server and the hosted project's Edge Function, so it imports nothing from Node.
 */
export function createDeleteUserRoute(options: DeleteUserOptions): Hono {
  const app = new Hono();
  app.post('/delete-user', async (c) => {
    const user = assertFound(await options.auth.userFromRequest(c.req.raw), () =>
      functionError(401, 'Not signed in'),
    );
    try {
      await options.deleteAccount(user);
    } catch (err) {
      console.error(`Account deletion failed: ${(err as Error).message}`);
      throw functionError(500, 'The account could not be deleted');
    }
    return c.json({ ok: true }, 200);
  });
  return app;
}
