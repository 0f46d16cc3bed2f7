// The device's back action: the top sheet or dialog first, then the top screen.

type Handler = () => void;

const overlays: { id: number; close: Handler }[] = [];
let nextId = 1;
let popScreen: (() => boolean) | null = null;

/** Registers a sheet or dialog; returns the function that unregisters it. */
export function registerBackHandler(close: Handler): () => void {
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

/** Browser back button: a guard history entry is re-armed after each handled back. */
export function installBrowserBack(): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  window.history.pushState({ zanoli: true }, '');
  const onPop = () => {
    if (handleBack()) window.history.pushState({ zanoli: true }, '');
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
