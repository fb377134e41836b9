import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { TokenAuthGate } from './auth/auth_gate.js';
import { createAuthRoutes, type AuthRoutesOptions } from './auth/auth_routes.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { FeedbackStore } from './feedback_store.js';
import { deleteAccountHere } from './functions/delete_account_here.js';
import { createDeleteUserRoute } from './functions/delete_user.js';
import { createGetMetadataRoute } from './functions/get_metadata.js';
import { createServiceRoutes } from './services/service_routes.js';
import { receiveShare, shareTargetLimit, shareTargetPath } from './share_target.js';
import { createInfoPageRoutes } from './pages/info_pages.js';
import { functionError } from './functions/function_error.js';
import { cors } from './http/cors.js';
import { publicOrigin } from './http/public_origin.js';
import { gated, type LoadGate } from './http/load_gate.js';
import { HttpError, renderHttpError } from './http/http_error.js';
import { PgrstError } from './rest/pgrst_error.js';
import type { ChangeBus } from './realtime/change_bus.js';
import { createRestRoutes } from './rest/rest_routes.js';
import type { TableStore } from './rest/table_store.js';
import type { TokenIssuer } from './auth/token_issuer.js';
import { createStorageRoutes } from './storage/storage_routes.js';
import type { ObjectStorage } from './storage/object_body.js';

export interface AppParts {
  config: ServerConfig;
  /** Table requests in progress at once; past it they are answered 503 at once. */
  restGate: LoadGate;
  /** Large table bodies being read at once. */
  largeBodyGate: LoadGate;
  anonKey: string;
  database: Database;
  gate: TokenAuthGate;
  tokens: TokenIssuer;
  store: TableStore;
  bus: ChangeBus;
  objects: ObjectStorage;
  feedback: FeedbackStore;
  auth: Omit<AuthRoutesOptions, 'tokens'>;
}

/** Bodies larger than this are refused as they arrive: a whole page of 1000 notes fits easily. */
const restBodyLimit = 8 * 1024 * 1024;
/** A body past this counts as large; only a few of those are read and parsed at once. */
export const largeBodyBytes = 512 * 1024;
const authBodyLimit = 64 * 1024;
/** How long after signing out the same token may still delete its account. */
const deleteAfterSignOutMs = 10_000;

/** A body declared large, or of unknown length (sent in chunks). */
function isLarge(req: Request): boolean {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE') return false;
  const declared = Number(req.headers.get('content-length') ?? NaN);
  return !Number.isFinite(declared) || declared > largeBodyBytes;
}

function limit(maxSize: number, json: Record<string, unknown>): MiddlewareHandler {
  // The rest of the refused body is never read, so the connection cannot carry another request.
  const refuse = () => {
    throw HttpError.json(413, json, { Connection: 'close' });
  };
  const chunked = bodyLimit({ maxSize, onError: refuse });
  return async (c, next) => {
    // A request of these methods carries no body the routes read.
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    // A declared length is all there is to check (the HTTP parser reads no more than it), and the
    // body stays unread for the route, which can then take it straight from the connection.
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      if (Number(declared) > maxSize) refuse();
      return next();
    }
    return chunked(c, next);
  };
}

/** The app's public key must come with every call, as the hosted backend asks of its clients. */
function requireApiKey(anonKey: string, exempt: (path: string) => boolean = () => false): MiddlewareHandler {
  return async (c, next) => {
    if (exempt(c.req.path)) return next();
    const key = c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey');
    if (key === anonKey) return next();
    throw HttpError.json(
      401,
      key
        ? { message: 'Invalid API key', hint: 'Double check the key the app was given.' }
        : {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          },
    );
  };
}

/** What a failure nobody foresaw answers, in the form of the API it happened in. */
function unexpectedError(path: string): Response {
  if (path.startsWith('/rest/v1/'))
    return new PgrstError(500, 'XX000', 'The request could not be completed').getResponse();
  return new Response('Internal Server Error', {
    status: 500,
    headers: { 'Content-Type': 'text/plain; charset=UTF-8' },
  });
}

/** Every error of every route is rendered here, once. */
function onError(err: Error, c: Context): Response {
  if (err instanceof HTTPException) return renderHttpError(c, err);
  console.error(`Request failed: ${err.message}`);
  return renderHttpError(c, new HTTPException(500, { res: unexpectedError(c.req.path) }));
}

