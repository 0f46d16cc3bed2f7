/*
 * Exercises the link between the screen stack and the browser's history. Simple openers push
 * labelled screens on the shared navigator, and the tests compare its depth, the visible text and
 * window.location.hash. Navigation tests call start first, then move through openers, history
 * buttons or typed addresses. Traversals finish asynchronously, so the helpers wait before
 * anything is checked. Routes, navigator and preferences are shared between tests, which is why
 * the hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { installAddressSync, onTabAsked, parseAddress, reportTab, eventIdOfLink, SIGN_IN_FIRST } from './address';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { currentBar } from '../../shared/snackbar/snack_queue';
import { attendee } from '../../test/fixtures';
import { registerBackHandler } from '../../shared/navigation/back';
import { NavigationHost, navigator } from '../../shared/navigation/navigator';
import { routes } from './routes';
import { shareInfos } from '../shareInfos';

/**
 * Copied before any test runs, because installAddressSync replaces openers in place. Without the
 * restore, register and loginInPlace, which beforeEach leaves alone, would be wrapped once more at
 * each start.
 */
const original = { ...routes };
/**
 * Does nothing at first, so afterEach can also run after tests that never call start.
 */
let uninstall: () => void = () => undefined;

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  // The openers must push synchronously: the address wrapper offers its address only while the
  // opener is running.
  routes.eventById = (id: string) => navigator.push(<div>Événement {id}</div>);
  routes.eventDetail = () => navigator.push(<div>Détail {shareInfos().selectedEventId}</div>);
  routes.myTickets = () => navigator.push(<div>Mes Billets</div>);
  routes.registrationForm = () => navigator.push(<div>Formulaire</div>);
  routes.dashboard = () => navigator.push(<div>Tableau de bord</div>);
  routes.myEvents = () => navigator.push(<div>Mes événements</div>);
  routes.checkin = (id: string) => navigator.push(<div>Contrôle {id}</div>);
  routes.login = () => navigator.push(<div>Connexion</div>);
});

afterEach(() => {
  uninstall();
  Object.assign(routes, original);
});

/**
 * The order matters. The hash is set first because the install reads it as the start address. The
 * root is emptied after the install, so the start screen waits for a later stack change that finds
 * a root element.
 */
function start(hash = '') {
  window.history.replaceState(null, '', `/${hash}`);
  uninstall = installAddressSync();
  navigator.resetRoot(null);
  render(<NavigationHost root={<div>Accueil</div>} />);
}

const back = async () => {
  await act(async () => {
    window.history.back();
    // history.back() returns before popstate fires; the pause lets the sync handle it inside act.
    await new Promise((r) => setTimeout(r, 50));
  });
};

