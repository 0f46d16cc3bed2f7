/*
 * Picks the push-messaging client and hands it out through push(). The first call settles on the
 * Firebase client or, when push is not configured, on a port that does nothing, and that choice
 * stays until setPush replaces it. With Firebase, permission and token requests first wait for one
 * shared set-up, which creates the Firebase app on the web only.
 */
import { config, pushConfigured } from '../config';
import { log } from '../shared/log';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'provisional';

export interface PushMessage {
  notification?: { title?: string; body?: string } | null;
}

/** The device's push-messaging client. */
export interface PushPort {
  readonly enabled: boolean;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  /** Returns the function that cancels the subscription. */
  onMessage(listener: (message: PushMessage) => void): Promise<() => void>;
}

/** Used when the build carries no push settings: nothing is asked or sent. */
export const disabledPush: PushPort = {
  enabled: false,
  async requestPermission() {
    return 'denied';
  },
  async getToken() {
    return null;
  },
  async onMessage() {
    return () => undefined;
  },
};

function firebasePush(): PushPort {
  // Loaded only when push is configured: the messaging client is large.
  const plugin = import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  let initialised: Promise<void> | null = null;
  // The promise itself is kept, so overlapping permission and token requests share a single run of
  // the set-up instead of each starting their own.
  const init = () =>
    (initialised ??= (async () => {
      const { Capacitor } = await import('@capacitor/core');
      if (Capacitor.getPlatform() === 'web') {
        const { initializeApp, getApps } = await import('firebase/app');
        // initializeApp runs only while no Firebase app exists, so one already created in the page
        // is left as it is.
        if (getApps().length === 0) {
          const f = config.firebase;
          initializeApp({
            apiKey: f.apiKey,
            appId: f.appId,
            messagingSenderId: f.messagingSenderId,
            projectId: f.projectId,
            storageBucket: f.storageBucket,
          });
        }
      }
    })());
  return {
    enabled: true,
    async requestPermission() {
      await init();
      const { receive } = await (await plugin).requestPermissions();
      // Any answer other than granted or denied, such as 'prompt-with-rationale', comes back as
      // 'prompt'.
      return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
    },
    async getToken() {
      await init();
      // Without a VAPID key the option is left out altogether rather than passed empty.
      const opts = config.firebase.vapidKey ? { vapidKey: config.firebase.vapidKey } : {};
      const { token } = await (await plugin).getToken(opts);
      // An empty token becomes null, so callers have one value to test for.
      return token || null;
    },
    async onMessage(listener) {
      const handle = await (
        await plugin
      ).addListener('notificationReceived', (event) => {
        listener({ notification: event.notification ? { title: event.notification.title, body: event.notification.body } : null });
      });
      return () => void handle.remove();
    },
  };
}

let current: PushPort | null = null;

export function push(): PushPort {
  if (!current) {
    if (pushConfigured()) current = firebasePush();
    else {
      log('Notifications push désactivées : aucun réglage Firebase dans cette version (VITE_FIREBASE_*).');
      current = disabledPush;
    }
  }
  return current;
}

/**
 * Passing null makes the next push() choose again from the configuration.
 */
export function setPush(port: PushPort | null): void {
  current = port;
}

/** Messages that arrive while the app is in the background only reach the console. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  log('Message en background reçu : ', message.notification?.title ?? 'null');
  log('Body : ', message.notification?.body ?? 'null');
}
