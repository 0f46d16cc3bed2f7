// Registers the web build's service worker (never on the native shells, whose files are
// on the device already), offers a new version once it is ready, and counts the bytes
// the worker fetches.
import { addWorkerBytes, startDataUsage } from '../shared/data/data_usage';
import { barsAsked, muteNetworkTroubleBars } from '../shared/snackbar/snack_gate';
import { isNative } from './device';
import { setOfflineNotifier } from './network';
import { RUNTIME_CACHES, runtimeCacheFor, SW_MESSAGES } from './offline_policy';
import { backendBaseUrl } from '../config';

type Listener = () => void;

/** A small store a component can follow with useSyncExternalStore. */
export class Signal<T> {
  private listeners = new Set<Listener>();
  constructor(private value: T) {}
  get = () => this.value;
  set(value: T): void {
    this.value = value;
    for (const l of this.listeners) l();
  }
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
}

/** Set when a new version waits: calling it switches to it and reloads. */
export const updateReady = new Signal<(() => void) | null>(null);

/** A page left open looks for a new version this often while it is seen... */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;
/** ...and when it comes back to the foreground, unless it just looked. */
export const FOREGROUND_CHECK_GAP_MS = 60 * 1000;
/** How long a screen has to show its own message for a failed action. */
const SILENCE_MS = 600;
/** True from start-up until a first worker takes the page (see keepForOffline). */
let keepingFirstAnswers = false;

export function serviceWorkerWanted(): boolean {
  return !import.meta.env.DEV && !isNative() && typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator;
}

/** Shows an offline notice; a failed request's waits to see whether the screen says why itself. */
export function showOfflineNotice(message: string, onlyIfSilent: boolean): void {
  // The bars come with the component library, loaded when first needed.
  const warn = () => void import('../shared/snackbar/snackbar').then((m) => m.showWarning(message));
  if (!onlyIfSilent) {
    warn();
    // The screen's own "Erreur réseau…" bar for the same tap would only repeat it.
    muteNetworkTroubleBars(4000);
    return;
  }
  const before = barsAsked();
  setTimeout(() => {
    if (barsAsked() === before) warn();
  }, SILENCE_MS);
}

/** Called once at start-up. */
export function startOfflineSupport(): void {
  startDataUsage();
  setOfflineNotifier(showOfflineNotice);
  listenForInstallOffer();
  if (!serviceWorkerWanted()) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as { type?: string; bytes?: number } | null;
    if (data?.type === SW_MESSAGES.bytes && typeof data.bytes === 'number') addWorkerBytes(data.bytes);
  });
  // Until a first worker takes the page, the page keeps its own read-only answers.
  keepingFirstAnswers = navigator.serviceWorker.controller === null;
  navigator.serviceWorker.addEventListener('controllerchange', () => (keepingFirstAnswers = false));
  // After the first screen: the worker's install must not compete with the start.
  const go = () =>
    void register().catch(() => {
      // No worker here (refused, private mode): nothing would ever read those copies.
      keepingFirstAnswers = false;
    });
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

async function register(): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('./sw.js', { scope: './' });
  wb.addEventListener('waiting', () => {
    updateReady.set(() => {
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  const registration = await wb.register();
  if (registration) watchForUpdates(registration);
}

/**
 * A phone keeps the app open for days: it asks for the worker's script again every
 * `UPDATE_CHECK_MS` while shown, and when it comes back to the foreground. Returns the stop.
 */
export function watchForUpdates(registration: Pick<ServiceWorkerRegistration, 'update'>, now: () => number = Date.now): () => void {
  let lastCheck = now();
  const check = (minGap: number) => {
    if (document.visibilityState !== 'visible' || navigator.onLine === false) return;
    if (now() - lastCheck < minGap) return;
    lastCheck = now();
    void registration.update().catch(() => undefined);
  };
  const timer = setInterval(() => check(0), UPDATE_CHECK_MS);
  const onVisible = () => check(FOREGROUND_CHECK_GAP_MS);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** Sign-out: the stored lists of the account leave the device. */
export async function forgetAccountData(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  registration?.active?.postMessage({ type: SW_MESSAGES.forgetAccount });
}

// The browser's install prompt, kept for the feed's offer.
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const installPrompt = new Signal<InstallPromptEvent | null>(null);
let listening = false;

function listenForInstallOffer(): void {
  if (listening || typeof window === 'undefined' || isNative()) return;
  listening = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    // The feed offers it once, at a calm moment, instead of the browser's own bar.
    e.preventDefault();
    installPrompt.set(e as InstallPromptEvent);
  });
  window.addEventListener('appinstalled', () => {
    rememberInstallOffer('installed');
    installPrompt.set(null);
  });
}

const OFFER_KEY = 'zanoli.installOffer';

// Set once the offer has been on screen in this run: it stays until answered, and a later
// start does not make it again.
let offeredThisRun = false;

/** False while the feed may (still) show the offer. */
export function installOfferAnswered(): boolean {
  try {
    const held = globalThis.localStorage?.getItem(OFFER_KEY) ?? null;
    return held !== null && !(held === 'shown' && offeredThisRun);
  } catch {
    return false;
  }
}

/** The offer is on screen: remembered, so it is made once. */
export function noteInstallOfferShown(): void {
  if (offeredThisRun) return;
  offeredThisRun = true;
  rememberInstallOffer('shown');
}

export function rememberInstallOffer(answer: 'shown' | 'dismissed' | 'accepted' | 'installed'): void {
  try {
    globalThis.localStorage?.setItem(OFFER_KEY, answer);
  } catch {
    /* the offer may come back next time */
  }
}

/** Shows the browser's install dialog; the offer is not made again whatever the answer. */
export async function acceptInstallOffer(): Promise<void> {
  const e = installPrompt.get();
  installPrompt.set(null);
  if (!e) return;
  await e.prompt();
  const { outcome } = await e.userChoice;
  rememberInstallOffer(outcome === 'accepted' ? 'accepted' : 'dismissed');
  offeredThisRun = false;
}

/** Tests only. */
export function resetInstallOfferForTests(): void {
  offeredThisRun = false;
  installPrompt.set(null);
}

/**
 * The answers of the very first visit arrive before the worker takes the page: the page
 * keeps the read-only ones itself, so an offline start right after still has them.
 */
export function keepForOffline(url: string, response: { status: number; headers: Headers; bytes: Uint8Array }): void {
  if (!keepingFirstAnswers || response.status !== 200 || typeof caches === 'undefined') return;
  if (navigator.serviceWorker.controller) {
    keepingFirstAnswers = false;
    return;
  }
  let parsed: URL;
  let backendOrigin: string;
  try {
    parsed = new URL(url, window.location.href);
    backendOrigin = new URL(backendBaseUrl()).origin;
  } catch {
    return;
  }
  const kind = runtimeCacheFor({ url: parsed, method: 'GET', destination: '', ownOrigins: [window.location.origin, backendOrigin] });
  if (!kind || kind === 'images') return;
  const headers = new Headers();
  for (const name of ['Content-Type', 'ETag', 'Date', 'Cache-Control']) {
    const v = response.headers.get(name);
    if (v) headers.set(name, v);
  }
  const body = new Uint8Array(response.bytes);
  void caches
    .open(RUNTIME_CACHES[kind].name)
    .then((cache) => cache.put(parsed.href, new Response(body, { status: 200, headers })))
    .catch(() => undefined);
}
