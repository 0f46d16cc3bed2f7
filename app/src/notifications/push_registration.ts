/*
 * Gets the device's push token, sends it to the backend when it differs from the last one
 * accepted, and then listens for messages while the screen is shown. `_initFCM` fills one session
 * object step by step and returns it on every path, so after a failure the caller still gets
 * whatever was obtained so far. The caller owns `unsubscribe` and has to call it when it is not
 * null.
 */
import type { UserModel } from '../core/model/user_model';
import { preferences } from '../platform/preferences';
import { push as pushPort, type PushPort } from '../platform/push';
import { log } from '../shared/log';
import { backend, TimeoutError } from '../core/backend';

const KEY = 'fcm_token';

/** Sends the token; true only when the backend answered 200. */
export async function _saveTokenToServer(user: UserModel | null, token: string): Promise<boolean> {
  // Failures come back as false instead of an exception, so the caller simply leaves the token
  // unmarked.
  if (!user) return false;
  try {
    const res = await backend.postJson('/Functions/Fcm/PostSaveTokenFcm.php', { User_id: user.ID, Fcm_token: token });
    log('Réponse serveur : ', String(res.status), ' / ', res.text());
    return res.status === 200;
  } catch (e) {
    if (e instanceof TimeoutError) log("Erreur : Timeout lors de l'enregistrement du token FCM.");
    else log("Erreur lors de l'enregistrement du token FCM : ", e);
    return false;
  }
}

export interface PushSession {
  token: string | null;
  unsubscribe: (() => void) | null;
}

/**
 * Registers the device's push token for the signed-in user. The token is kept
 * as "sent" only once the backend took it, so a failed attempt is made again
 * at the next start.
 */
export async function _initFCM(user: UserModel | null, isShown: () => boolean, port: PushPort = pushPort()): Promise<PushSession> {
  const session: PushSession = { token: null, unsubscribe: null };
  if (!port.enabled) return session;
  try {
    const permission = await port.requestPermission();
    if (permission === 'granted') log('User granted permission');
    else if (permission === 'denied') {
      log('User declined or has not accepted permission');
      return session;
    }
    const token = await port.getToken();
    session.token = token;
    log(token ? 'Token FCM obtenu.' : 'Aucun token FCM obtenu.');
    // Without a user the session still carries the token, but nothing is sent and no message
    // listener is added.
    if (!token || !user) return session;
    const last = await preferences().get(KEY);
    if (last === token) log("✅ Token FCM inchangé, pas besoin d'envoi.");
    else {
      log('📤 Nouveau token détecté, envoi au serveur...');
      if (await _saveTokenToServer(user, token)) await preferences().set(KEY, token);
    }
    if (!isShown()) return session;
    session.unsubscribe = await port.onMessage((message) => {
      log('Notification reçue: ', message.notification?.title ?? 'null');
      log('Corps: ', message.notification?.body ?? 'null');
    });
    // The screen may have gone away while `onMessage` was pending. The caller could then have
    // finished its own cleanup already, so the new subscription is dropped here.
    if (!isShown()) {
      session.unsubscribe();
      session.unsubscribe = null;
    }
  } catch (e) {
    log("Erreur lors de l'initialisation des notifications push : ", e);
  }
  return session;
}
