// The web build's address follows the screen: each tab and each screen that can be opened
// again from an address has one ("#/evenement/17"), so a reload keeps the place, a shared
// link opens the event and the browser's back and forward buttons move along the stack.
//
// The browser's history mirrors the stack: entry N of the app's history is the screen at
// depth N. One guard entry below the root lets the browser's back close a sheet at the root
// first, as the phone's back button does. Other screens (forms, payment) get an entry with
// their parent's address.
import { handleBack, setRearmHook } from '../../shared/navigation/back';
import { navigator } from '../../shared/navigation/navigator';
import { routes } from './routes';
import { isNative } from '../../platform/device';
import { showWarning } from '../../shared/snackbar/snack_queue';
import { shareInfos } from '../shareInfos';
import { AuthService } from '../auth_service';

export const TAB_PATHS = ['/', '/recherche', '/interesses', '/compte'] as const;

export type Place =
  | { kind: 'tab'; index: number }
  | { kind: 'event'; id: string }
  | { kind: 'checkin'; id: string }
  | { kind: 'screen'; name: 'myTickets' | 'dashboard' | 'myEvents' | 'login' | 'register' };

const SCREENS: Record<string, 'myTickets' | 'dashboard' | 'myEvents' | 'login' | 'register'> = {
  '/billets': 'myTickets',
  '/tableau-de-bord': 'dashboard',
  '/mes-evenements': 'myEvents',
  '/connexion': 'login',
  '/inscription': 'register',
};

