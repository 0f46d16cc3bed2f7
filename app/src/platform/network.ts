// Whether the device says it has a network. "Offline" is reliable; "online" may still
// mean a dead network, which the requests' own errors then tell.
import { useSyncExternalStore } from 'react';

export function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

function subscribe(l: () => void): () => void {
  globalThis.addEventListener?.('online', l);
  globalThis.addEventListener?.('offline', l);
  return () => {
    globalThis.removeEventListener?.('online', l);
    globalThis.removeEventListener?.('offline', l);
  };
}

export function useOffline(): boolean {
  return useSyncExternalStore(subscribe, isOffline, () => false);
}

/** What an action that needs the network says while there is none. */
export const OFFLINE_ACTION = 'Action impossible hors connexion.';

export class OfflineError extends Error {
  constructor() {
    super(OFFLINE_ACTION);
    this.name = 'OfflineError';
  }
}

let notifier: ((message: string) => void) | null = null;
let lastNotice = 0;
const NOTICE_GAP_MS = 3000;

/** Set once at start-up: how the app shows `OFFLINE_ACTION`. */
export function setOfflineNotifier(fn: ((message: string) => void) | null): void {
  notifier = fn;
  lastNotice = 0;
}

/** Tells the person (once for a burst of taps) that the action needs the network. */
export function notifyOfflineAction(): void {
  const now = Date.now();
  if (now - lastNotice < NOTICE_GAP_MS) return;
  lastNotice = now;
  notifier?.(OFFLINE_ACTION);
}
