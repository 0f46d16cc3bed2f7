import { Component, Fragment, Suspense, use, useContext, type ComponentType, type ReactNode } from 'react';
import { log } from '../../shared/log';
import { CenteredSpinner } from '../../shared/ui/spinner';
import { EntryContext } from '../../shared/navigation/entry';

// The component library stays off the start-up path: the bar's code loads when needed
// (it is usually there already, loaded after the feed's first answer).
const showWarning = (message: string) =>
  void import('../../shared/snackbar/snackbar').then(
    (m) => m.showWarning(message),
    () => undefined,
  );

export const LOAD_FAILED = 'Erreur réseau ou serveur inaccessible.';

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

interface BoundaryProps {
  /** What to do instead of the failed screen; by default its entry leaves the stack. */
  onFailed?: () => void;
  removeEntry: (() => void) | null;
  children: ReactNode;
}

class Boundary extends Component<BoundaryProps, { error: unknown; attempt: number }> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (!(error instanceof ScreenLoadError)) return;
    error.forget();
    log("Erreur lors du chargement de l'écran : ", error.cause);
    showWarning(LOAD_FAILED);
    const leave = this.props.onFailed ?? this.props.removeEntry;
    leave?.();
  }

  override render() {
    const { error, attempt } = this.state;
    if (error === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    // Only a failed load is ours to handle; any other fault goes up as before.
    if (!(error instanceof ScreenLoadError)) throw error;
    if (this.props.onFailed || this.props.removeEntry) return null;
    // Nothing to go back to (the root itself): offer to try again in place.
    // Plain elements: the library's own code may be what could not be fetched.
    return (
      <div className="z-retry">
        <p>{LOAD_FAILED}</p>
        <button type="button" className="z-btn z-ripple z-retry-btn" onClick={() => this.setState({ error: null, attempt: attempt + 1 })}>
          Réessayer
        </button>
      </div>
    );
  }
}

export function ScreenLoading() {
  return <CenteredSpinner />;
}

/**
 * A lazily loaded screen with a spinner meanwhile. If its code can't be fetched, the
 * screen below stays, a French message shows, and the next opening fetches again.
 */
export function LoadBoundary({ onFailed, children }: { onFailed?: () => void; children: ReactNode }) {
  const removeEntry = useContext(EntryContext)?.remove ?? null;
  return (
    <Boundary onFailed={onFailed} removeEntry={removeEntry}>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </Boundary>
  );
}
