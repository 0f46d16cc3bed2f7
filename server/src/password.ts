import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking old hashes.
// N = 2^17, r = 8, p = 1: the cost OWASP currently advises for scrypt (128 MiB per hash).
const N = 131072;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

/**
 * Hashes run in libuv's thread pool; at most this many at once, so a burst of sign-ups
 * neither starves file reads of threads nor takes gigabytes of memory.
 */
export const MAX_PARALLEL_HASHES = 2;
/** Hashes one address may have waiting; past that, that address alone is told "busy". */
export const MAX_WAITING_PER_LANE = 16;
/** Hashes waiting in all; when full, the address with the most waiting gives up its newest. */
export const MAX_WAITING_HASHES = 256;
/** How fast an address's past use is forgotten when choosing who goes next (ms). */
const SERVED_MEMORY_MS = 10_000;
const REMEMBERED_LANES = 4096;

/** Raised when too many hashes are already waiting; answered as a French 503. */
export class HashQueueFull extends Error {
  constructor() {
    super('Le serveur est très sollicité. Réessayez dans un instant.');
    this.name = 'HashQueueFull';
  }
}

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
  /** Arrival order, to break ties between lanes served alike. */
  seq: number;
}

interface Lane {
  waiting: Waiter[];
  /** Hashes started for this lane, fading with SERVED_MEMORY_MS. */
  served: number;
  at: number;
}

/**
 * The hashing slots, shared fairly between addresses ("lanes"): when a slot frees, it goes to
 * the waiting lane that was served least lately, so an address that floods waits behind its
 * own requests while a person arriving from elsewhere gets the next free slot.
 */
class FairPool {
  private running = 0;
  private waitingCount = 0;
  private seq = 0;
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly slots: number) {}

  private served(lane: Lane, now: number): number {
    return lane.served * Math.exp(-(now - lane.at) / SERVED_MEMORY_MS);
  }

  private laneOf(key: string): Lane {
    let lane = this.lanes.get(key);
    if (lane) {
      // Most recently used last, so the oldest idle lanes are the first forgotten.
      this.lanes.delete(key);
      this.lanes.set(key, lane);
      return lane;
    }
    lane = { waiting: [], served: 0, at: performance.now() };
    this.lanes.set(key, lane);
    if (this.lanes.size > REMEMBERED_LANES) {
      for (const [k, l] of this.lanes) {
        if (this.lanes.size <= REMEMBERED_LANES) break;
        if (l.waiting.length === 0 && l !== lane) this.lanes.delete(k);
      }
    }
    return lane;
  }

  private begin(lane: Lane): void {
    const now = performance.now();
    lane.served = this.served(lane, now) + 1;
    lane.at = now;
    this.running++;
  }

  private next(): void {
    while (this.running < this.slots && this.waitingCount > 0) {
      const now = performance.now();
      let best: Lane | null = null;
      let bestServed = Infinity;
      for (const lane of this.lanes.values()) {
        if (lane.waiting.length === 0) continue;
        const s = this.served(lane, now);
        if (s < bestServed || (s === bestServed && best !== null && lane.waiting[0].seq < best.waiting[0].seq)) {
          best = lane;
          bestServed = s;
        }
      }
      if (!best) return;
      const waiter = best.waiting.shift()!;
      this.waitingCount--;
      this.begin(best);
      waiter.start();
    }
  }

  /** Evicts the newest waiter of the lane with the most waiting, if it has more than `than`. */
  private evictFromLargest(than: number): boolean {
    let largest: Lane | null = null;
    for (const lane of this.lanes.values()) if (!largest || lane.waiting.length > largest.waiting.length) largest = lane;
    if (!largest || largest.waiting.length <= than) return false;
    largest.waiting.pop()!.refuse(new HashQueueFull());
    this.waitingCount--;
    return true;
  }

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const lane = this.laneOf(key);
    if (this.running < this.slots && this.waitingCount === 0) this.begin(lane);
    else {
      if (lane.waiting.length >= MAX_WAITING_PER_LANE) throw new HashQueueFull();
      if (this.waitingCount >= MAX_WAITING_HASHES && !this.evictFromLargest(lane.waiting.length + 1)) throw new HashQueueFull();
      await new Promise<void>((start, refuse) => {
        lane.waiting.push({ start, refuse, seq: this.seq++ });
        this.waitingCount++;
        this.next();
      });
    }
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }
}

const pool = new FairPool(MAX_PARALLEL_HASHES);

function scryptAsync(password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...options, maxmem: MAXMEM }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const encode = (n: number, r: number, p: number, salt: Buffer, hash: Buffer) =>
  ['scrypt', n, r, p, salt.toString('base64'), hash.toString('base64')].join('$');

/**
 * Never blocks the event loop; waits for a free slot. `lane` is who asks (the client's
 * address): slots are shared fairly between lanes.
 */
export async function hashPassword(password: string, lane = 'serveur'): Promise<string> {
  const salt = randomBytes(16);
  const hash = await pool.run(lane, () => scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
  return encode(N, R, P, salt, hash);
}

/** Start-up only (the demo seed), before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(N, R, P, salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAXMEM }));
}

/** False for anything that is not one of our hashes (e.g. accounts with login disabled). */
export async function verifyPassword(password: string, stored: string, lane = 'serveur'): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // A stored cost above ours would be a forged row asking for unbounded memory.
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > N || r > R || p > 4) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const actual = await pool.run(lane, () => scryptAsync(password, salt, expected.length, { N: n, r, p }));
  return timingSafeEqual(actual, expected);
}
