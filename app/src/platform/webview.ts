// The embedded web view of the payment page. The web build draws an iframe and follows
// its page starts and finishes as far as the browser lets it: every load of the frame is a
// "finished"; a same-origin page also reports when it starts to leave (a form posted, a
// link followed). A cross-origin page only reports its loads.
import { CapacitorHttp } from '@capacitor/core';
import { backendBaseUrl, config } from '../config';
import { isNative } from './device';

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

/** The payment service's hosts this build was configured with (direct mode, card pages). */
export function configuredPaymentHosts(): string[] {
  return [config.paymentHost, config.paymentPageHost].filter((h) => h !== '');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the payment page may be shown: only on the backend's own origin or a configured
 * payment host, and only over https, except plain http to the local stand-in when the build
 * itself talks to a backend on this machine.
 */
export function isAllowedPaymentUrl(url: string, backend: string = backendBaseUrl(), hosts: string[] = configuredPaymentHosts()): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const allowed = [backend, ...hosts].map(originOf).filter((o): o is string => o !== null);
  if (!allowed.includes(u.origin)) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackUrl(url) && isLoopbackUrl(backend);
}

/**
 * The sandbox of the payment frame. A page of the app's own origin gets forms only (no
 * script, no access to the app); a payment service's page keeps its scripts and its own
 * origin (card checks need them) but may never navigate or script the app.
 */
export function paymentFrameSandbox(url: string, appOrigin: string): string {
  return originOf(url) === appOrigin ? 'allow-forms' : 'allow-forms allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';
}

/** Whether answer headers forbid showing the page inside another app's frame. */
export function framingForbidden(headers: Record<string, string>): boolean {
  const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
  if ((h['x-frame-options'] ?? '').trim() !== '') return true;
  const ancestors = /frame-ancestors([^;]*)/i.exec(h['content-security-policy'] ?? '');
  return ancestors !== null && !/(^|\s)\*(\s|$)/.test(ancestors[1]);
}

/**
 * Native shell only: when the payment page refuses to be framed, opens it in the in-app
 * browser and resolves with a function that stops listening; `onFinished` runs when the
 * payer closes that browser. Resolves null when the page can be framed (or on the web).
 */
export async function openOutsideFrameIfNeeded(url: string, onFinished: () => void): Promise<(() => void) | null> {
  if (!isNative()) return null;
  try {
    const head = await CapacitorHttp.request({ method: 'GET', url });
    if (!framingForbidden(head.headers ?? {})) return null;
  } catch {
    // The page cannot even be asked: the frame will show the web view's own error.
    return null;
  }
  const { Browser } = await import('@capacitor/browser');
  const sub = await Browser.addListener('browserFinished', onFinished);
  await Browser.open({ url, presentationStyle: 'fullscreen' });
  return () => void sub.remove();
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
