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

async function ask(): Promise<ReadonlySet<string>> {
  try {
    const res = await backend.get(FEATURES_PATH, undefined, { timeoutMs: 15_000 });
    if (res.status === 404) {
      known = new Set();
    } else {
      const body = res.json();
      if (!res.ok || !envelopeOk(body) || !isObject(body) || !Array.isArray(body.Features)) throw new Error('liste illisible');
      known = new Set(body.Features.filter((x): x is string => typeof x === 'string'));
    }
    try {
      globalThis.localStorage?.setItem(STORE_KEY, JSON.stringify([...known]));
    } catch {
      /* storage full or refused: the memory copy is enough */
    }
    return known;
  } catch {
    // Offline or unreadable: what an earlier visit learnt, else nothing; ask again next time.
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
