// The background worker: keeps the app shell (pages, built assets, fonts, icons) so the client
// starts without a network. The build writes the shell's list and a version made from it, so
// every build installs as a new worker whose cache replaces the old one at the next start; the
// previous build's cache is kept one build longer, as pages started from it still load from it.
// Backend answers are never kept in the shell: the app keeps what it needs itself, the gallery's
// first card copies in a cache of their own that this worker answers from offline.
import './worker-settings.ts';
import { OUTBOX_SYNC } from './outbox.ts';
import { KEPT_PICTURES } from './kept-pictures.ts';
import { sendOutboxFromWorker } from './worker-outbox.ts';
import { workerScope as scope } from './worker-scope.ts';

/** Written by the build (vite.config.ts); the dev server's worker keeps nothing. */
declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: string[];

const CACHE = `shell-${__SHELL_VERSION__}`;
/** The shell caches in the order their workers activated, newest last. */
const ORDER_CACHE = 'kept-shells';
const ORDER_KEY = '/order';

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__SHELL_FILES__))
      // Replace an earlier worker at once instead of waiting for its pages to close.
      .then(() => scope.skipWaiting()),
  );
});

async function activationOrder(): Promise<string[]> {
  const answer = await caches.open(ORDER_CACHE).then((c) => c.match(ORDER_KEY));
  const order: unknown = answer ? await answer.json().catch(() => []) : [];
  return Array.isArray(order) ? order.filter((k): k is string => typeof k === 'string') : [];
}

/**
 * Keeps this build's cache and the one before it: a page the previous build started (its worker
 * replaced mid-session) still finds its lazily loaded chunks, which a redeployed host has dropped.
 */
async function pruneShells(): Promise<void> {
  const keys = await caches.keys();
  const recorded = await activationOrder();
  // No order yet: an earlier worker left at most one other shell cache, the previous build's.
  const order = (recorded.length ? recorded : keys.filter((k) => k.startsWith('shell-'))).filter((k) => k !== CACHE);
  const kept = [...order.slice(-1), CACHE];
  await caches.open(ORDER_CACHE).then((c) => c.put(ORDER_KEY, new Response(JSON.stringify(kept))));
  await Promise.all(keys.filter((k) => k.startsWith('shell-') && !kept.includes(k)).map((k) => caches.delete(k)));
}

scope.addEventListener('activate', (event) => {
  event.waitUntil(pruneShells().then(() => scope.clients.claim()));
});

/** Built files carry their content's hash in their name: a kept copy is always right. */
function isImmutable(path: string): boolean {
  return path.startsWith('/assets/') || path.startsWith('/icons/');
}

function isBackend(path: string): boolean {
  return path.startsWith('/rest/') || path.startsWith('/storage/') || path.startsWith('/auth/');
}

/** A hashed file from any kept shell cache: the previous build's pages still ask for theirs. */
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

/** Puts an answer in the shell's cache under `key` when it is a whole, good one. */
function keep(key: string, answer: Response): Promise<void> {
  if (!answer.ok) return Promise.resolve();
  const copy = answer.clone();
  return caches.open(CACHE).then((cache) => cache.put(key, copy));
}

/**
 * Pages, settings.js and the other unhashed shell files: the kept copy at once, so a start never
 * waits for the line; the network's copy is fetched behind it and kept for the next start (a new
 * build's worker still takes over at the next start). Without a kept copy, the network's.
 */
function keptFirst(event: { request: Request; waitUntil(work: Promise<unknown>): void }, key: string): Promise<Response> {
  const refreshed = fetch(event.request).then(async (answer) => {
    await keep(key, answer);
    return answer;
  });
  event.waitUntil(refreshed.catch(() => undefined));
  // This build's copy first: an older cache may still hold the previous build's page.
  return caches
    .open(CACHE)
    .then((cache) => cache.match(key, { ignoreSearch: true }))
    .then((kept) => kept ?? refreshed);
}

/** A picture: its usual answer, or the copy the page kept of a gallery card when no answer comes. */
async function pictureOrKept(request: Request, usual: () => Promise<Response>): Promise<Response> {
  try {
    return await usual();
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
  const shell = url.origin === scope.location.origin && !isBackend(url.pathname);
  // Any picture but the built ones: a card copy, an older work's photo, a sample picture.
  if (request.destination === 'image' && !(shell && isImmutable(url.pathname))) {
    event.respondWith(pictureOrKept(request, () => (shell ? keptFirst(event, url.pathname) : fetch(request))));
    return;
  }
  // Another origin (a hosted backend, a video service) and the backend's own paths: untouched.
  if (!shell) return;
  if (request.mode === 'navigate') {
    const page = url.pathname.endsWith('/about.html') ? '/about.html' : '/index.html';
    event.respondWith(keptFirst(event, page));
    return;
  }
  event.respondWith(isImmutable(url.pathname) ? cacheFirst(request) : keptFirst(event, url.pathname));
});

scope.addEventListener('sync', (event) => {
  if (event.tag === OUTBOX_SYNC) event.waitUntil(sendOutboxFromWorker(scope, event.lastChance));
});
