// The web build's service worker: the shell and every screen's code are stored at
// install, so the app starts without the network; a few read-only answers and the
// pictures already seen are kept for offline use. Never on the native shells.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { isAppNavigation, RUNTIME_CACHES, runtimeCacheFor, STORED_ANSWER_HEADER, SW_MESSAGES, type RuntimeCacheKind } from '../src/platform/offline_policy';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scope = new URL(self.registration.scope);
function originOf(url: string | undefined): string[] {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
}
const ownOrigins = [scope.origin, ...originOf(import.meta.env.VITE_BACKEND_URL as string | undefined)];

// Bytes the worker fetched (the shell at install, answers for the page): the page's own
// timing entries read 0 for those, so each open page is told. Resource Timing gives what
// really crossed the network (nothing for the browser's cache).
function broadcastBytes(bytes: number): void {
  void self.clients.matchAll({ includeUncontrolled: true, type: 'window' }).then((list) => {
    for (const c of list) c.postMessage({ type: SW_MESSAGES.bytes, bytes });
  });
}
try {
  new PerformanceObserver((list) => {
    let bytes = 0;
    for (const e of list.getEntries()) bytes += (e as PerformanceResourceTiming).transferSize || 0;
    if (bytes > 0) broadcastBytes(bytes);
  }).observe({ type: 'resource', buffered: true });
} catch {
  /* no timing in this worker: the counter misses the worker's bytes */
}

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app has one page: its address always gets the stored shell.
const shell = createHandlerBoundToURL('index.html');
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppNavigation(url, scope), shell);

// A polled answer that did not change is not written to the disk again.
const skipSameVersion: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) => {
    const etag = response.headers.get('ETag');
    if (!etag) return response;
    const cache = await caches.open(RUNTIME_CACHES.feed.name);
    const held = await cache.match(request);
    return held && held.headers.get('ETag') === etag ? null : response;
  },
};

function bounded(kind: RuntimeCacheKind): WorkboxPlugin[] {
  const c = RUNTIME_CACHES[kind];
  return [
    // Only whole, readable answers: no errors, no opaque pictures (each costs megabytes of quota).
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: c.maxEntries, maxAgeSeconds: c.maxAgeSeconds, purgeOnQuotaError: true }),
  ];
}

// A stored answer given because the network failed says so: the page then knows it is offline.
const markStored: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return cachedResponse;
    const headers = new Headers(cachedResponse.headers);
    headers.set(STORED_ANSWER_HEADER, '1');
    return new Response(cachedResponse.body, { status: cachedResponse.status, statusText: cachedResponse.statusText, headers });
  },
};

const strategies: Record<RuntimeCacheKind, NetworkFirst | CacheFirst> = {
  feed: new NetworkFirst({ cacheName: RUNTIME_CACHES.feed.name, plugins: [skipSameVersion, markStored, ...bounded('feed')] }),
  event: new NetworkFirst({ cacheName: RUNTIME_CACHES.event.name, plugins: [markStored, ...bounded('event')] }),
  account: new NetworkFirst({ cacheName: RUNTIME_CACHES.account.name, plugins: [markStored, ...bounded('account')] }),
  images: new CacheFirst({ cacheName: RUNTIME_CACHES.images.name, plugins: bounded('images') }),
};

for (const kind of Object.keys(strategies) as RuntimeCacheKind[]) {
  registerRoute(
    ({ request, url }) => runtimeCacheFor({ url, method: request.method, destination: request.destination, ownOrigins }) === kind,
    strategies[kind],
  );
}

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  if (type === SW_MESSAGES.skipWaiting) void self.skipWaiting();
  // Sign-out: the next person on this phone must not see the previous account's lists.
  else if (type === SW_MESSAGES.forgetAccount) event.waitUntil(caches.delete(RUNTIME_CACHES.account.name));
});

// The first install takes the open page at once, so its first answers are kept too;
// later versions wait for the user's "Recharger".
clientsClaim();
