// The data this session used: what the browser fetched for the page (Resource Timing's
// transfer sizes: headers and compressed bodies, nothing for answers served from a cache),
// what the service worker fetched on its own (the shell at install), and the backend
// answers whose timing another origin hides.
import { useSyncExternalStore } from 'react';
import { backendBaseUrl } from '../../config';
import { runtimeCacheFor } from '../../platform/offline_policy';

let total = 0;
let started = false;
const listeners = new Set<() => void>();

// Until Resource Timing is readable, a cross-origin answer is counted by its size here.
const HEADER_ESTIMATE = 300;

function add(bytes: number): void {
  if (!(bytes > 0)) return;
  total += bytes;
  for (const l of listeners) l();
}

function sameOrigin(name: string): boolean {
  try {
    return new URL(name, globalThis.location?.href).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

export interface TimingEntry {
  name: string;
  transferSize?: number;
  initiatorType?: string;
  /** Non-zero when the service worker saw the request. */
  workerStart?: number;
}

function backendOrigin(): string {
  try {
    return new URL(backendBaseUrl()).origin;
  } catch {
    return '';
  }
}

/** True when the worker answers this request itself (it then counts its network bytes). */
function workerAnswers(entry: TimingEntry): boolean {
  if (!(entry.workerStart && entry.workerStart > 0)) return false;
  let url: URL;
  try {
    url = new URL(entry.name, globalThis.location?.href);
  } catch {
    return false;
  }
  const destination = entry.initiatorType === 'img' || entry.initiatorType === 'image' ? 'image' : '';
  return runtimeCacheFor({ url, method: 'GET', destination, ownOrigins: [globalThis.location?.origin ?? '', backendOrigin()] }) !== null;
}

/** Entries of the page: the document, scripts, pictures, fetches. */
export function countEntry(entry: TimingEntry): void {
  if (workerAnswers(entry)) return;
  const isRequest = entry.initiatorType === 'fetch' || entry.initiatorType === 'xmlhttprequest';
  // A cross-origin request without timing rights reads 0: the backend client counts those.
  if (isRequest && !sameOrigin(entry.name) && !(entry.transferSize && entry.transferSize > 0)) return;
  add(entry.transferSize ?? 0);
}

/** Starts counting; earlier entries of the page are read too. Idempotent. */
export function startDataUsage(): void {
  if (started || typeof PerformanceObserver === 'undefined') return;
  started = true;
  try {
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) countEntry(e as PerformanceResourceTiming);
    });
    observer.observe({ type: 'navigation', buffered: true });
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    started = false;
  }
}

/**
 * A backend answer to another origin, whose Resource Timing entry reads 0: counted from
 * its Content-Length (compressed) or, without one, its body.
 */
export function noteCrossOriginAnswer(url: string, contentLength: string | null, bodyBytes: number): void {
  if (sameOrigin(url)) return;
  const length = Number(contentLength);
  add(HEADER_ESTIMATE + (contentLength !== null && Number.isFinite(length) ? length : bodyBytes));
}

/** Bytes the service worker fetched by itself. */
export function addWorkerBytes(bytes: number): void {
  add(bytes);
}

export function sessionBytes(): number {
  return total;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}

export function useSessionBytes(): number {
  return useSyncExternalStore(subscribe, sessionBytes, sessionBytes);
}

// Sizes are written where every number of the app is.
export { formatBytes } from '../format/numbers';

/** Tests only. */
export function resetDataUsageForTests(): void {
  total = 0;
  for (const l of listeners) l();
}
