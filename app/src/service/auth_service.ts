import { UserModel } from '../model/user_model';
import { preferences, serialised } from '../platform/preferences';
import { isObject } from './backend';

const KEY = 'auth_user';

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

  /** Removes only the user; push token, currency and plan limits stay. */
  async logout(): Promise<void> {
    await serialised(KEY, () => preferences().remove(KEY));
  }
}
