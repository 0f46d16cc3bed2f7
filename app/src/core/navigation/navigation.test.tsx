/*
 * Exercises the navigator together with the browser's back button and with screens whose code is
 * fetched on demand. The back tests count history.pushState calls, since each call means the guard
 * entry was put back. The loading tests use fake loaders steered by a flag, and follow a failure
 * from the loader through the boundary to the message bar, the stack or the retry button. The
 * navigator is shared by the tests, so its root is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SnackHost } from '../../shared/snackbar/snackbar';
import { captureLogs } from '../../shared/log';
import { installBrowserBack, registerBackHandler } from '../../shared/navigation/back';
import { LOAD_FAILED, LoadBoundary } from './loading';
import { screenLoader } from './screen_loader';
import { NavigationHost, navigator } from '../../shared/navigation/navigator';
import { lazyScreen } from './routes';

afterEach(() => {
  act(() => navigator.resetRoot(null));
});

describe('browser back guard', () => {
  const pop = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));

  it('comes back after an unhandled back as soon as there is a screen or a sheet to go back from', () => {
    const pushState = vi.spyOn(window.history, 'pushState');
    render(<NavigationHost root={<p>Accueil</p>} />);
    const uninstall = installBrowserBack();
    expect(pushState).toHaveBeenCalledTimes(1);

    // At the root with nothing open the back is not handled: the guard is spent.
    pop();
    expect(pushState).toHaveBeenCalledTimes(1);
    act(() => navigator.push(<p>Détail</p>));
    expect(pushState).toHaveBeenCalledTimes(2);
    // Handled backs keep it armed; pushing while armed adds nothing.
    act(() => navigator.push(<p>Inscription</p>));
    pop();
    // The pop went from Inscription back to Détail, so it was handled and the guard entry it used
    // up was replaced: 2 becomes 3.
    expect(pushState).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Détail')).toBeVisible();
    pop();
    pop();
    // Of the two pops, the first leaves Détail for the root and re-arms the guard (4); the second
    // finds nothing to go back from and adds no entry.
    expect(pushState).toHaveBeenCalledTimes(4);

    // The handler names the constant being assigned here, which works because it runs only on a
    // later back, not during registration.
    const unregister = registerBackHandler(() => unregister());
    expect(pushState).toHaveBeenCalledTimes(5);
    uninstall();
    unregister();
    pushState.mockRestore();
  });
});

describe('lazily loaded screens', () => {
  function setup() {
    let fail = true;
    // The flag is read on each call, so succeed() changes the next load and not one that has
    // already failed.
    const load = vi.fn(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: ({ title }: { title: string }) => <h1>{title}</h1> };
    });
    // Created once per test: openings through the same opener share one loader, which is what the
    // call counts below rely on.
    const open = lazyScreen<{ title: string }>(load);
    render(
      <>
        <NavigationHost root={<p>Recherche</p>} />
        <SnackHost />
      </>,
    );
    return { load, open, succeed: () => void (fail = false) };
  }

  it('a failed load leaves the current screen, says why, and the next tap loads again', async () => {
    const { load, open, succeed } = setup();
    const logs = captureLogs();
    await act(async () => navigator.push(open({ title: 'Détail' })));
    expect(await screen.findByRole('status')).toHaveTextContent(LOAD_FAILED);
    logs.restore();
    // No onFailed is given here, so the boundary removed the failed screen's own entry and the
    // stack is back at its root.
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('Recherche')).toBeVisible();
    expect(logs.lines.some((l) => l.startsWith("Erreur lors du chargement de l'écran : "))).toBe(true);

    succeed();
    await act(async () => navigator.push(open({ title: 'Détail' })));
    expect(await screen.findByRole('heading', { name: 'Détail' })).toBeVisible();
    // One failed call and one good one. The boundary forgot the failed promise, and the error text
    // names no address, so the second opening goes through the plain loader again.
    expect(load).toHaveBeenCalledTimes(2);
    // Once loaded the code is kept.
    await act(async () => navigator.push(open({ title: 'Encore' })));
    expect(await screen.findByRole('heading', { name: 'Encore' })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failing tab hands back to the caller, and a root screen offers to try again in place', async () => {
    let fail = true;
    const { Screen } = screenLoader(async () => {
      if (fail) throw new TypeError('offline');
      return { default: () => <h1>Compte</h1> };
    });
    const failed = vi.fn();
    const logs = captureLogs();
    const { unmount } = await act(async () =>
      render(
        <>
          <LoadBoundary onFailed={failed}>
            <Screen />
          </LoadBoundary>
          <SnackHost />
        </>,
      ),
    );
    expect(await screen.findByRole('status')).toHaveTextContent(LOAD_FAILED);
    expect(failed).toHaveBeenCalledTimes(1);
    unmount();

    // Rendered without a NavigationHost there is no entry to remove, and without onFailed no
    // caller to hand back to, which leaves the retry button. The flag is still true, so this load
    // fails as well.
    await act(async () =>
      render(
        <LoadBoundary>
          <Screen />
        </LoadBoundary>,
      ),
    );
    // Must change before the click, because the retry remounts the screen and that starts the new
    // load.
    fail = false;
    const retry = await screen.findByRole('button', { name: 'Réessayer' });
    await act(async () => fireEvent.click(retry));
    expect(await screen.findByRole('heading', { name: 'Compte' })).toBeVisible();
    logs.restore();
  });

  it('a fault inside a loaded screen is not taken for a network error', async () => {
    const { Screen } = screenLoader(async () => ({
      default: () => {
        // A plain Error, not a ScreenLoadError, so the boundary throws it on again instead of
        // showing the network message.
        throw new Error('bogue');
      },
    }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <>
        <LoadBoundary onFailed={() => undefined}>
          <Screen />
        </LoadBoundary>
        <SnackHost />
      </>,
    );
    // An absence can't be awaited, so this leaves real time for the load, the fault and a possible
    // message bar before checking.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    spy.mockRestore();
    expect(screen.queryByText(LOAD_FAILED)).not.toBeInTheDocument();
  });
});
