import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { AddressRefused, guardedLookup } from './address_guard.js';

/** Why a page could not be had; `status` is what the function answers. */
export class PageError extends Error {
  constructor(
    readonly status: 400 | 403 | 502 | 504,
    message: string,
  ) {
    super(message);
    this.name = 'PageError';
  }
}

export interface FetchedPage {
  /** The address after redirects, against which relative links resolve. */
  url: URL;
  contentType: string;
  /** At most maxBytes of the (decompressed) body; a longer page is cut, as its head is what matters. */
  body: Uint8Array;
}

export interface FetchPageOptions {
  /** Whether the server may connect to this IP address. */
  addressAllowed: (address: string) => boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * GETs a page over http or https, following redirects by hand so each hop's address is checked again,
 * all within one deadline.
 */
export async function fetchPage(address: string, opts: FetchPageOptions): Promise<FetchedPage> {
  let url = parsePageUrl(address);
  const deadline = AbortSignal.timeout(opts.timeoutMs);
  const maxRedirects = opts.maxRedirects ?? 5;
  for (let hop = 0; ; hop++) {
    const res = await requestOnce(url, opts.addressAllowed, deadline);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (redirectStatuses.has(status) && location) {
      res.resume();
      if (hop >= maxRedirects) throw new PageError(502, 'The page redirects too many times');
      url = parsePageUrl(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new PageError(502, `The page answered with status ${status}`);
    }
    // Destroying the response also frees the socket when the cap cut the page short.
    const body = await readCapped(decoded(res), opts.maxBytes, deadline).finally(() => res.destroy());
    return { url, contentType: String(res.headers['content-type'] ?? ''), body };
  }
}

/** Only http and https addresses, resolved against the page that pointed to them. */
export function parsePageUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new PageError(400, 'The address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PageError(400, 'Only http and https addresses can be read');
  }
  return url;
}

function requestOnce(
  url: URL,
  allowed: (a: string) => boolean,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  // A literal IP never goes through the lookup, so it is checked here.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !allowed(host)) return Promise.reject(new AddressRefused(host));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'GET',
        lookup: guardedLookup(allowed),
        // One connection per page. Deno's node:http re-sends a request whose pooled keep-alive socket was
        // aborted, on a new socket the deadline no longer reaches, so a silent host held the answer forever.
        agent: false,
        signal,
        headers: {
          'user-agent': 'BrindleNotes-LinkPreview/1.0',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      resolve,
    );
    req.on('error', (err) => reject(translate(err, signal)));
    req.end();
  });
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const unzip =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!unzip) return res;
  res.on('error', (err) => unzip.destroy(err));
  return res.pipe(unzip);
}

/** Reads until maxBytes (counted after decompression, so a small bomb cannot fill memory), then stops. */
function readCapped(stream: Readable, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(new Uint8Array(Buffer.concat(chunks).subarray(0, maxBytes)));
    };
    const onAbort = () => {
      stream.destroy();
      settle(translate(signal.reason, signal));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.byteLength;
      if (size >= maxBytes) {
        settle(null);
        stream.destroy();
      }
    });
    stream.on('end', () => settle(null));
    stream.on('error', (err) => settle(translate(err, signal)));
  });
}

function translate(err: unknown, signal: AbortSignal): Error {
  if (err instanceof AddressRefused || err instanceof PageError) return err;
  if (signal.aborted) return new PageError(504, 'The page did not answer in time');
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new PageError(502, 'The page’s host name is unknown');
  return new PageError(502, 'The page could not be read');
}
