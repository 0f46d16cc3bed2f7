import { use, type ComponentType } from 'react';

/** A screen's code could not be fetched (offline, flaky network, server gone). */
export class ScreenLoadError extends Error {
  constructor(
    override readonly cause: unknown,
    /** Lets the next opening fetch the code again. */
    readonly forget: () => void,
  ) {
    super('écran non chargé');
    this.name = 'ScreenLoadError';
  }
}

type Module<P> = { default: ComponentType<P> };

export interface ScreenLoader<P> {
  /** The screen, suspending while its code loads; a failed load throws `ScreenLoadError`. */
  Screen: ComponentType<P>;
  preload(): Promise<unknown>;
}

let attemptCount = 0;

/**
 * A browser keeps the failure of a module it could not fetch for the rest of the page's
 * life; the address named in the error is asked for again under a fresh query instead.
 * Null when the error names no address (the plain import is tried again then).
 */
function importAgain(error: unknown): Promise<Record<string, unknown>> | null {
  const message = error instanceof Error ? error.message : String(error);
  const url = /(https?:\/\/[^\s'"]+?\.m?js)\b/.exec(message)?.[1];
  if (!url || new URL(url, window.location.href).origin !== window.location.origin) return null;
  attemptCount += 1;
  return import(/* @vite-ignore */ `${url}?nouvel-essai=${attemptCount}`) as Promise<Record<string, unknown>>;
}

/**
 * Loads a screen's code once and keeps it. A failed load is forgotten once its boundary
 * has handled it, so the next opening fetches again instead of failing forever, as
 * `React.lazy` would. `exportName` names the screen among the module's exports.
 */
export function screenLoader<P extends object>(load: () => Promise<Module<P>>, exportName = 'default'): ScreenLoader<P> {
  // Marked the way React reads a settled promise, so a loaded screen renders at once.
  type Tracked = Promise<ComponentType<P>> & { status?: string; value?: ComponentType<P> };
  let pending: Tracked | null = null;
  let lastError: unknown = null;
  const fetchModule = async (): Promise<ComponentType<P>> => {
    const again = lastError === null ? null : importAgain(lastError);
    if (again) {
      const m = await again;
      const C = m[exportName] ?? m.default;
      if (typeof C !== 'function' && (typeof C !== 'object' || C === null)) throw new TypeError(`« ${exportName} » absent du module`);
      return C as ComponentType<P>;
    }
    return (await load()).default;
  };
  const get = (): Tracked => {
    if (pending) return pending;
    const attempt: Tracked = fetchModule().then(
      (C) => {
        attempt.status = 'fulfilled';
        attempt.value = C;
        return C;
      },
      (e: unknown) => {
        lastError = e;
        // Kept until handled: React renders again with the same promise to read its failure.
        throw new ScreenLoadError(e, () => {
          if (pending === attempt) pending = null;
        });
      },
    );
    pending = attempt;
    return attempt;
  };
  function Screen(props: P) {
    const C = use(get() as Promise<ComponentType<P>>);
    return <C {...props} />;
  }
  return {
    Screen,
    preload: () =>
      get().catch((e: unknown) => {
        if (e instanceof ScreenLoadError) e.forget();
      }),
  };
}
