import { Component, Fragment, Suspense, useContext, type ReactNode } from 'react';
import { log } from '../../shared/log';
import { CenteredSpinner } from '../../shared/ui/spinner';
import { EntryContext } from '../../shared/navigation/entry';
import { ScreenLoadError } from './screen_loader';

// The component library stays off the start-up path: the bar's code loads when needed
// (it is usually there already, loaded after the feed's first answer).
const showWarning = (message: string) =>
  void import('../../shared/snackbar/snackbar').then(
    (m) => m.showWarning(message),
    () => undefined,
  );

export const LOAD_FAILED = 'Erreur réseau ou serveur inaccessible.';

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
    // Only a failed load is ours to handle; any other fault goes up as thrown.
    if (!(error instanceof ScreenLoadError)) throw this.state.error;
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
