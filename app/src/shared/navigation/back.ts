// The device's back action: the top sheet or dialog first, then the top screen.

type Handler = () => void;

const overlays: { id: number; close: Handler }[] = [];
let nextId = 1;
let popScreen: (() => boolean) | null = null;

/** Registers a sheet or dialog; returns the function that unregisters it. */
export function registerBackHandler(close: Handler): () => void {
  rearmBack();
  const id = nextId++;
  overlays.push({ id, close });
  return () => {
    const i = overlays.findIndex((o) => o.id === id);
    if (i >= 0) overlays.splice(i, 1);
  };
}

export function setScreenPopper(pop: (() => boolean) | null): void {
  popScreen = pop;
}

/** True when something was closed or popped; false at the root with nothing open. */
export function handleBack(): boolean {
  const top = overlays[overlays.length - 1];
  if (top) {
    top.close();
    return true;
  }
  return popScreen ? popScreen() : false;
}

// Browser back button: one guard history entry sits above the page. A back at the root
// with nothing open uses it up (the next back there leaves the app, as on a phone), but it
// comes back as soon as there is something to go back from again: a screen or an overlay.
let guard: { armed: boolean } | null = null;

function pushGuard(): void {
  window.history.pushState({ zanoli: true }, '');
}

// The address-following history keeps its own guard entry; it re-arms it through this.
let rearmHook: (() => void) | null = null;

export function setRearmHook(hook: (() => void) | null): void {
  rearmHook = hook;
}

/** Puts the guard entry back if an unhandled back used it up. */
export function rearmBack(): void {
  if (guard === null) {
    rearmHook?.();
    return;
  }
  if (guard.armed) return;
  guard.armed = true;
  pushGuard();
}

export function installBrowserBack(): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const mine = { armed: true };
  guard = mine;
  pushGuard();
  const onPop = () => {
    if (handleBack()) pushGuard();
    else mine.armed = false;
  };
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    if (guard === mine) guard = null;
  };
}
