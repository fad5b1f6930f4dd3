// Keeps the built application shell so that the app starts without a network after one visit.
// Requests to other origins (providers) and to the local relay are never answered from here.
// The build fills in VERSION and PRECACHE (see vite.config.ts).
const VERSION = 'development';
const PRECACHE = [];

const CACHE_PREFIX = 'tarnwell-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const RELAY_PATH = '/__relay';
const SHELL = '/index.html';
// The local server's page carries the relay's secret for this run of the server only; the kept shell
// carries none, so it never outlives the server or reaches another one.
const RELAY_META = /\s*<meta name="tarnwell-relay" content="[^"]*" \/>/g;

async function withoutRelaySecret(response) {
  const text = await response.text();
  return new Response(text.replace(RELAY_META, ''), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Bypass the HTTP cache so a new version never stores an older file.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })));
      const shell = await cache.match(SHELL);
      if (shell) await cache.put(SHELL, await withoutRelaySecret(shell));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

// Pages come from the network when it answers, so a running local server's page (with its relay
// secret) and a new deployment win; the stored shell serves only when the network fails.
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    // Only the app's page refreshes the stored shell; opening a file directly must not replace it.
    const isPage = (response.headers.get('content-type') ?? '').startsWith('text/html');
    if (response.ok && isPage) await cache.put(SHELL, await withoutRelaySecret(response.clone()));
    return response;
  } catch (error) {
    const stored = await cache.match(SHELL);
    if (stored) return stored;
    throw error;
  }
}

async function file(request) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  // Content-hashed build files never change, so any that the precache missed are kept too.
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/')) {
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname === RELAY_PATH) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});
