// What the service worker may keep for offline use. Shared by the worker and its tests:
// an allow-list, so nothing new (payments, sign-in, deletions) is ever kept by accident.

export const CACHE_PREFIX = 'zanoli-';

/** Runtime caches, their bounds, and what goes in each. */
export const RUNTIME_CACHES = {
  /** The feed and the features list: what an offline start needs first. */
  feed: { name: `${CACHE_PREFIX}flux`, maxEntries: 6, maxAgeSeconds: 30 * 24 * 3600 },
  /** Comments, interested people and ticket categories of the events opened. */
  event: { name: `${CACHE_PREFIX}evenements`, maxEntries: 60, maxAgeSeconds: 14 * 24 * 3600 },
  /** One account's own lists ("Mes billets", interests); emptied at sign-out. */
  account: { name: `${CACHE_PREFIX}compte`, maxEntries: 12, maxAgeSeconds: 30 * 24 * 3600 },
  /** Pictures already seen: never fetched twice. */
  images: { name: `${CACHE_PREFIX}images`, maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 },
} as const;

export type RuntimeCacheKind = keyof typeof RUNTIME_CACHES;

// Read-only answers, by exact path. Anything not listed goes to the network untouched.
const DATA_PATHS: Record<string, Exclude<RuntimeCacheKind, 'images'>> = {
  '/Functions/Events/GetEvenements.php': 'feed',
  '/zanoli/v1/features': 'feed',
  '/zanoli/v1/feed': 'feed',
  '/Functions/Events/GetCommentaires.php': 'event',
  '/Functions/Events/GetInteresses.php': 'event',
  '/Functions/Global/GetCategorieBilletsEvent.php': 'event',
  '/Functions/Auth/GetListeBilletsAchetes.php': 'account',
  '/Functions/Events/GetEventInteressesUser.php': 'account',
};

// Read-only answers whose path carries an id.
const DATA_PATTERNS: [RegExp, Exclude<RuntimeCacheKind, 'images'>][] = [
  // The whole record of an event opened from the light feed.
  [/^\/zanoli\/v1\/feed\/events\/[^/]+$/, 'event'],
];

// Folders of the backend that never hold pictures worth keeping (answers, payment pages).
const NOT_PICTURES = /^\/(Functions|zanoli|sandbox\/maxicash|site)\//i;

export interface RequestFacts {
  url: URL;
  method: string;
  /** `Request.destination`: "image" for pictures, "" for fetch(). */
  destination: string;
  /** Origins whose answers are ours: the app's own and the configured backend's. */
  ownOrigins: readonly string[];
}

/** The runtime cache a request's answer may be kept in, or null: straight to the network. */
export function runtimeCacheFor({ url, method, destination, ownOrigins }: RequestFacts): RuntimeCacheKind | null {
  if (method.toUpperCase() !== 'GET') return null;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const ours = ownOrigins.includes(url.origin);
  if (destination === 'image') return ours && NOT_PICTURES.test(url.pathname) ? null : 'images';
  if (!ours) return null;
  return DATA_PATHS[url.pathname] ?? DATA_PATTERNS.find(([re]) => re.test(url.pathname))?.[1] ?? null;
}

/**
 * Only the app's own page is answered from the stored shell; other pages of the backend
 * (payment pages, help pages) always come from the network.
 */
export function isAppNavigation(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
}

/** Header the worker puts on an answer it gives from storage because the network failed. */
export const STORED_ANSWER_HEADER = 'X-Zanoli-Stored';

/** Messages between the page and the worker. */
export const SW_MESSAGES = {
  // The name workbox-window sends.
  skipWaiting: 'SKIP_WAITING',
  forgetAccount: 'ZANOLI_FORGET_ACCOUNT',
  bytes: 'ZANOLI_BYTES',
} as const;
