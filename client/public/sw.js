// The install shell's background worker. Its only job is to make the client installable: it
// caches nothing, so the client always runs its newest build with live data (and does not
// work offline).

self.addEventListener('install', () => {
  // Replace an earlier worker at once instead of waiting for its pages to close.
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A request handler that answers nothing: without respondWith every request goes to the
// network as if there were no worker.
self.addEventListener('fetch', () => {});