/** The HTTP application: the backend APIs, the built web app and its runtime configuration. */
export function createApp(parts: AppParts): Hono {
  const { config, anonKey } = parts;
  const app = new Hono();
  app.onError(onError);
  app.use('*', cors);

  app.get('/config.json', (c) => {
    // Without a known public address the app uses its own page's origin, which is this server.
    const origin = publicOrigin(c, config);
    c.header('Cache-Control', 'no-cache');
    c.header('Vary', 'Host, X-Forwarded-Host');
    return c.json({
      ...(origin
        ? {
            supabaseUrl: origin,
            pluginHost: origin,
            rankingUrl: `${origin}/rank_sentence_similarity`,
            feedbackUrl: `${origin}/feedback`,
          }
        : {}),
      supabaseAnonKey: anonKey,
      ...config.appLinks,
    });
  });

  const auth = new Hono();
  // The link in a mail is opened by a browser, which sends no key.
  auth.use(
    '*',
    requireApiKey(anonKey, (path) => path.endsWith('/verify')),
  );
  auth.use(
    '*',
    limit(authBodyLimit, {
      code: 'request_too_large',
      error_code: 'request_too_large',
      message: 'Request body too large',
      msg: 'Request body too large',
    }),
  );
  auth.route('/', createAuthRoutes({ ...parts.auth, tokens: parts.tokens }));
  app.route('/auth/v1', auth);

  const rest = new Hono();
  const busy = { code: 'PGRST503', details: null, hint: 'Try again shortly.', message: 'Server busy' };
  rest.use('*', gated(parts.restGate, busy));
  rest.use('*', gated(parts.largeBodyGate, busy, isLarge));
  rest.use('*', requireApiKey(anonKey));
  rest.use(
    '*',
    limit(restBodyLimit, {
      code: 'PGRST413',
      details: null,
      hint: null,
      message: 'Request body too large',
    }),
  );
  rest.route(
    '/',
    createRestRoutes({ gate: parts.gate, tokens: parts.tokens, store: parts.store, bus: parts.bus, anonKey }),
  );
  app.route('/rest/v1', rest);

  app.route(
    '/storage/v1',
    createStorageRoutes({ auth: parts.gate, dataDir: config.dataDir, objects: parts.objects }),
  );

  const functions = new Hono();
  functions.route(
    '/',
    createDeleteUserRoute({
      auth: parts.gate.withSignedOutGrace(deleteAfterSignOutMs),
      deleteAccount: async (user) => {
        await deleteAccountHere(parts.database, async (userId) => {
          await parts.objects.removeOwnedBy(userId);
        })(user);
        // Its tokens must stop working at once on every instance.
        await parts.auth.sessions.userChanged(user.id);
      },
    }),
  );
  functions.route('/', createGetMetadataRoute({ auth: parts.gate, allowPrivate: config.allowPrivateFetch }));
  app.route('/functions/v1', functions);

  app.route('/', createServiceRoutes({ auth: parts.gate, feedback: parts.feedback }));

  // Unknown API paths answer JSON errors rather than the app's page.
  const notFound = (error: () => HttpError) => () => {
    throw error();
  };
  app.all(
    '/auth/v1/*',
    notFound(() => HttpError.json(404, { code: 'not_found', message: 'Not found' })),
  );
  app.all(
    '/rest/v1/*',
    notFound(() => new PgrstError(404, 'PGRST125', 'Invalid path specified in request URL')),
  );
  app.all(
    '/functions/v1/*',
    notFound(() => functionError(404, 'Function not found')),
  );
  app.all(
    '/storage/v1/*',
    notFound(() => HttpError.json(400, { statusCode: '404', error: 'not_found', message: 'Not found' })),
  );

  app.post(shareTargetPath, shareTargetLimit, receiveShare);
  // Help, privacy and terms are plain pages of their own: reading them needs no app start-up.
  app.route('/', createInfoPageRoutes());

  const root = relative(process.cwd(), config.appDir) || '.';
  app.use('/*', serveStatic({ root }));
  // Client-side routes: any other GET answers the app's entry page.
  app.get('*', async (c) => {
    try {
      return c.html(await readFile(join(config.appDir, 'index.html'), 'utf8'));
    } catch {
      return c.text('The app is not built yet: run npm run build.', 503);
    }
  });
  return app;
}
