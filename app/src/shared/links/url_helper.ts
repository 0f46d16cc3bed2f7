import { launcher, schemeOf } from '../../platform/launcher';

/** Web links (link lists, the public web site pages), opened in another application. */
export const UrlHelper = {
  /**
   * Opens the address as given, outside the app. Only http and https addresses
   * are handed over; anything else, or a platform that can't open it, rejects
   * with "Impossible d'ouvrir ce lien : " followed by the address.
   */
  async openUrl(url: string): Promise<void> {
    const failure = new Error(`Impossible d'ouvrir ce lien : ${url}`);
    if (!isWebAddress(url)) throw failure;
    const port = launcher();
    if (!(await port.canOpen(url))) throw failure;
    if (!(await port.open(url, { external: true }))) throw failure;
  },
};

/** True for an absolute http(s) address with a host. */
export function isWebAddress(url: string): boolean {
  const s = schemeOf(url);
  if (s !== 'http:' && s !== 'https:') return false;
  try {
    return new URL(url.trim()).host !== '';
  } catch {
    return false;
  }
}
