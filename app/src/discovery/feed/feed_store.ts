// The last feed answer kept on the device, so the next start shows cards at once.
// The text lives in IndexedDB (room for a large answer, read off the main thread's
// storage lock); its path and ETag also sit in localStorage, where the page's first
// script reads them synchronously to send a conditional request.

export interface CachedFeed {
  /** The request path (and query) the answer came from. */
  path: string;
  /** Null for a trimmed copy: it can't stand for the whole answer in a 304. */
  etag: string | null;
  text: string;
  savedAt: number;
  /** Only the cards' fields (a trimmed copy): the detail needs the whole record first. */
  light?: boolean;
}

export interface FeedStore {
  read(): Promise<CachedFeed | null>;
  write(feed: CachedFeed): Promise<boolean>;
  clear(): Promise<void>;
}

/** Read by the page's first script (index.html): keep the two in step. */
export const FEED_META_KEY = 'zanoli.feed.meta';
/** Larger answers are kept trimmed to the coming month; larger still, not kept. */
export const MAX_CACHE_CHARS = 3_000_000;

const DB = 'zanoli-feed';
const STORE = 'feed';
const KEY = 'last';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('base bloquée'));
  });
}

function run<T>(mode: IDBTransactionMode, step: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = step(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(req.result);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? req.error);
        };
      }),
  );
}

function isCached(v: unknown): v is CachedFeed {
  const c = v as CachedFeed;
  return typeof c === 'object' && c !== null && typeof c.path === 'string' && typeof c.text === 'string' && (c.etag === null || typeof c.etag === 'string');
}

export const indexedDbFeedStore: FeedStore = {
  async read() {
    if (typeof indexedDB === 'undefined') return null;
    try {
      const v = await run('readonly', (s) => s.get(KEY));
      return isCached(v) ? v : null;
    } catch {
      return null;
    }
  },
  async write(feed) {
    if (typeof indexedDB === 'undefined') return false;
    try {
      await run('readwrite', (s) => s.put(feed, KEY));
      return true;
    } catch {
      // Storage full or refused: the next start simply waits for the network.
      return false;
    }
  },
  async clear() {
    if (typeof indexedDB === 'undefined') return;
    await run('readwrite', (s) => s.delete(KEY)).catch(() => undefined);
  },
};

export class MemoryFeedStore implements FeedStore {
  feed: CachedFeed | null;
  writes = 0;
  constructor(feed: CachedFeed | null = null) {
    this.feed = feed;
  }
  async read() {
    return this.feed;
  }
  async write(feed: CachedFeed) {
    this.writes++;
    this.feed = feed;
    return true;
  }
  async clear() {
    this.feed = null;
  }
}

export function writeMeta(path: string, etag: string | null): void {
  try {
    if (etag) globalThis.localStorage?.setItem(FEED_META_KEY, JSON.stringify({ path, etag }));
    else globalThis.localStorage?.removeItem(FEED_META_KEY);
  } catch {
    /* storage refused: only the conditional first request is lost */
  }
}
