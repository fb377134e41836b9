/*
 * Gives tests a simple form of sign-in and a real port: bearer writes the header that fakeAuth
 * reads back into a user, with no signature or lookup, and listen serves an app until its close is
 * called.
 */
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import type { AuthGate, AuthUser } from '../src/auth/auth_gate.js';

/** Accepts "Bearer token-<id>" as the user <id>; anything else is nobody. */
export const fakeAuth: AuthGate = {
  userFromRequest(req: Request): Promise<AuthUser | null> {
    // Ids may hold letters, digits, underscores and hyphens; bearer('a b') would give no user.
    const match = /^Bearer token-([\w-]+)$/.exec(req.headers.get('authorization') ?? '');
    const id = match?.[1];
    return Promise.resolve(id ? { id, email: `${id}@example.test`, userMetadata: {} } : null);
  },
};

export function bearer(userId: string): Record<string, string> {
  return { authorization: `Bearer token-${userId}` };
}

/** Serves a Hono app on 127.0.0.1 at a free port. */
export function listen(app: Hono, prefix = ''): Promise<{ url: string; close: () => Promise<void> }> {
  const root = prefix ? new Hono().route(prefix, app) : app;
  return new Promise((resolve) => {
    // Resolves from the listening callback, because port 0 lets the system choose and the number
    // is unknown before then.
    const server = serve({ fetch: root.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        url: `http://127.0.0.1:${info.port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
