// The session credential of the phone shells lives in the platform's secure storage
// (Keychain / Android Keystore), never in the preferences store and never in a log.
// The web build keeps none: its credential is an HttpOnly cookie the page cannot read.
import { isNative } from './device';

export interface SecureStorePort {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

const KEY = 'session';

const nativeStore: SecureStorePort = {
  async get() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    const value = await SecureStorage.getItem(KEY);
    return value === null || value === '' ? null : value;
  },
  async set(token) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(KEY, token);
  },
  async remove() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(KEY);
  },
};

/** The web build: nothing to keep, the browser holds the cookie. */
const noStore: SecureStorePort = {
  async get() {
    return null;
  },
  async set() {},
  async remove() {},
};

export class MemorySecureStore implements SecureStorePort {
  constructor(public token: string | null = null) {}
  async get() {
    return this.token;
  }
  async set(token: string) {
    this.token = token;
  }
  async remove() {
    this.token = null;
  }
}

let current: SecureStorePort | null = null;
/** Whether requests carry the credential as a header (the shells) rather than as a cookie. */
let headerTransport: boolean | null = null;

export function secureStore(): SecureStorePort {
  return (current ??= isNative() ? nativeStore : noStore);
}

export function usesHeaderTransport(): boolean {
  return (headerTransport ??= isNative());
}

/** Tests: a fake store, and whether the app behaves as a shell. */
export function setSecureStore(port: SecureStorePort | null, asShell = port !== null): void {
  current = port;
  headerTransport = port === null ? null : asShell;
}
