// The app's service worker: it keeps the app shell (the page, its scripts, styles, icons and
// runtime configuration) so the app starts without a network. Notes never pass through here; they
// live in the device's own storage, and calls to the backend go straight to the network. It also
// receives what other apps share with the installed app (the manifest's share target).

const shellCache = 'brindle-shell-v1';
const shellPage = '/index.html';
// Shared files, kept until the note that names them has uploaded them. The page reads the same cache.
const sharedFilesCache = 'brindle-shared-files';
const shareTarget = '/share-target';
const precache = [
  '/',
  shellPage,
  '/config.json',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];

// Backend paths are never cached: they carry the user's data and sessions.
const backendPrefixes = [
  '/auth/',
  '/rest/',
  '/realtime/',
  '/storage/',
  '/functions/',
  '/plugins/',
  '/feedback',
  '/rank_sentence_similarity',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      await cache.add(shellPage);
      // The rest is kept when it can be; a missing runtime configuration must not stop the install.
      await Promise.all(precache.map((path) => cache.add(path).catch(() => undefined)));
      // The page names its hashed entry scripts and styles; keep them too.
      const page = await (await cache.match(shellPage)).text();
      const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
      await cache.addAll([...new Set(assets)]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== shellCache && name !== sharedFilesCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The page reports what it loaded before this worker took control (chunks, the storage worker).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      for (const raw of data.urls) {
        const url = new URL(raw, self.location.origin);
        if (url.origin !== self.location.origin || !isShellAsset(url)) continue;
        if (!(await cache.match(url.pathname))) await cache.add(url.pathname).catch(() => undefined);
      }
    })(),
  );
});

// Pages the server answers itself, not the app's page; each is kept under its own address.
const infoPages = ['/help', '/privacy-policy', '/terms-and-conditions'];

function isBackend(url) {
  return backendPrefixes.some((p) => url.pathname.startsWith(p));
}

function isShellAsset(url) {
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/');
}

// Only this origin's own plain answers are kept: a redirected or foreign copy could point the app elsewhere.
function keepable(response) {
  return response.ok && !response.redirected && response.type === 'basic';
}

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(shellCache);
  try {
    const response = await fetch(request);
    if (keepable(response)) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(shellCache);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (keepable(response)) await cache.put(request, response.clone());
  return response;
}

// A file name safe as one path segment: letters, digits, dot, dash and underscore, not only dots.
function safeFileName(name) {
  const cleaned = String(name || '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(-120);
  return /^[.]*$/.test(cleaned) ? 'file' : cleaned;
}

/**
 * A share arrives as a form: title, text, url and files. The first file is kept in the shared-files
 * cache; the share then becomes the share target's own location with the texts and the kept file's
 * path in its query, which the page reads as the share.
 */
async function readShare(request) {
  const query = new URLSearchParams();
  try {
    const form = await request.formData();
    for (const key of ['title', 'text', 'url']) {
      const value = form.get(key);
      if (typeof value === 'string' && value !== '') query.set(key, value);
    }
    // A form sent without a file still names the field, with an empty nameless file.
    const file = form.getAll('files').find((f) => typeof f !== 'string' && (f.size > 0 || f.name !== ''));
    if (file) {
      const path = `/shared-files/${crypto.randomUUID()}/${safeFileName(file.name)}`;
      const cache = await caches.open(sharedFilesCache);
      const headers = { 'Content-Type': file.type || 'application/octet-stream' };
      await cache.put(new Request(new URL(path, self.location.origin).href), new Response(file, { headers }));
      query.append('file', path);
    }
  } catch (error) {
    // A broken share still opens the app, with whatever was read of it.
    console.warn('Share could not be read', error);
  }
  const search = query.toString();
  return search === '' ? undefined : `${shareTarget}?${search}`;
}

// How long a window of the app may take to say whether it takes a share; a running app answers at once.
const handoffWaitMs = 1000;

// Windows that may be a running app: not the new navigation itself, nor a page of the share target
// (a share still starting, or the note below), nor a file of the origin such as the configuration.
function mayBeApp(client, resultingClientId) {
  if (client.id === resultingClientId) return false;
  const url = new URL(client.url);
  if (url.origin !== self.location.origin || url.pathname === shareTarget || isBackend(url)) return false;
  return !/\.[A-Za-z0-9]+$/.test(url.pathname) || url.pathname === shellPage;
}

/** Asks one window whether it takes the share; answers its port when it does. */
function offerShare(client, location) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), handoffWaitMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(
        event.data && event.data.type === 'share-ready' && event.data.ready ? channel.port1 : undefined,
      );
    };
    client.postMessage({ type: 'share-offer', location }, [channel.port2]);
  });
}

/**
 * Hands the share to an app window that is already open, so the share does not start the app a second
 * time (the second copy could not open the notes anyway while the first holds them). Every candidate
 * is asked; the first that is ready takes it. Answers whether one did.
 */
async function handToOpenApp(location, resultingClientId) {
  const windows = (await self.clients.matchAll({ type: 'window' })).filter((c) =>
    mayBeApp(c, resultingClientId),
  );
  if (windows.length === 0) return false;
  const offers = windows.map((client) => offerShare(client, location).then((port) => ({ client, port })));
  const taker = await new Promise((resolve) => {
    let left = offers.length;
    for (const offer of offers) {
      void offer.then((answer) => {
        left--;
        if (answer.port) resolve(answer);
        else if (left === 0) resolve(undefined);
      });
    }
  });
  if (!taker) return false;
  taker.port.postMessage({ type: 'share-take' });
  // Browsers let a worker raise a window only in some moments; the share is delivered either way.
  await taker.client.focus().catch(() => undefined);
  return true;
}

// What the new tab of a share shows once the open app has taken the share; it closes itself where it may.
const handedOffHtml = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Brindle Notes</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 16px/1.5 system-ui, sans-serif;
    background: #fdfbff; color: #1a1c1e; }
  @media (prefers-color-scheme: dark) { body { background: #1a1c1e; color: #e3e2e6; } }
</style>
<main><p>Opened in Brindle Notes</p></main>
<script>window.close();</script>
</html>`;

function handedOffPage() {
  return new Response(handedOffHtml, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

async function receiveShare(event) {
  const location = await readShare(event.request);
  if (location === undefined) return Response.redirect('/', 303);
  if (await handToOpenApp(location, event.resultingClientId)) return handedOffPage();
  return Response.redirect(location, 303);
}

async function openShareLocation(event, url) {
  if (url.search !== '' && (await handToOpenApp(url.pathname + url.search, event.resultingClientId))) {
    return handedOffPage();
  }
  return networkFirst(event.request, shellPage);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method === 'POST' && url.origin === self.location.origin && url.pathname === shareTarget) {
    event.respondWith(receiveShare(event));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.origin !== self.location.origin || isBackend(url)) return;
  if (request.mode === 'navigate' && url.pathname === shareTarget) {
    event.respondWith(openShareLocation(event, url));
  } else if (infoPages.includes(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname));
  } else if (request.mode === 'navigate') {
    // Every location of the app is the same page; the router inside it picks the screen.
    event.respondWith(networkFirst(request, shellPage));
  } else if (url.pathname === '/config.json' || url.pathname === '/manifest.webmanifest') {
    event.respondWith(networkFirst(request, url.pathname));
  } else if (isShellAsset(url)) {
    event.respondWith(cacheFirst(request));
  }
});
