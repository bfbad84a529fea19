/* global self, caches, importScripts */
// The app's service worker: Angular's (ngsw-worker.js, which keeps the app's files for starts
// without the server), behind two rules of this app's own, registered before it so that they
// see each request first.
//
// - What the server answers itself is left to the browser, untouched: the API (a worker's answer
//   to a failed call would be a made-up 504, where the app tells "unreachable" from a failing
//   server), the chat channel, the e-mail pages, the health check, and, for the kiosk's worker at
//   the site's root, the member app beside it, which has a worker of its own.
// - config.json is the installer's, edited in place: always asked of the server, and the last
//   good copy used only while the server cannot give one.

const scope = new URL(self.registration.scope);
const SERVER_PATHS = /^(?:api|socket\.io|dev|leave|confirm|healthz|member)(?:\/|$)/;
const CONFIG = new URL('config.json', scope).href;
const CONFIG_CACHE = 'hearth:config';
/** A server that takes longer than this for a small file is as good as away. */
const CONFIG_WAIT_MS = 5000;

async function freshConfig() {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CONFIG_WAIT_MS);
  try {
    const answer = await fetch(CONFIG, { cache: 'no-store', signal: abort.signal });
    if (answer.ok) await (await caches.open(CONFIG_CACHE)).put(CONFIG, answer.clone());
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

async function config() {
  let answer;
  try {
    answer = await freshConfig();
    if (answer.ok) return answer;
  } catch (error) {
    answer = error;
  }
  const kept = await (await caches.open(CONFIG_CACHE)).match(CONFIG);
  if (kept) return kept;
  if (answer instanceof Response) return answer;
  throw answer;
}

// Kept from the start, so that the very next start finds it even if the app never asked again.
self.addEventListener('install', (event) => event.waitUntil(freshConfig().catch(() => undefined)));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const ours = url.origin === scope.origin && url.pathname.startsWith(scope.pathname);
  if (!ours || SERVER_PATHS.test(url.pathname.slice(scope.pathname.length))) {
    event.stopImmediatePropagation();
    return;
  }
  if (url.origin + url.pathname === CONFIG && event.request.method === 'GET') {
    event.stopImmediatePropagation();
    event.respondWith(config());
  }
});

importScripts('ngsw-worker.js');
