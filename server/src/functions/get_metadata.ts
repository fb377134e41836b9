import { Hono } from 'hono';
import { z } from 'zod';
import type { AuthGate } from '../auth/auth_user.js';
import { BodyError, readJsonBody } from '../http/json_body.js';
import { zodMessage } from '../services/zod_message.js';
import { AddressRefused, isPublicAddress } from './address_guard.js';
import { readOpenGraph } from './open_graph.js';
import type { PageMetadata } from './open_graph.js';
import { fetchPage, PageError } from './page_fetcher.js';
import { functionError } from './function_error.js';
import { decodePage, isHtml } from './page_text.js';

export interface GetMetadataOptions {
  auth: AuthGate;
  /** Lets the server read pages on private and loopback addresses; for tests and closed networks only. */
  allowPrivate: boolean;
  timeoutMs?: number;
  /** How much of a page is read; the tags sit in its head. */
  maxBytes?: number;
}

const requestBody = z.object({ url: z.string().min(1).max(4096) });

/** The "get-metadata" function (mounted at /functions/v1): the Open Graph preview of a web page. */
export function createGetMetadataRoute(opts: GetMetadataOptions): Hono {
  const app = new Hono();
  const addressAllowed = opts.allowPrivate ? () => true : isPublicAddress;

  app.post('/get-metadata', async (c) => {
    // Reading pages for anyone would make the server an open proxy.
    if (!(await opts.auth.userFromRequest(c.req.raw)))
      throw functionError(401, 'A signed-in user is required');
    let body: unknown;
    try {
      body = await readJsonBody(c.req.raw, 16 * 1024);
    } catch (err) {
      if (err instanceof BodyError) throw functionError(err.problem === 'too_large' ? 413 : 400, err.message);
      throw err;
    }
    const parsed = requestBody.safeParse(body);
    if (!parsed.success) throw functionError(400, zodMessage(parsed.error));
    try {
      const metadata = await pageMetadata(parsed.data.url, {
        addressAllowed,
        timeoutMs: opts.timeoutMs ?? 8000,
        maxBytes: opts.maxBytes ?? 1024 * 1024,
      });
      return c.json(metadata);
    } catch (err) {
      if (err instanceof AddressRefused) throw functionError(403, err.message);
      if (err instanceof PageError) throw functionError(err.status, err.message);
      throw err;
    }
  });

  return app;
}

/** Fetches the page and reads its tags; a page that is not HTML has none. */
export async function pageMetadata(
  url: string,
  opts: Parameters<typeof fetchPage>[1],
): Promise<PageMetadata> {
  const page = await fetchPage(url, opts);
  if (!isHtml(page.contentType)) return {};
  return readOpenGraph(decodePage(page.body, page.contentType), page.url);
}
