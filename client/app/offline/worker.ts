// The background worker: keeps the app shell (pages, built assets, fonts, icons) so the client
// starts without a network. The build writes the shell's list and a version made from it, so
// every build installs as a new worker whose cache replaces the old one at the next start.
// Backend answers are never kept in the shell: the app keeps what it needs itself, the gallery's
// first card copies in a cache of their own that this worker answers from offline.
import './worker-settings.ts';
import { OUTBOX_SYNC } from '../student/outbox.ts';
import { KEPT_PICTURES } from './kept-pictures.ts';
import { sendOutboxFromWorker } from './worker-outbox.ts';
import { workerScope as scope } from './worker-scope.ts';

/** Written by the build (vite.config.ts); the dev server's worker keeps nothing. */
declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: string[];

const CACHE = `shell-${__SHELL_VERSION__}`;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__SHELL_FILES__))
      // Replace an earlier worker at once instead of waiting for its pages to close.
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => scope.clients.claim()),
  );
});

/** Built files carry their content's hash in their name: a kept copy is always right. */
function isImmutable(path: string): boolean {
  return path.startsWith('/assets/') || path.startsWith('/icons/');
}

function isBackend(path: string): boolean {
  return path.startsWith('/rest/') || path.startsWith('/storage/') || path.startsWith('/auth/');
}

async function cacheFirst(request: Request): Promise<Response> {
  const kept = await caches.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) {
    const copy = answer.clone();
    void caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return answer;
}

/** Pages and settings.js: the network's copy whenever there is one, the kept copy without. */
async function networkFirst(request: Request, fallbackPath?: string): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      const copy = answer.clone();
      void caches.open(CACHE).then((cache) => cache.put(fallbackPath ?? request, copy));
    }
    return answer;
  } catch (e) {
    const kept = await caches.match(fallbackPath ?? request, { ignoreSearch: true });
    if (kept) return kept;
    throw e;
  }
}

/** A gallery card copy: the network's, or the one the page kept when no answer comes. */
async function cardOrKept(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const kept = await caches.open(KEPT_PICTURES).then((cache) => cache.match(request.url));
    if (kept) return kept;
    throw e;
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.destination === 'image' && url.pathname.endsWith('-card.jpg')) {
    event.respondWith(cardOrKept(request));
    return;
  }
  // Another origin (a hosted backend, a video service) and the backend's own paths: untouched.
  if (url.origin !== scope.location.origin || isBackend(url.pathname)) return;
  if (request.mode === 'navigate') {
    const page = url.pathname.endsWith('/about.html') ? '/about.html' : '/index.html';
    event.respondWith(networkFirst(request, page));
    return;
  }
  event.respondWith(isImmutable(url.pathname) ? cacheFirst(request) : networkFirst(request));
});

scope.addEventListener('sync', (event) => {
  if (event.tag === OUTBOX_SYNC) event.waitUntil(sendOutboxFromWorker(scope, event.lastChance));
});
