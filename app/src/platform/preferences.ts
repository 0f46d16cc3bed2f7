import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** A persistent store of texts (the device's preferences). */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesPort = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async get(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

// In a browser the plugin keeps values in localStorage under "CapacitorStorage.<key>";
// reading them there directly spares loading the plugin's web code before the first screen.
const WEB_PREFIX = 'CapacitorStorage.';

export const webPreferences: PreferencesPort = {
  async get(key) {
    return window.localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    window.localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(WEB_PREFIX + key);
  },
};

function defaultPort(): PreferencesPort {
  try {
    if (!Capacitor.isNativePlatform() && typeof window !== 'undefined' && window.localStorage) return webPreferences;
  } catch {
    /* storage refused: the plugin reports it */
  }
  return capacitorPreferences;
}

let current: PreferencesPort = defaultPort();

export function preferences(): PreferencesPort {
  return current;
}

export function setPreferences(port: PreferencesPort): void {
  current = port;
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs read-modify-write steps on one key one after another, so two merges
 * started close together both survive.
 */
export function serialised<T>(key: string, step: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.then(step, step);
  const settled = next.catch(() => undefined);
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return next;
}
