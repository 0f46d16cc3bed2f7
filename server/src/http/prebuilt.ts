// A large answer (the feed) built once per change of its data, ahead of the requests that
// read it: requests only look up a version number, and a build never holds the event loop
// for more than a slice.
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { databaseTrouble } from '../db/availability.js';
import { compressChunks, type PrebuiltBody } from './cache.js';

export interface Built {
  /** Version of the data the slices were read from. */
  version: number;
  chunks: Buffer[];
}

interface Ready extends PrebuiltBody {
  version: number;
}

// The best brotli level costs about a second per megabyte: one at a time for the whole
// process, so they never fill zlib's thread pool (which file reads share).
let bestQueue: Promise<unknown> = Promise.resolve();
const HASH_SLICE = 2 * 1024 * 1024;

export class PrebuiltAnswer {
  private ready: Ready | null = null;
  private wanted = -1;
  private running: Promise<void> | null = null;
  private waiters: { version: number; resolve: (b: PrebuiltBody) => void; reject: (e: unknown) => void }[] = [];
  private upgrade: AbortController | null = null;
  lastUsed = Date.now();
  /** Builds finished, for tests and the bench. */
  builds = 0;

  /**
   * `build` reads the data in slices (awaiting between them); `waitMs` bounds how long a
   * request waits for a build in progress before it gets the previous version.
   */
  constructor(
    private readonly build: () => Promise<Built>,
    private readonly waitMs = 2000,
  ) {}

  /** The answer for `version` (or newer); while it is being built, the previous one after waitMs. */
  async get(version: number): Promise<PrebuiltBody> {
    this.lastUsed = Date.now();
    if (this.ready && this.ready.version >= version) return this.ready;
    const fresh = this.want(version);
    const previous = this.ready;
    if (!previous) return fresh;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<PrebuiltBody>((resolve) => {
      timer = setTimeout(() => resolve(this.ready ?? previous), this.waitMs);
    });
    // A build that meets the database away (a restart, its connection ended) leaves the
    // previous answer served, as a build that takes long does.
    const freshOrPrevious = fresh.catch((error: unknown) => {
      if (databaseTrouble(error)) return this.ready ?? previous;
      throw error;
    });
    try {
      return await Promise.race([freshOrPrevious, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts building `version` unless it is ready or under way; settles when it is ready. */
  want(version: number): Promise<PrebuiltBody> {
    if (this.ready && this.ready.version >= version) return Promise.resolve(this.ready);
    if (version > this.wanted) this.wanted = version;
    const promise = new Promise<PrebuiltBody>((resolve, reject) => this.waiters.push({ version, resolve, reject }));
    if (!this.running) this.running = this.loop().finally(() => (this.running = null));
    return promise;
  }

  /** Drops the background work (on close). */
  stop(): void {
    this.upgrade?.abort();
  }

  // Writes that land during a build are picked up by the next turn of the loop, so a burst
  // of writes costs at most one extra build.
  private async loop(): Promise<void> {
    while (!this.ready || this.ready.version < this.wanted) {
      try {
        const built = await this.build();
        const hash = createHash('sha1');
        // Hashing 80 MB at once holds the loop for tens of milliseconds: a few MB per turn.
        let since = 0;
        for (const c of built.chunks) {
          hash.update(c);
          since += c.length;
          if (since > HASH_SLICE) {
            since = 0;
            await nextTurn();
          }
        }
        // Quick levels first, so the new version is served within a moment...
        const [br, gzip] = await Promise.all([compressChunks(built.chunks, 'br', false), compressChunks(built.chunks, 'gzip', false)]);
        const ready: Ready = {
          version: built.version,
          etag: `W/"${hash.digest('base64url').slice(0, 27)}"`,
          chunks: built.chunks,
          length: built.chunks.reduce((n, c) => n + c.length, 0),
          br,
          gzip,
        };
        this.ready = ready;
        this.builds++;
        this.waiters = this.waiters.filter((w) => (w.version <= ready.version ? (w.resolve(ready), false) : true));
        // ...then the best levels in the background, for every later poll.
        this.upgradeLater(ready);
      } catch (e) {
        for (const w of this.waiters.splice(0)) w.reject(e);
        return;
      }
    }
  }

  private upgradeLater(ready: Ready): void {
    this.upgrade?.abort();
    const controller = new AbortController();
    this.upgrade = controller;
    const { signal } = controller;
    const job = bestQueue.then(async () => {
      if (signal.aborted) return;
      const gzip = await compressChunks(ready.chunks, 'gzip', true, signal);
      const br = await compressChunks(ready.chunks, 'br', true, signal);
      if (this.ready === ready && !signal.aborted) {
        // Same bytes once decoded, so the tag stays.
        if (br.length < ready.br.length) ready.br = br;
        if (gzip.length < ready.gzip.length) ready.gzip = gzip;
      }
    });
    bestQueue = job.catch(() => undefined);
    job.catch(() => undefined);
  }
}

/**
 * Reads a JSON array in pages of `size` rows, yielding to other requests between pages;
 * `page(after)` returns the rows after the last one of the previous page.
 */
export async function jsonArrayInPages<T>(page: (after: T | null) => Promise<T[]>, size: number): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let after: T | null = null;
  let first = true;
  for (;;) {
    const rows = await page(after);
    if (rows.length > 0) {
      let text = first ? '[' : ',';
      for (let i = 0; i < rows.length; i++) text += (i ? ',' : '') + JSON.stringify(rows[i]);
      chunks.push(Buffer.from(text, 'utf8'));
      first = false;
      after = rows[rows.length - 1];
    }
    if (rows.length < size) break;
    await nextTurn();
  }
  chunks.push(Buffer.from(first ? '[]' : ']', 'utf8'));
  return chunks;
}