/** What an address names; unknown addresses name the feed. */
export function parseAddress(path: string): Place {
  const p = path.replace(/^#/, '').replace(/\/+$/, '') || '/';
  const tab = (TAB_PATHS as readonly string[]).indexOf(p);
  if (tab >= 0) return { kind: 'tab', index: tab };
  let m = /^\/evenement\/(\d{1,15})$/.exec(p);
  if (m) return { kind: 'event', id: m[1] };
  m = /^\/controle\/(\d{1,15})$/.exec(p);
  if (m) return { kind: 'checkin', id: m[1] };
  if (SCREENS[p]) return { kind: 'screen', name: SCREENS[p] };
  return { kind: 'tab', index: 0 };
}

/** An event's address inside the app, from a link of ours (the public page or the app's own). */
export function eventIdOfLink(url: string): string | null {
  const m = /\/zanoli\/v1\/e\/(\d{1,15})(?:[/?#]|$)/.exec(url) ?? /#\/evenement\/(\d{1,15})(?:[/?]|$)/.exec(url);
  return m ? m[1] : null;
}

/** Screens of one's own account: signed out, their address asks for the sign-in first. */
function accountOnly(place: Place): boolean {
  return place.kind === 'checkin' || (place.kind === 'screen' && (place.name === 'dashboard' || place.name === 'myEvents' || place.name === 'myTickets'));
}

export const SIGN_IN_FIRST = 'Connectez-vous pour ouvrir cette page.';

async function signedIn(): Promise<boolean> {
  try {
    const user = await new AuthService().getCurrentUser();
    return user !== null && user.ID !== '';
  } catch {
    return false;
  }
}

/** What a signed-out address asked for, opened once the sign-in it led to succeeds. */
let afterSignIn: { place: Place; loginKey: number } | null = null;

function open(place: Place, checkinTitle: string): void {
  if (place.kind === 'event') routes.eventById(place.id);
  else if (place.kind === 'checkin') routes.checkin(place.id, checkinTitle);
  else if (place.kind === 'screen') routes[place.name]();
}

/** Opens the screen of an address; false when it names a tab (nothing to open). */
export function openPlace(place: Place, checkinTitle = ''): boolean {
  if (place.kind === 'tab') return false;
  if (!accountOnly(place)) {
    open(place, checkinTitle);
    return true;
  }
  void signedIn().then((yes) => {
    if (yes) return open(place, checkinTitle);
    const keys = keysNow();
    const top = keys[keys.length - 1];
    // The sign-in this asks for is already on top: it now leads to this address instead.
    if (afterSignIn?.loginKey === top) {
      afterSignIn = { place, loginKey: top };
      // The entry the address made sits above the sign-in's own: back to that one.
      if (adoptDepth !== null) {
        adoptDepth = null;
        goBack(1);
      }
    } else {
      routes.login();
      const now = keysNow();
      afterSignIn = { place, loginKey: now[now.length - 1] };
    }
    showWarning(SIGN_IN_FIRST);
  });
  return true;
}

interface HistoryState {
  zanoli: number;
}

let installed = false;
let tab = 0;
/** The root shell's way to change its tab (an address typed, the browser's back). */
let tabSelector: ((index: number) => void) | null = null;
let lastKeys: number[] = [];
const addresses = new Map<number, string>();
let pending: string | null = null;
/** Browser traversals we started ourselves; their popstate is not the user's. */
let ignorePops = 0;
let queued: (() => void)[] = [];
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let applying = false;
/** A forward move re-opened a screen: its entry already exists. */
let adoptDepth: number | null = null;

function url(path: string): string {
  return `${window.location.pathname}${window.location.search}#${path}`;
}

function stateDepth(state: unknown): number | null {
  return typeof state === 'object' && state !== null && typeof (state as HistoryState).zanoli === 'number' ? (state as HistoryState).zanoli : null;
}

function run(op: () => void): void {
  if (ignorePops > 0) queued.push(op);
  else op();
}

function flush(): void {
  clearTimeout(flushTimer);
  const ops = queued;
  queued = [];
  for (const op of ops) op();
}

function goBack(steps: number): void {
  if (steps <= 0) return;
  ignorePops++;
  window.history.go(-steps);
  // A traversal the browser drops (nothing to go back to) must not hold the queue forever.
  clearTimeout(flushTimer);
  flushTimer = setTimeout(() => {
    ignorePops = 0;
    flush();
  }, 600);
}

function keysNow(): number[] {
  return navigator.getSnapshot().map((e) => e.key);
}

function addressAt(keys: number[], i: number): string {
  for (let k = i; k >= 1; k--) {
    const a = addresses.get(keys[k]);
    if (a) return a;
  }
  return TAB_PATHS[tab];
}

function onStackChange(): void {
  const keys = keysNow();
  const before = lastKeys;
  lastKeys = keys;
  // Left the sign-in without signing in: what it was opened for is dropped.
  if (afterSignIn && keys[0] === before[0] && !keys.includes(afterSignIn.loginKey)) afterSignIn = null;
  if (applying) {
    for (const k of before) if (!keys.includes(k)) addresses.delete(k);
    return;
  }
  if (keys[0] !== before[0]) {
    // A new root shell (after a sign-in): back to the root entry, on the feed.
    const depth = before.length - 1;
    addresses.clear();
    pending = null;
    goBack(depth);
    run(() => window.history.replaceState({ zanoli: 0 }, '', url(TAB_PATHS[tab])));
    const asked = afterSignIn;
    afterSignIn = null;
    if (asked) void signedIn().then((yes) => yes && run(() => openPlace(asked.place)));
    return;
  }
  let p = 0;
  while (p < keys.length && p < before.length && keys[p] === before[p]) p++;
  const popped = before.length - p;
  for (const k of before.slice(p)) addresses.delete(k);
  for (let i = p; i < keys.length; i++) {
    addresses.set(keys[i], pending ?? addressAt(keys, i - 1));
    pending = null;
  }
  if (popped > 0 && keys.length - p === popped) {
    // The top screen replaced (sign-in in place of a screen): same depth, new address.
    const top = keys.length - 1;
    run(() => window.history.replaceState({ zanoli: top }, '', url(addressAt(keys, top))));
    return;
  }
  goBack(popped);
  for (let i = p; i < keys.length; i++) {
    const depth = i;
    const address = addressAt(keys, i);
    if (adoptDepth !== null && depth === adoptDepth) {
      adoptDepth = null;
      run(() => window.history.replaceState({ zanoli: depth }, '', url(address)));
    } else {
      run(() => window.history.pushState({ zanoli: depth }, '', url(address)));
    }
  }
}

function onPopState(e: PopStateEvent): void {
  if (ignorePops > 0) {
    ignorePops--;
    if (ignorePops === 0) flush();
    return;
  }
  const depth = navigator.depth;
  const target = stateDepth(e.state);
  if (target === null) {
    // An address typed into the bar: its screen opens above what is shown, in this entry.
    const place = parseAddress(window.location.hash);
    if (place.kind === 'tab') return showTab(place.index);
    adoptDepth = depth + 1;
    if (!openPlace(place)) {
      adoptDepth = null;
      window.history.replaceState({ zanoli: depth }, '', url(addressAt(keysNow(), depth)));
    }
    return;
  }
  if (target > depth) {
    // Forward: open that entry's screen again if its address says which.
    const place = parseAddress(window.location.hash);
    if (place.kind === 'tab') {
      goBack(target - depth);
      return;
    }
    adoptDepth = depth + 1;
    if (!openPlace(place)) adoptDepth = null;
    return;
  }
  // Back: each step closes the top sheet or pops the top screen.
  let handled = false;
  applying = true;
  try {
    for (let step = 0; step < depth - target; step++) {
      if (!handleBack()) break;
      handled = true;
    }
  } finally {
    applying = false;
  }
  lastKeys = keysNow();
  const now = navigator.depth;
  if (target < 0 && !handled) {
    // At the root with nothing open. On another tab, back goes to the feed first (as a
    // phone's back does); on the feed, the next back leaves. The entry shows the feed's address.
    window.history.replaceState({ zanoli: -1 }, '', url(TAB_PATHS[0]));
    if (tab !== 0 && tabSelector) {
      tab = 0;
      tabSelector(0);
      window.history.pushState({ zanoli: 0 }, '', url(TAB_PATHS[0]));
    }
    return;
  }
  // A sheet closed instead of a screen: the history must again reach the shown screen.
  for (let d = Math.max(target, -1) + 1; d <= now; d++) window.history.pushState({ zanoli: d }, '', url(addressAt(lastKeys, d)));
}

/**
 * A tab's address typed into the bar: the screens above the shell close (a screen that
 * guards its leaving is asked) and the shell shows that tab, in the root's history entry.
 */
function showTab(index: number): void {
  const from = navigator.depth;
  applying = true;
  try {
    for (let step = 0; step < from; step++) if (!handleBack()) break;
    // Sheets open over the shell close too.
    for (let i = 0; i < 5 && navigator.depth === 0 && handleBack(); i++);
  } finally {
    applying = false;
  }
  lastKeys = keysNow();
  const now = navigator.depth;
  if (now === 0 && tabSelector) {
    tab = index;
    tabSelector(index);
  }
  // The typed entry sits above the one that was shown: back to the entry of what is shown now.
  goBack(from + 1 - now);
  const address = addressAt(lastKeys, now);
  run(() => window.history.replaceState({ zanoli: now }, '', url(address)));
}

type Opener = (...args: never[]) => void;

function addressed<K extends keyof typeof routes>(key: K, address: (...args: Parameters<(typeof routes)[K]>) => string): void {
  const original = routes[key] as unknown as (...a: unknown[]) => void;
  (routes as unknown as Record<string, Opener>)[key] = ((...args: Parameters<(typeof routes)[K]>) => {
    // Openers push synchronously: the push takes this address.
    pending = address(...args);
    try {
      original(...args);
    } finally {
      pending = null;
    }
  }) as unknown as Opener;
}

/** The tab of the start address (the shell opens on it). */
export function initialTab(): number {
  if (typeof window === 'undefined') return 0;
  const place = parseAddress(window.location.hash);
  return place.kind === 'tab' ? place.index : 0;
}

/** The root shell lets addresses choose its tab; returns the function that stops it. */
export function onTabAsked(select: (index: number) => void): () => void {
  tabSelector = select;
  return () => {
    if (tabSelector === select) tabSelector = null;
  };
}

/** The root shell's tab, as it last reported it. */
export function currentTab(): number {
  return tab;
}

/** The shell reports its tab: at the root the address shows it (no new history entry). */
export function reportTab(index: number): void {
  tab = index;
  if (!installed || navigator.depth > 0) return;
  run(() => window.history.replaceState({ zanoli: 0 }, '', url(TAB_PATHS[index])));
}

/** Native shell: a link of ours opened from another app (Android App Links) opens the event. */
function listenToAppLinks(): () => void {
  if (!isNative()) return () => undefined;
  let remove: (() => void) | null = null;
  let stopped = false;
  void import('@capacitor/app').then(async ({ App }) => {
    const open = (link: string | undefined) => {
      const id = link ? eventIdOfLink(link) : null;
      if (id) routes.eventById(id);
    };
    const handle = await App.addListener('appUrlOpen', (e) => open(e.url));
    if (stopped) return void handle.remove();
    remove = () => void handle.remove();
    open((await App.getLaunchUrl())?.url);
  });
  return () => {
    stopped = true;
    remove?.();
  };
}

/** Starts following the stack; call once, after the screens' wiring. Returns the stop function. */
export function installAddressSync(): () => void {
  if (installed || typeof window === 'undefined' || !window.history) return () => undefined;
  installed = true;
  const start = parseAddress(window.location.hash);
  tab = start.kind === 'tab' ? start.index : 0;
  window.history.replaceState({ zanoli: -1 }, '', url(TAB_PATHS[tab]));
  window.history.pushState({ zanoli: 0 }, '', url(TAB_PATHS[tab]));
  addressed('eventDetail', () => `/evenement/${shareInfos().selectedEventId}`);
  addressed('eventById', (id: string) => `/evenement/${id}`);
  addressed('checkin', (id: string) => `/controle/${id}`);
  addressed('myTickets', () => '/billets');
  addressed('dashboard', () => '/tableau-de-bord');
  addressed('myEvents', () => '/mes-evenements');
  addressed('login', () => '/connexion');
  addressed('loginInPlace', () => '/connexion');
  addressed('register', () => '/inscription');
  lastKeys = keysNow();
  let opened = start.kind === 'tab';
  const unsubscribe = navigator.subscribe(() => {
    onStackChange();
    // The screen of the start address opens once the root shell is in place.
    if (!opened && navigator.getSnapshot()[0].element !== null) {
      opened = true;
      setTimeout(() => openPlace(start), 0);
    }
  });
  window.addEventListener('popstate', onPopState);
  // After a back at the root used the guard up, a screen or a sheet opening puts the root's
  // entry back above it, so the next back closes that instead of leaving the app.
  setRearmHook(() => {
    if (stateDepth(window.history.state) === -1 && navigator.depth === 0) {
      run(() => window.history.pushState({ zanoli: 0 }, '', url(addressAt(keysNow(), 0))));
    }
  });
  const stopLinks = listenToAppLinks();
  return () => {
    setRearmHook(null);
    stopLinks();
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    installed = false;
    addresses.clear();
    lastKeys = [];
    ignorePops = 0;
    queued = [];
    afterSignIn = null;
  };
}
