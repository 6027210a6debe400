/**
 * The app's service worker: Angular's (ngsw-worker.js, which does the caching, the updates and the
 * navigations), with two rules of its own in front of it, so that the worker is never what a
 * phone waits for while it installs.
 *
 * - The backend's requests (under v1/, and anything but GET) go to the network as if there were
 *   no worker. Angular's would hold them until its install is over, and turn a failed one into a
 *   "504" answer, which the SDK cannot tell from a server fault.
 * - A build file (its name carries its content's hash) is answered from the worker's caches when
 *   it is there and from the network at once otherwise, never queued behind the install: a tap
 *   that needs a screen's code gets it as fast as without a worker. The page's own offline copy
 *   (requests with the `x-orvane-offline-copy` header) goes to Angular's worker, which keeps what
 *   it fetches.
 *
 * Notices by push are push-worker.js's, loaded in front of Angular's too.
 *
 * Invariant: every request this worker answers itself is answered exactly as the network or one
 * of Angular's caches would; what is cached, and when, is Angular's alone.
 */
const OFFLINE_COPY_HEADER = 'x-orvane-offline-copy';
const BUILD_FILE = /\/[\w.-]+-[A-Z0-9]{8}\.(?:js|css)$/;
const backend = new URL('v1/', self.registration.scope).pathname;

// Registered before Angular's listener, so that it runs first and can keep Angular's from running.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method !== 'GET' || url.pathname.startsWith(backend)) {
    event.stopImmediatePropagation();
    return;
  }
  if (!BUILD_FILE.test(url.pathname) || request.headers.has(OFFLINE_COPY_HEADER)) return;
  event.stopImmediatePropagation();
  event.respondWith(caches.match(request).then((cached) => cached ?? fetch(request)));
});

importScripts('push-worker.js');
importScripts('ngsw-worker.js');
