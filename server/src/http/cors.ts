import type { HttpBindings } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';

const allowHeaders = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-region',
  'range',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');
const exposeHeaders = 'Content-Range, X-Supabase-Api-Version, Content-Type, x-sb-error-code, Content-Length';
const methods = 'GET, POST, PATCH, PUT, DELETE, HEAD, OPTIONS';

/** The headers every answer but a preflight's carries. */
export const corsHeaders: readonly (readonly [string, string])[] = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Expose-Headers', exposeHeaders],
];

/**
 * Lets the app call from another origin (a hosted copy of it, a dev server). Credentials travel as
 * bearer headers, never cookies, so any origin may call without gaining anything a page could abuse.
 */
export const cors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': methods,
        'Access-Control-Allow-Headers': allowHeaders,
        'Access-Control-Max-Age': '86400',
      },
    });
  }
  // Served by node: the two headers go on the connection's response, which adds them to whatever
  // the routes answer, so the answer's own headers need not be made into a Headers object for them.
  const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
  if (outgoing) {
    for (const [name, value] of corsHeaders) outgoing.setHeader(name, value);
    return next();
  }
  await next();
  try {
    c.res.headers.set('Access-Control-Allow-Origin', '*');
  } catch {
    // A response with immutable headers (one passed through from fetch): copy it.
    c.res = new Response(c.res.body, c.res);
    c.res.headers.set('Access-Control-Allow-Origin', '*');
  }
  c.res.headers.set('Access-Control-Expose-Headers', exposeHeaders);
};
