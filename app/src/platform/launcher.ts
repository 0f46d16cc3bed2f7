import { isNative } from './device';

/**
 * Hands an address to another application of the device (browser, mail, SMS,
 * telephone, WhatsApp). Screens never call a plugin directly: they go through
 * `launcher()`, which tests replace with `setLauncher(new FakeLauncher())`.
 */
export interface LauncherPort {
  /** Whether some application can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address; `external` asks for another application rather than an in-app view. Resolves false when nothing opened it. */
  open(url: string, opts?: { external?: boolean }): Promise<boolean>;
}

/** The only schemes the app ever hands over ("geo:" opens the maps application). */
export const LAUNCHABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:'] as const;

/** The address's scheme in lower case with its colon ("https:"), or null when it has none. */
export function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? `${m[1].toLowerCase()}:` : null;
}

function launchable(url: string): boolean {
  const s = schemeOf(url);
  return s !== null && (LAUNCHABLE_SCHEMES as readonly string[]).includes(s);
}

/**
 * Web build: a browser can always hand these schemes to the system, so "can open"
 * is true for them. Web pages open in a new tab; mail, SMS and calls go through
 * the location (a new tab would stay blank).
 */
export const webLauncher: LauncherPort = {
  async canOpen(url) {
    return launchable(url);
  },
  async open(url) {
    if (!launchable(url) || typeof window === 'undefined') return false;
    const s = schemeOf(url);
    if (s === 'http:' || s === 'https:') {
      // With noopener the browser returns no window handle even when the tab opened.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    window.location.href = url;
    return true;
  },
};

/** Native shell: the App Launcher plugin, loaded only when first used. */
export const capacitorLauncher: LauncherPort = {
  async canOpen(url) {
    if (!launchable(url)) return false;
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  },
  async open(url) {
    if (!launchable(url)) return false;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  },
};

/** Test fake: records every address opened; `openable` decides what "can open" answers. */
export class FakeLauncher implements LauncherPort {
  readonly asked: string[] = [];
  readonly opened: { url: string; external: boolean }[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string) {
    this.asked.push(url);
    return this.openable(url);
  }
  async open(url: string, opts: { external?: boolean } = {}) {
    this.opened.push({ url, external: opts.external ?? false });
    return true;
  }
}

let current: LauncherPort | null = null;

/** The launcher of this build: native plugin inside the shell, the browser otherwise. */
export function launcher(): LauncherPort {
  if (!current) current = isNative() ? capacitorLauncher : webLauncher;
  return current;
}

/** Replaces the launcher (tests); null goes back to the one chosen at run time. */
export function setLauncher(port: LauncherPort | null): void {
  current = port;
}