describe('addresses', () => {
  // The trailing slash of '#/compte/' is ignored. 'abc' is no numeric id, so that address falls
  // back to the feed like an unknown one.
  it.each([
    ['#/', { kind: 'tab', index: 0 }],
    ['#/recherche', { kind: 'tab', index: 1 }],
    ['#/compte/', { kind: 'tab', index: 3 }],
    ['#/evenement/17', { kind: 'event', id: '17' }],
    ['#/controle/4', { kind: 'checkin', id: '4' }],
    ['#/billets', { kind: 'screen', name: 'myTickets' }],
    ['#/evenement/abc', { kind: 'tab', index: 0 }],
    ['#/nimporte', { kind: 'tab', index: 0 }],
  ])('%s names %o', (hash, place) => {
    expect(parseAddress(hash)).toEqual(place);
  });

  // The digits must be followed by a separator or the end of the link, so '17abc' gives null and
  // not event 17.
  it.each([
    ['https://zanoli.cd/zanoli/v1/e/17', '17'],
    ['https://zanoli.cd/#/evenement/9?x=1', '9'],
    ['https://zanoli.cd/zanoli/v1/e/17abc', null],
    ['https://ailleurs.example/', null],
  ])('the link %s opens event %s', (url, id) => {
    expect(eventIdOfLink(url)).toBe(id);
  });

  it('follows the screens, and the browser back pops them', async () => {
    start();
    await act(async () => reportTab(1));
    expect(window.location.hash).toBe('#/recherche');
    // eventDetail takes no id: its address is built from ShareInfos at the moment of the call, so
    // the id has to be set before.
    shareInfos().selectedEventId = '17';
    act(() => routes.eventDetail());
    expect(window.location.hash).toBe('#/evenement/17');
    act(() => routes.registrationForm(true));
    // A form has no address of its own: its parent's, in a new history entry.
    expect(window.location.hash).toBe('#/evenement/17');
    expect(navigator.depth).toBe(2);
    // The form is at depth 2 and back lands on entry 1, so 2 - 1 = 1 screen is popped.
    await back();
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('Détail 17')).toBeVisible();
    await back();
    expect(navigator.depth).toBe(0);
    expect(window.location.hash).toBe('#/recherche');
  });

  it('forward opens the screen again from its address', async () => {
    start();
    shareInfos().selectedEventId = '17';
    act(() => routes.eventDetail());
    await back();
    expect(navigator.depth).toBe(0);
    await act(async () => {
      window.history.forward();
      await new Promise((r) => setTimeout(r, 50));
    });
    // Forward lands on entry 1 while the depth is 0. The screen is rebuilt from its address
    // through eventById, hence 'Événement' and not 'Détail'. It takes over the existing entry, so
    // a single back is enough to leave it.
    expect(screen.getByText('Événement 17')).toBeVisible();
    expect(window.location.hash).toBe('#/evenement/17');
    await back();
    expect(navigator.depth).toBe(0);
  });

  it('the in-app back moves the address back too', async () => {
    start();
    act(() => routes.myTickets());
    expect(window.location.hash).toBe('#/billets');
    act(() => void navigator.pop());
    // The pop makes the sync step the history back, which completes later, so the address has to
    // be waited for.
    await waitFor(() => expect(window.location.hash).toBe('#/'));
  });

  it('closes an open sheet before the screen under it', async () => {
    start();
    act(() => routes.myTickets());
    let closed = 0;
    // Plays an open sheet: it uses up one back and then unregisters itself.
    const unregister = registerBackHandler(() => {
      closed++;
      unregister();
    });
    await back();
    expect(closed).toBe(1);
    expect(navigator.depth).toBe(1);
    // The browser has already moved to entry 0 while the screen is still shown, so the sync pushes
    // entry 1 again. The next back then has an entry to leave.
    expect(window.location.hash).toBe('#/billets');
    await back();
    expect(navigator.depth).toBe(0);
  });

  it('a new root shell after a sign-in starts over on the feed', async () => {
    start();
    act(() => routes.myTickets());
    act(() => navigator.push(<div>Connexion</div>));
    await act(async () => {
      // Two screens are above the old root, so the history goes back two entries. Rewriting the
      // root's address is queued until that traversal has ended, hence the wait.
      navigator.resetRoot(<div>Nouvel accueil</div>);
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(navigator.depth).toBe(0);
    expect(window.location.hash).toBe('#/');
    // Forward no longer leads to the screens of before the sign-in.
    act(() => routes.myTickets());
    expect(window.location.hash).toBe('#/billets');
    await back();
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('Nouvel accueil')).toBeInTheDocument();
  });

  it('a reloaded or shared address opens its screen above the feed', async () => {
    start('#/evenement/42');
    expect(await screen.findByText('Événement 42')).toBeInTheDocument();
    expect(window.location.hash).toBe('#/evenement/42');
    await back();
    expect(navigator.depth).toBe(0);
    // The install puts entries with the feed's address below the start screen, so back stays
    // inside the app.
    expect(window.location.hash).toBe('#/');
  });
});

/** Types an address into the bar of the open page. */
const typed = async (hash: string) => {
  await act(async () => {
    // Setting the hash creates an entry without the depth number the sync stores in its own; that
    // is how a typed address is recognised.
    window.location.hash = hash;
    await new Promise((r) => setTimeout(r, 50));
  });
};

/** The root shell's tabs, as the address chooses them. */
function tabs() {
  const chosen: number[] = [];
  const stop = onTabAsked((i) => {
    chosen.push(i);
    // Reports the chosen tab back to the sync, as it expects from a root shell.
    reportTab(i);
  });
  return { chosen, stop };
}

