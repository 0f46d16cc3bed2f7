// The embedded web view of the payment page. The web build draws an iframe and follows
// its page starts and finishes as far as the browser lets it: every load of the frame is a
// "finished"; a same-origin page also reports when it starts to leave (a form posted, a
// link followed). A cross-origin page only reports its loads.
import { backendBaseUrl } from '../config';

/** Page events of the embedded view. */
export interface WebViewListener {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/** True for an address on this machine (the local payment stand-in). */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

/**
 * Whether the payment page may be shown: only https, except plain http to the local
 * stand-in when the build itself talks to a backend on this machine.
 */
export function isAllowedPaymentUrl(url: string, backend: string = backendBaseUrl()): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackUrl(url) && isLoopbackUrl(backend);
}

/**
 * Wires the page events of an iframe. Returns the function that detaches the listeners.
 * `initialUrl` is reported as started at once (the frame starts loading when it is drawn).
 */
export function followFrame(frame: HTMLIFrameElement, initialUrl: string, listener: WebViewListener): () => void {
  let detachPage: (() => void) | null = null;
  const currentUrl = (): string => {
    try {
      return frame.contentWindow?.location.href ?? initialUrl;
    } catch {
      return initialUrl; // cross-origin: the address is not readable
    }
  };
  const onLoad = () => {
    const url = currentUrl();
    listener.onPageFinished(url);
    detachPage?.();
    detachPage = null;
    try {
      const win = frame.contentWindow;
      if (!win || win.location.href === 'about:blank') return;
      const leaving = () => listener.onPageStarted(win.location.href);
      win.addEventListener('beforeunload', leaving);
      detachPage = () => win.removeEventListener('beforeunload', leaving);
    } catch {
      // cross-origin page: only its loads are seen
    }
  };
  frame.addEventListener('load', onLoad);
  listener.onPageStarted(initialUrl);
  return () => {
    frame.removeEventListener('load', onLoad);
    try {
      detachPage?.();
    } catch {
      // the page may already be gone
    }
  };
}
