// What the backend offers beyond the original wire: asked once, then cached (in memory,
// and on the device so an offline start knows too). A backend without the list offers nothing.
import { useEffect, useState } from 'react';
import { FEATURES_STORE_KEY as STORE_KEY } from './feed_paths';
import { backend, envelopeOk, isObject } from './backend';

export const FEATURES_PATH = '/zanoli/v1/features';

let known: ReadonlySet<string> | null = null;
let pending: Promise<ReadonlySet<string>> | null = null;

function stored(): ReadonlySet<string> | null {
  try {
    const raw = globalThis.localStorage?.getItem(STORE_KEY);
    const list: unknown = raw ? JSON.parse(raw) : null;
    return Array.isArray(list) ? new Set(list.filter((x): x is string => typeof x === 'string')) : null;
  } catch {
    return null;
  }
}

/** A server in trouble: ask again later rather than conclude anything. */
class Unsure extends Error {}

async function ask(): Promise<ReadonlySet<string>> {
  try {
    const res = await backend.get(FEATURES_PATH, undefined, { timeoutMs: 15_000 });
    if (res.status >= 500) throw new Unsure(`HTTP ${res.status}`);
    let body: unknown = null;
    try {
      body = res.json();
    } catch {
      /* not JSON: not our list */
    }
    // Anything but our list (a 404, a page of its own for unknown addresses): a backend
    // without our routes, which the app then speaks to as the original wire says.
    known = res.ok && envelopeOk(body) && isObject(body) && Array.isArray(body.Features) ? new Set(body.Features.filter((x): x is string => typeof x === 'string')) : new Set();
    try {
      globalThis.localStorage?.setItem(STORE_KEY, JSON.stringify([...known]));
    } catch {
      /* storage full or refused: the memory copy is enough */
    }
    return known;
  } catch {
    // Offline, too slow or failing: what an earlier visit learnt, else nothing; ask again next time.
    pending = null;
    return stored() ?? new Set();
  }
}

/** The features this backend offers. */
export function backendFeatures(): Promise<ReadonlySet<string>> {
  if (known) return Promise.resolve(known);
  return (pending ??= ask());
}

export async function hasFeature(name: string): Promise<boolean> {
  return (await backendFeatures()).has(name);
}

/** The known answer without waiting (null while unknown). */
export function knownFeatures(): ReadonlySet<string> | null {
  return known ?? stored();
}

/** True once the backend is known to offer `name`; false while unknown or absent. */
export function useFeature(name: string): boolean {
  const [has, setHas] = useState(() => knownFeatures()?.has(name) ?? false);
  useEffect(() => {
    let alive = true;
    void backendFeatures().then((set) => {
      if (alive) setHas(set.has(name));
    });
    return () => {
      alive = false;
    };
  }, [name]);
  return has;
}

/** Tests only: `null` forgets the cached answer (the next call asks), a list stands for it. */
export function setFeaturesForTests(list: readonly string[] | null): void {
  known = list ? new Set(list) : null;
  pending = null;
  try {
    globalThis.localStorage?.removeItem(STORE_KEY);
  } catch {
    /* ignore */
  }
}
