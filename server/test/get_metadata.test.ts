/*
 * Tests the get-metadata route in process, against a local HTTP server whose pages each show one
 * behaviour. `ask` posts an address to one of two routes: `open` may read loopback addresses, so
 * it covers parsing, errors and limits, while `guarded` keeps the address rule on. The server
 * notes each request in `hits`, emptied before each test, so a refusal can be shown to have come
 * before any traffic. The port is known only after `beforeAll`, while the case tables are built
 * earlier; they therefore carry a PORT marker or a function in place of a finished address.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/functions/address_guard.js';
import { createGetMetadataRoute, pageMetadata } from '../src/functions/get_metadata.js';
import { bearer, fakeAuth } from './services_fixtures.js';

type Page = (req: IncomingMessage, res: ServerResponse) => void;
const html =
  (body: string, type = 'text/html; charset=utf-8'): Page =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };
const redirect =
  (location: string, status = 302): Page =>
  (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };

let base = '';
let port = 0;
let hits: string[] = [];
const pages: Record<string, Page> = {
  '/og': html(`<html><head>
    <meta property="og:title" content="Open  Graph &amp; Title">
    <meta property="og:description" content="The description">
    <meta property="og:image" content="/img/card.png">
    <title>Plain title</title><meta name="description" content="plain description">
    </head><body></body></html>`),
  '/fallback': html(`<head><base href="/static/"><title>
      Only a   title </title><meta name="description" content="Meta description">
    <meta name="twitter:image" content="pic.jpg"></head>`),
  '/twitter': html(`<meta name="twitter:title" content="Card title">
    <meta name="twitter:description" content="Card text"><title>ignored</title>`),
  '/svg-title': html(`<svg><title>icon</title></svg><title>Real title</title>`),
  '/absolute-image': html(`<meta property="og:image" content="https://cdn.example.org/a.png">`),
  '/script-image': html(`<meta property="og:image" content="javascript:alert(1)"><title>T</title>`),
  '/empty': html('<html><body>nothing here</body></html>'),
  '/image': html('not really a png', 'image/png'),
  '/latin1': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=windows-1252' });
    res.end(Buffer.from('<title>Caf\xe9 cr\xe8me</title>', 'latin1'));
  },
  '/meta-charset': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(Buffer.from('<meta charset="iso-8859-1"><title>na\xefve</title>', 'latin1'));
  },
  '/gzip': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
    res.end(gzipSync('<title>Compressed</title>'));
  },
  '/huge': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<head><meta property="og:title" content="Head of a huge page"></head><body>');
    // Far more than the cap; the fetcher must stop reading instead of holding it all.
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    const more = () => {
      // Writes until the socket's buffer is full, then goes on at 'drain', so a reader that stops
      // also stops the sending. The goal is 200 chunks of 64 KiB, about 12.5 MiB, against the 256
      // KiB cap of `open`. A chunk whose write returns false is queued but not counted, so a full
      // run may send a few more.
      while (sent < 200 && res.write(chunk)) sent++;
      if (sent < 200 && !res.destroyed) res.once('drain', more);
      else res.end();
    };
    more();
  },
  '/redirected': redirect('/og', 301),
  '/twice': redirect('/redirected', 307),
  '/loop': redirect('/loop'),
  '/to-ftp': redirect('ftp://127.0.0.1/file'),
  '/missing': (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<title>Not found</title>');
  },
  '/never': () => undefined,
};
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page) page(req, res);
    else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  hits = [];
});

/**
 * The one-second deadline keeps the '/never' case short, and the cap lies far below what '/huge'
 * offers.
 */
const open = createGetMetadataRoute({
  auth: fakeAuth,
  allowPrivate: true,
  timeoutMs: 1000,
  maxBytes: 256 * 1024,
});
const guarded = createGetMetadataRoute({ auth: fakeAuth, allowPrivate: false });

/**
 * Calls the app directly, without a socket of its own. Passing `{}` as headers replaces the
 * default, so it sends no Authorization at all.
 */
