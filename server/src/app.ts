import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { TokenAuthGate } from './auth/auth_gate.js';
import { createAuthRoutes, type AuthRoutesOptions } from './auth/auth_routes.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { FeedbackStore } from './feedback_store.js';
import { createDeleteUserRoute } from './functions/delete_user.js';
import { createGetMetadataRoute } from './functions/get_metadata.js';
import { createServiceRoutes } from './services/service_routes.js';
import { cors } from './http/cors.js';
import { publicOrigin } from './http/public_origin.js';
import { gated, type LoadGate } from './http/load_gate.js';
import type { ChangeBus } from './realtime/change_bus.js';
import { createRestRoutes } from './rest/rest_routes.js';
import type { TableStore } from './rest/table_store.js';
import type { TokenIssuer } from './auth/token_issuer.js';
import { createStorageRoutes } from './storage/storage_routes.js';
import { deleteUserObjects } from './storage/object_store.js';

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
  feedback: FeedbackStore;
  auth: Omit<AuthRoutesOptions, 'tokens'>;
}

/** Bodies larger than this are refused as they arrive: a whole page of 1000 notes fits easily. */
const REST_BODY_LIMIT = 8 * 1024 * 1024;
/** A body past this counts as large; only a few of those are read and parsed at once. */
const LARGE_BODY_BYTES = 512 * 1024;
const AUTH_BODY_LIMIT = 64 * 1024;
/** How long after signing out the same token may still delete its account. */
const DELETE_AFTER_SIGN_OUT_MS = 10_000;

/** A body declared large, or of unknown length (sent in chunks). */
function isLarge(req: Request): boolean {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE') return false;
  const declared = Number(req.headers.get('content-length') ?? NaN);
  return !Number.isFinite(declared) || declared > LARGE_BODY_BYTES;
}

function limit(maxSize: number, json: Record<string, unknown>): MiddlewareHandler {
  // The rest of the refused body is never read, so the connection cannot carry another request.
  return bodyLimit({ maxSize, onError: (c) => c.json(json, 413, { Connection: 'close' }) });
}

/** The app's public key must come with every call, as the hosted backend asks of its clients. */
function requireApiKey(anonKey: string, exempt: (path: string) => boolean = () => false): MiddlewareHandler {
  return async (c, next) => {
    if (exempt(c.req.path)) return next();
    const key = c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey');
    if (key === anonKey) return next();
    return c.json(
      key
        ? { message: 'Invalid API key', hint: 'Double check the key the app was given.' }
        : {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          },
      401,
    );
  };
}

/** The HTTP application: the backend APIs, the built web app and its runtime configuration. */
export function createApp(parts: AppParts): Hono {
  const { config, anonKey } = parts;
  const app = new Hono();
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
    limit(AUTH_BODY_LIMIT, {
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
    limit(REST_BODY_LIMIT, {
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

  app.route('/storage/v1', createStorageRoutes({ auth: parts.gate, dataDir: config.dataDir }));

  const functions = new Hono();
  functions.route(
    '/',
    createDeleteUserRoute({
      auth: parts.gate.withSignedOutGrace(DELETE_AFTER_SIGN_OUT_MS),
      database: parts.database,
      deleteObjects: (userId) => deleteUserObjects(config.dataDir, userId),
    }),
  );
  functions.route('/', createGetMetadataRoute({ auth: parts.gate, allowPrivate: config.allowPrivateFetch }));
  app.route('/functions/v1', functions);

  app.route('/', createServiceRoutes({ auth: parts.gate, feedback: parts.feedback }));

  // Unknown API paths answer JSON errors rather than the app's page.
  app.all('/auth/v1/*', (c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  app.all('/rest/v1/*', (c) =>
    c.json(
      { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' },
      404,
    ),
  );
  app.all('/functions/v1/*', (c) => c.json({ error: 'Function not found' }, 404));
  app.all('/storage/v1/*', (c) =>
    c.json({ statusCode: '404', error: 'not_found', message: 'Not found' }, 400),
  );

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
