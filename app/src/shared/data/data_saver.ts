// "Économiseur de données": pictures only on a tap, slower feed refresh. On by default
// when the browser or the system says the person saves data; their own choice wins after.
import { useSyncExternalStore } from 'react';
import { DATA_SAVER_KEY, storedChoice, systemSaysSave } from './data_saver_choice';

const STORE_KEY = DATA_SAVER_KEY;

/** The feed's refresh interval while the saver is on. */
export const SAVER_REFRESH_MS = 30_000;

const listeners = new Set<() => void>();

// The choice made in this run; kept in memory too in case the device refuses to store it.
let memoryChoice: boolean | null = null;

// The stored choice, read once: every card and every poll asks, and the device's storage
// is slow to read on a cheap phone. Another tab's change clears it.
let stored: boolean | null | undefined;
let watching = false;
function storedOnce(): boolean | null {
  if (stored === undefined) {
    stored = storedChoice();
    if (!watching) {
      watching = true;
      globalThis.addEventListener?.('storage', (e: StorageEvent) => {
        if (e.key === STORE_KEY || e.key === null) stored = undefined;
      });
    }
  }
  return stored;
}

export function dataSaverOn(): boolean {
  return memoryChoice ?? storedOnce() ?? systemSaysSave();
}

export function setDataSaver(on: boolean): void {
  memoryChoice = on;
  try {
    globalThis.localStorage?.setItem(STORE_KEY, on ? '1' : '0');
  } catch {
    /* storage refused: the choice lasts until the app closes */
  }
  for (const l of listeners) l();
}

const snapshot = dataSaverOn;

function subscribe(l: () => void): () => void {
  listeners.add(l);
  // Another tab of the web build changed it.
  const onStorage = (e: StorageEvent) => {
    if (e.key !== STORE_KEY) return;
    memoryChoice = null;
    l();
  };
  globalThis.addEventListener?.('storage', onStorage);
  // The system's data-saving setting may change while the app is open.
  const connection = (globalThis.navigator as (Navigator & { connection?: EventTarget }) | undefined)?.connection;
  connection?.addEventListener?.('change', l);
  return () => {
    listeners.delete(l);
    globalThis.removeEventListener?.('storage', onStorage);
    connection?.removeEventListener?.('change', l);
  };
}

export function useDataSaver(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A polling interval as the saver wants it: never shorter than 30 s while it is on. */
export function pollingInterval(normalMs: number, saver = snapshot()): number {
  return saver ? Math.max(normalMs, SAVER_REFRESH_MS) : normalMs;
}

/** Tests only. */
export function resetDataSaverForTests(): void {
  memoryChoice = null;
  stored = undefined;
  try {
    globalThis.localStorage?.removeItem(STORE_KEY);
  } catch {
    /* ignore */
  }
  for (const l of listeners) l();
}
