/*
 * Renders the offline strip, the update bar and the install offer against the real network and
 * service-worker modules, then drives them by writing to those modules' stores as the browser's
 * events would. The stores and `localStorage` are shared by the tests, so both are emptied after
 * each one in the first group. Store writes go through `act`, so React has redrawn before the next
 * check. The second group renders nothing: it runs the update watcher on a fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportReachable } from '../../platform/network';
import { FOREGROUND_CHECK_GAP_MS, installPrompt, resetInstallOfferForTests, UPDATE_CHECK_MS, updateReady, watchForUpdates } from '../../platform/service_worker';
import { ZAppBar } from './app_bar';
import { InstallOffer, OFFLINE_TEXT, UPDATE_BAR_SPACE, UpdateBar } from './offline_bars';

/**
 * The two members that a plain Event lacks are added by hand. `userChoice` is already settled, so
 * the answer is known before the dialog is opened.
 */
function fakePrompt(outcome: 'accepted' | 'dismissed') {
  const e = new Event('beforeinstallprompt') as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: typeof outcome }> };
  e.prompt = vi.fn(async () => undefined);
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

// The stores live as long as the module, so a prompt or a waiting version left by one test would
// show up in the next.
afterEach(() => {
  act(() => {
    resetInstallOfferForTests();
    updateReady.set(null);
  });
  // The answer to the offer is kept here; left in place, it would silence the offer in later
  // tests.
  localStorage.clear();
});

describe('offline, update and install bars', () => {
  it('the title bar says when the last request found no network, and stops once one gets through', () => {
    render(<ZAppBar title="Mes Billets" />);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => reportReachable(false));
    expect(screen.getByText(OFFLINE_TEXT)).toBeInTheDocument();
    act(() => reportReachable(true));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  // The store holds the switching function itself, so one value says both that a version waits and
  // how to change to it.
  it('offers a waiting version and switches to it on "Recharger"', () => {
    const apply = vi.fn();
    render(<UpdateBar />);
    expect(screen.queryByText(/Nouvelle version disponible/)).toBeNull();
    act(() => updateReady.set(apply));
    expect(screen.getByText('Nouvelle version disponible —')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Recharger' }));
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('keeps its room at the top while shown; "Plus tard" puts it away until a newer version waits', () => {
    const root = document.documentElement;
    render(<UpdateBar />);
    // Only the form of the value is checked below, since the number depends on whether the test
    // DOM does layout.
    act(() => updateReady.set(vi.fn()));
    // The screens start under the bar (base.css reads the room it takes).
    expect(root.style.getPropertyValue(UPDATE_BAR_SPACE)).toMatch(/^\d+px$/);
    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(screen.queryByText('Nouvelle version disponible —')).toBeNull();
    // The property must be gone, not just zero: the bar's effect removes it as it hides.
    expect(root.style.getPropertyValue(UPDATE_BAR_SPACE)).toBe('');
    // The bar compares functions by identity, so a second mock counts as a newer version although
    // it does the same as the first.
    const newer = vi.fn();
    act(() => updateReady.set(newer));
    fireEvent.click(screen.getByRole('button', { name: 'Recharger' }));
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it('offers the home screen once: a dismissal is remembered', () => {
    const { unmount } = render(<InstallOffer />);
    expect(screen.queryByRole('button', { name: "Ajouter à l'écran d'accueil" })).toBeNull();
    act(() => installPrompt.set(fakePrompt('dismissed')));
    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(screen.queryByRole('region', { name: "Installer l'application" })).toBeNull();
    // Unmounting drops the component's own state, so the next render can stay silent only because
    // of what was kept outside it.
    unmount();
    render(<InstallOffer />);
    expect(screen.queryByRole('region', { name: "Installer l'application" })).toBeNull();
  });

  it('an offer left unanswered stays for this run but is not made at a later start', () => {
    act(() => installPrompt.set(fakePrompt('dismissed')));
    const first = render(<InstallOffer />);
    expect(screen.getByRole('region', { name: "Installer l'application" })).toBeInTheDocument();
    first.unmount();
    // Back on the feed in the same run: still there.
    const again = render(<InstallOffer />);
    expect(screen.getByRole('region', { name: "Installer l'application" })).toBeInTheDocument();
    // The earlier copy has to go first, or the final check would find its region still on the
    // page.
    again.unmount();
    // A later start (the run's memory is gone, the prompt comes again).
    act(() => resetInstallOfferForTests());
    // `localStorage` is left alone here: the mark made when the offer was first shown is what
    // keeps this fresh prompt quiet.
    act(() => installPrompt.set(fakePrompt('dismissed')));
    render(<InstallOffer />);
    expect(screen.queryByRole('region', { name: "Installer l'application" })).toBeNull();
  });

  it('"Ajouter à l\'écran d\'accueil" opens the browser\'s dialog and is not offered again', async () => {
    const e = fakePrompt('accepted');
    act(() => installPrompt.set(e));
    render(<InstallOffer />);
    // The async form of `act` lets the promises behind the dialog settle before the stored answer
    // is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Ajouter à l'écran d'accueil" })));
    expect(e.prompt).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('zanoli.installOffer')).toBe('accepted');
    expect(screen.queryByRole('region', { name: "Installer l'application" })).toBeNull();
  });
});

describe('a page left open', () => {
  // Runs even when a check fails, so a fake clock can't leak into another test.
  afterEach(() => vi.useRealTimers());

  function visibility(state: 'visible' | 'hidden') {
    // An own property hides the document's read-only getter; `configurable` allows the next call
    // to define it again. Changing it fires no event, hence the dispatch below.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('looks for a new version every 30 minutes while shown and on coming back, not while hidden or offline', () => {
    // `Date` is faked with the intervals so that measured gaps grow with the advanced time;
    // timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const update = vi.fn(async () => undefined);
    const stop = watchForUpdates({ update } as unknown as ServiceWorkerRegistration);
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1000);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(update).toHaveBeenCalledTimes(1);
    // Back to the foreground right after a look: no second one.
    visibility('hidden');
    visibility('visible');
    expect(update).toHaveBeenCalledTimes(1);
    visibility('hidden');
    // A full interval passes while hidden without a look, so the return to view makes one at once.
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(update).toHaveBeenCalledTimes(1);
    visibility('visible');
    expect(update).toHaveBeenCalledTimes(2);
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Long enough to pass both the interval and the foreground gap, so only being offline explains
    // the missing call.
    vi.advanceTimersByTime(FOREGROUND_CHECK_GAP_MS + UPDATE_CHECK_MS);
    expect(update).toHaveBeenCalledTimes(2);
    // The connection is back before the watcher stops; otherwise the last check would pass for
    // being offline, not for having stopped.
    online.mockRestore();
    stop();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(update).toHaveBeenCalledTimes(2);
  });
});
