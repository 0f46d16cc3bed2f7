import { UserModel } from './model/user_model';
import { preferences, serialised } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { log } from '../shared/log';
import { showWarning } from '../shared/snackbar/snack_queue';
import { backend, isObject, setSessionRefusedHandler } from './backend';
import { hasFeature } from './features';

const KEY = 'auth_user';
/** Where the web build keeps the record (the preferences' browser storage). */
const WEB_KEY = `CapacitorStorage.${KEY}`;
/** Our backend's sign-out, which ends the session on the server. */
export const LOGOUT_PATH = '/zanoli/v1/session/logout';
export const SESSION_ENDED = 'Votre session a pris fin. Veuillez vous reconnecter.';

/** Reads and writes the signed-in user's record; holds no state of its own. */
export class AuthService {
  async getCurrentUser(): Promise<UserModel | null> {
    const text = await preferences().get(KEY);
    if (text === null) return null;
    const obj: unknown = JSON.parse(text);
    return UserModel.fromJson(isObject(obj) ? obj : {});
  }

  async saveAuthDetails(details: Record<string, unknown>): Promise<void> {
    await serialised(KEY, () => preferences().set(KEY, JSON.stringify(details)));
  }

  /** The shells' session credential goes to secure storage, never to the preferences. */
  async saveSessionToken(token: string): Promise<void> {
    await secureStore().set(token);
  }

  /** Adds or overwrites keys of the stored record; nothing happens when signed out. */
  async updateAuthDetails(changes: Record<string, unknown>): Promise<void> {
    await serialised(KEY, async () => {
      const text = await preferences().get(KEY);
      if (text === null) return;
      const obj: unknown = JSON.parse(text);
      const merged = { ...(isObject(obj) ? obj : {}), ...changes };
      await preferences().set(KEY, JSON.stringify(merged));
    });
  }

  /**
   * Removes only the user (push token, currency and plan limits stay) and ends the session:
   * on the server when it knows sessions (a failure there still signs out here), then the
   * credential kept on the device.
   */
  async logout(): Promise<void> {
    try {
      if (await hasFeature('sessions')) {
        // The push token stops reaching this account; the next sign-in sends it again.
        const pushToken = await preferences().get('fcm_token');
        await backend.postJson(LOGOUT_PATH, pushToken ? { Fcm_token: pushToken } : {});
      }
    } catch (e) {
      log('Déconnexion du serveur impossible : ', e);
    }
    await this.forget();
  }

  /** Signs out on this device only (the server already ended the session). */
  async forget(): Promise<void> {
    await serialised(KEY, () => preferences().remove(KEY));
    await secureStore().remove().catch(() => undefined);
  }
}

let signingOut = false;

/**
 * The backend refused the session (expired, ended by a password change elsewhere): sign out
 * here, say so, and open the sign-in screen above the current one, which keeps what was typed.
 */
export async function handleRefusedSession(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    const auth = new AuthService();
    if ((await auth.getCurrentUser()) === null) return;
    await auth.forget();
    showWarning(SESSION_ENDED);
    const { routes } = await import('./navigation/routes');
    routes.login();
  } catch (e) {
    log('Erreur lors de la fin de session : ', e);
  } finally {
    signingOut = false;
  }
}

setSessionRefusedHandler(() => void handleRefusedSession());

function recordOf(text: string | null): UserModel | null {
  if (text === null) return null;
  try {
    const obj: unknown = JSON.parse(text);
    return isObject(obj) ? UserModel.fromJson(obj) : null;
  } catch {
    return null;
  }
}

/**
 * Another tab of this browser signed in as another account, or signed out: the session
 * cookie is the browser's, so this tab's next requests already go as that account.
 * `changed` hears the account now stored (null once signed out); a change of the same
 * account's record (its biography) is none.
 */
export function onAccountChangedElsewhere(changed: (user: UserModel | null) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (e: StorageEvent) => {
    if (e.key !== WEB_KEY) return;
    const before = recordOf(e.oldValue);
    const after = recordOf(e.newValue);
    if ((before?.ID ?? null) === (after?.ID ?? null)) return;
    changed(after !== null && after.ID !== '' ? after : null);
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