function ask(app: typeof open, body: string, headers: Record<string, string> = bearer('alice')) {
  return app.request('http://127.0.0.1/get-metadata', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('get-metadata reads a page', () => {
  // Runs of spaces in a title are folded: 'Open  Graph', with two spaces, gives 'Open Graph'.
  // Relative images resolve against the page's base tag if there is one, so 'pic.jpg' under
  // '/static/' becomes '/static/pic.jpg'. '/twice' goes through '/redirected' to '/og', and its
  // image resolves there.
  it.each([
    [
      'Open Graph tags, with a relative image made absolute',
      '/og',
      {
        ogTitle: 'Open Graph & Title',
        ogDescription: 'The description',
        ogImage: { url: `http://127.0.0.1:PORT/img/card.png` },
      },
    ],
    [
      'the title, the meta description and a Twitter image under <base>',
      '/fallback',
      {
        ogTitle: 'Only a title',
        ogDescription: 'Meta description',
        ogImage: { url: `http://127.0.0.1:PORT/static/pic.jpg` },
      },
    ],
    ['Twitter card tags before the title', '/twitter', { ogTitle: 'Card title', ogDescription: 'Card text' }],
    ['the page title, not an icon’s', '/svg-title', { ogTitle: 'Real title' }],
    [
      'an absolute image as it stands',
      '/absolute-image',
      { ogImage: { url: 'https://cdn.example.org/a.png' } },
    ],
    ['no image from a script address', '/script-image', { ogTitle: 'T' }],
    ['nothing from a page without tags', '/empty', {}],
    ['nothing from a page that is not HTML', '/image', {}],
    ['the charset named by the header', '/latin1', { ogTitle: 'Café crème' }],
    ['the charset named by a meta tag', '/meta-charset', { ogTitle: 'naïve' }],
    ['a compressed page', '/gzip', { ogTitle: 'Compressed' }],
    ['the head of a page far over the size cap', '/huge', { ogTitle: 'Head of a huge page' }],
    [
      'the page redirects lead to, resolving against it',
      '/twice',
      {
        ogTitle: 'Open Graph & Title',
        ogDescription: 'The description',
        ogImage: { url: `http://127.0.0.1:PORT/img/card.png` },
      },
    ],
  ])('%s', async (_name, path, expected) => {
    const res = await ask(open, JSON.stringify({ url: base + path }));
    expect(res.status).toBe(200);
    // The marker is replaced in the JSON text once the port is known. toEqual also fails on an
    // extra key, which is how the '/script-image' case shows that no image is returned.
    expect(await res.json()).toEqual(JSON.parse(JSON.stringify(expected).replaceAll('PORT', String(port))));
  });
});

describe('get-metadata refuses', () => {
  // The codes tell causes apart: 502 for a bad answer from the site, 504 for none in time, 400 for
  // an address the caller can't ask for, even when a redirect leads to it.
  it.each([
    ['a page that answers 404', '/missing', 502],
    ['a redirect loop', '/loop', 502],
    ['a redirect to another scheme', '/to-ftp', 400],
    ['a page that never answers', '/never', 504],
  ])('%s with a JSON error', async (_name, path, status) => {
    const res = await ask(open, JSON.stringify({ url: base + path }));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toEqual(expect.any(String));
  });

  // These go out with alice's bearer token, so the status comes from the body check and not from
  // the sign-in check. The last body is over 20,000 characters long around a well-formed address,
  // so its size is what earns the 413.
  it.each([
    ['malformed JSON', '{"url":', 400],
    ['a body that is not an object', '"https://example.org"', 400],
    ['a missing url', '{}', 400],
    ['a url of the wrong type', '{"url": 5}', 400],
    ['text that is no address', '{"url": "not a url"}', 400],
    ['a file address', '{"url": "file:///etc/passwd"}', 400],
    ['a data address', '{"url": "data:text/html,<title>x</title>"}', 400],
    ['a huge body', JSON.stringify({ url: `https://example.org/?q=${'a'.repeat(20_000)}` }), 413],
  ])('%s as a client error', async (_name, body, status) => {
    const res = await ask(open, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toEqual(expect.any(String));
  });

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer anon-key' }],
  ])('a caller with %s', async (_name, headers) => {
    const res = await ask(open, JSON.stringify({ url: `${base}/og` }), headers);
    expect(res.status).toBe(401);
    // `open` would read '/og' for a signed-in user, so an empty list shows that the caller is
    // checked before the page is fetched.
    expect(hits).toEqual([]);
  });

  it.each([
    ['loopback IPv4', () => `${base}/og`],
    ['another loopback IPv4', () => `http://127.0.0.2:${port}/og`],
    ['a private network', () => 'http://10.0.0.1/'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['loopback IPv6', () => `http://[::1]:${port}/og`],
    ['loopback written as mapped IPv6', () => `http://[::ffff:127.0.0.1]:${port}/og`],
    ['loopback in short IPv4 form', () => `http://127.1:${port}/og`],
    ['a name resolving to loopback', () => `http://localhost:${port}/og`],
  ])('%s without sending anything', async (_name, url) => {
    const res = await ask(guarded, JSON.stringify({ url: url() }));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'The address is not on the public internet' });
    expect(hits).toEqual([]);
  });

  it.each([
    ['a loopback address', `http://127.0.0.2:PORT/og`],
    ['a private address', 'http://192.168.1.1/router'],
    ['loopback IPv6', 'http://[::1]:PORT/og'],
  ])('a redirect to %s, checking every hop', async (_name, target) => {
    pages['/hop'] = redirect(target.replace('PORT', String(port)));
    // 127.0.0.1 stands in for a public host here; everything else keeps the real rule.
    const onlyThisHost = (a: string) => a === '127.0.0.1' || isPublicAddress(a);
    // Calls pageMetadata directly to pass a rule of its own, where the route takes a plain on or
    // off for private addresses. The first hop passes the adjusted rule; the second must be
    // refused before a request goes out, which leaves '/hop' as the only hit.
    await expect(
      pageMetadata(`${base}/hop`, { addressAllowed: onlyThisHost, timeoutMs: 1000, maxBytes: 1024 }),
    ).rejects.toMatchObject({ name: 'AddressRefused' });
    expect(hits).toEqual(['/hop']);
  });
});

describe('the public address rule', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['198.18.0.1', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['2002:0808:0808::', true],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['[::1]', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
