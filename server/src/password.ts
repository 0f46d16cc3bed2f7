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
/** Beyond this many waiting hashes the server answers "busy" instead of queueing for minutes. */
export const MAX_WAITING_HASHES = 64;

/** Raised when too many hashes are already waiting; answered as a French 503. */
export class HashQueueFull extends Error {
  constructor() {
    super('Le serveur est très sollicité. Réessayez dans un instant.');
    this.name = 'HashQueueFull';
  }
}

let running = 0;
const waiting: (() => void)[] = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw new HashQueueFull();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    // The slot passes straight to the next waiter, so `running` stays counted.
    if (next) next();
    else running--;
  }
}

function scryptAsync(password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...options, maxmem: MAXMEM }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const encode = (n: number, r: number, p: number, salt: Buffer, hash: Buffer) =>
  ['scrypt', n, r, p, salt.toString('base64'), hash.toString('base64')].join('$');

/** Never blocks the event loop; waits for a free slot. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await withSlot(() => scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
  return encode(N, R, P, salt, hash);
}

/** Start-up only (the demo seed), before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(N, R, P, salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAXMEM }));
}

/** False for anything that is not one of our hashes (e.g. accounts with login disabled). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // A stored cost above ours would be a forged row asking for unbounded memory.
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > N || r > R || p > 4) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const actual = await withSlot(() => scryptAsync(password, salt, expected.length, { N: n, r, p }));
  return timingSafeEqual(actual, expected);
}
