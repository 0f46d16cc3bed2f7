// Whether the device has a network. The device's word ("offline") is reliable; "online"
// may still mean a dead network, which failed requests and stored answers then tell.
import { useSyncExternalStore } from 'react';
import { STORED_ANSWER_HEADER } from './offline_policy';

export { STORED_ANSWER_HEADER };

let unreachable = false;
const listeners = new Set<() => void>();

/** The device says it has no network: actions are not even tried. */
export function deviceOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** No network, as the device says or as the last request found. */
export function isOffline(): boolean {
  return deviceOffline() || unreachable;
}

/** The last request reached the backend (true) or did not (false). */
export function reportReachable(reached: boolean): void {
  if (unreachable === !reached) return;
  unreachable = !reached;
  for (const l of listeners) l();
}

/** Calls `l` when a request finds the backend unreachable (or reached again). */
export function onReachability(l: () => void): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}

/** Whether the last request found the backend unreachable. */
export function lastUnreachable(): boolean {
  return unreachable;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  globalThis.addEventListener?.('online', l);
  globalThis.addEventListener?.('offline', l);
  return () => {
    listeners.delete(l);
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

/** How the app shows a notice; `onlyIfSilent`: only when the screen shows nothing itself. */
export type OfflineNotifier = (message: string, onlyIfSilent: boolean) => void;

let notifier: OfflineNotifier | null = null;
let lastNotice = 0;
const NOTICE_GAP_MS = 3000;

/** Set once at start-up: how the app shows `OFFLINE_ACTION`. */
export function setOfflineNotifier(fn: OfflineNotifier | null): void {
  notifier = fn;
  lastNotice = 0;
}

/** What an action whose request could not reach the backend says. */
export const UNREACHABLE_ACTION = 'Erreur réseau ou serveur inaccessible.';

/**
 * Tells the person (once for a burst of taps) that the action needs the network. With
 * `onlyIfSilent`, the screen's own message, if it shows one, is enough.
 */
export function notifyOfflineAction(message: string = OFFLINE_ACTION, onlyIfSilent = false): void {
  const now = Date.now();
  if (now - lastNotice < NOTICE_GAP_MS) return;
  lastNotice = now;
  notifier?.(message, onlyIfSilent);
}