describe('tabs and their addresses', () => {
  it('the browser back at the root on another tab shows the feed, whose address it then has', async () => {
    start();
    const shell = tabs();
    await act(async () => reportTab(1));
    await act(async () => reportTab(3));
    expect(window.location.hash).toBe('#/compte');
    // Tab changes rewrite the root's entry instead of adding one, so back skips tab 1 and reaches
    // the guard entry. With tab 3 current, the sync then selects 0.
    await back();
    expect(shell.chosen).toEqual([0]);
    expect(window.location.hash).toBe('#/');
    // A screen opened afterwards still pops back to the feed.
    act(() => routes.myTickets());
    await back();
    expect(navigator.depth).toBe(0);
    expect(window.location.hash).toBe('#/');
    shell.stop();
  });

  it.each([
    ['#/recherche', 1],
    ['#/compte', 3],
    ['#/', 0],
  ])('%s typed into the bar shows that tab, over a screen or at the root', async (hash, index) => {
    start();
    const shell = tabs();
    // Starts on a tab other than the one asked for, so the test sees a real change.
    await act(async () => reportTab(index === 0 ? 2 : 0));
    act(() => routes.myTickets());
    await typed(hash);
    // The typed entry lies above the screen's, which lies above the root's. Once the screen has
    // closed, the history goes back 1 + 1 - 0 = 2 entries and the root's entry takes the typed
    // address.
    expect(navigator.depth).toBe(0);
    expect(shell.chosen).toEqual([index]);
    expect(window.location.hash).toBe(hash);
    // That entry is now the root's: back from a screen opened next comes back to it.
    act(() => routes.myTickets());
    await back();
    expect(navigator.depth).toBe(0);
    expect(window.location.hash).toBe(hash);
    shell.stop();
  });
});

describe('addresses of account screens', () => {
  // Leaves no account behind, so the next test starts signed out.
  afterEach(() => setPreferences(new MemoryPreferences()));

  it.each([
    ['#/tableau-de-bord', 'Tableau de bord'],
    ['#/mes-evenements', 'Mes événements'],
    ['#/controle/2', 'Contrôle 2'],
    ['#/billets', 'Mes Billets'],
  ])('signed out, %s asks for the sign-in first, then opens what was asked', async (hash, title) => {
    start(hash);
    expect(await screen.findByText('Connexion')).toBeVisible();
    expect(screen.queryByText(title)).toBeNull();
    // The address names the sign-in, not the page asked for, which the sync remembers separately.
    expect(window.location.hash).toBe('#/connexion');
    expect(currentBar()?.message).toBe(SIGN_IN_FIRST);
    // The sign-in stores the account and starts a new root shell.
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
    await act(async () => {
      navigator.resetRoot(<div>Nouvel accueil</div>);
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(await screen.findByText(title)).toBeVisible();
    expect(window.location.hash).toBe(hash);
    await back();
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('Nouvel accueil')).toBeVisible();
  });

  it('signed in, the address opens the screen at once', async () => {
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
    start('#/mes-evenements');
    expect(await screen.findByText('Mes événements')).toBeVisible();
    expect(screen.queryByText('Connexion')).toBeNull();
  });

  it('a second account address typed over the sign-in it led to takes its place, without another sign-in screen', async () => {
    start('#/billets');
    expect(await screen.findByText('Connexion')).toBeVisible();
    await typed('#/mes-evenements');
    // The sign-in on top is the one the first address opened, so only the remembered page changes,
    // and the history steps back from the typed entry to the sign-in's own.
    expect(navigator.depth).toBe(1);
    expect(screen.getAllByText('Connexion')).toHaveLength(1);
    expect(window.location.hash).toBe('#/connexion');
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
    await act(async () => {
      navigator.resetRoot(<div>Nouvel accueil</div>);
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(await screen.findByText('Mes événements')).toBeVisible();
    expect(screen.queryByText('Mes Billets')).toBeNull();
  });

  it('a sign-in left without signing in forgets what it was opened for', async () => {
    start();
    await typed('#/tableau-de-bord');
    expect(await screen.findByText('Connexion')).toBeVisible();
    // Popping the sign-in while the root stays the same is what clears the remembered page.
    await back();
    expect(navigator.depth).toBe(0);
    // Signed in later some other way: nothing opens by itself.
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
    const opened = vi.fn();
    // Replaced after start, so this spy is called directly, without the address wrapper.
    routes.dashboard = opened;
    await act(async () => {
      navigator.resetRoot(<div>Nouvel accueil</div>);
      // The check is for something that must not happen, so a late opening needs time to show up
      // first.
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(opened).not.toHaveBeenCalled();
  });
});
