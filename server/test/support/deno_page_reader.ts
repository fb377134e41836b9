// Serves the get-metadata handler under Deno with private addresses allowed and every caller let in, so
// a test can read a loopback page through the same fetcher and parser the Edge Function runs.
import { createGetMetadataRoute } from '../../src/functions/get_metadata.js';

declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): unknown };

const reader = { id: 'reader', email: '', userMetadata: {} };
// A short deadline, so the silent-page case ends quickly.
const app = createGetMetadataRoute({
  auth: { userFromRequest: () => Promise.resolve(reader) },
  allowPrivate: true,
  timeoutMs: 1000,
});
Deno.serve((req) => app.fetch(req));
