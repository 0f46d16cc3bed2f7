// Build-time settings. Every value comes from a VITE_* variable of the build, with a
// harmless local default; no secret lives in the source.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config = {
  /** Empty: the origin that served the app (the reference backend serves it). */
  backendUrl: trimSlash(setting('VITE_BACKEND_URL')),
  mediaHost: trimSlash(setting('VITE_MEDIA_HOST')),
  mediaCloudName: setting('VITE_MEDIA_CLOUD_NAME', 'zanoli-local'),
  mediaUploadPreset: setting('VITE_MEDIA_UPLOAD_PRESET', 'zanoli_unsigned'),
  /** Empty: the backend's relay, which adds the merchant settings itself. Set: direct mode. */
  paymentHost: trimSlash(setting('VITE_PAYMENT_HOST')),
  /** Host of the card payment pages of the payment service, when it is not the backend's. */
  paymentPageHost: trimSlash(setting('VITE_PAYMENT_PAGE_HOST')),
  paymentMerchantId: setting('VITE_PAYMENT_MERCHANT_ID'),
  paymentMerchantPassword: setting('VITE_PAYMENT_MERCHANT_PASSWORD'),
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY'),
    appId: setting('VITE_FIREBASE_APP_ID'),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET'),
    vapidKey: setting('VITE_FIREBASE_VAPID_KEY'),
  },
  webSiteHost: trimSlash(setting('VITE_WEB_SITE_HOST')), // empty: the backend's own /site pages
  whatsappHost: trimSlash(setting('VITE_WHATSAPP_HOST', 'https://wa.me')),
  /** Maps search on the web build (the native shell opens geo: in the phone's maps app). */
  mapsSearchUrl: setting('VITE_MAPS_SEARCH_URL', 'https://www.google.com/maps/search/?api=1&query='),
};

/** Base address of the backend: the build setting, else the page's own origin. */
export function backendBaseUrl(): string {
  if (config.backendUrl) return config.backendUrl;
  if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8787';
}

/** A host left empty means "the backend's own stand-in". */
export function mediaHost(): string {
  return config.mediaHost || `${backendBaseUrl()}/sandbox/media`;
}

/** Where the mobile-money requests go: the configured service (direct mode), else the backend's relay. */
export function paymentHost(): string {
  return config.paymentHost || `${backendBaseUrl()}/zanoli/v1/maxicash`;
}

export function pushConfigured(): boolean {
  const f = config.firebase;
  return Boolean(f.apiKey && f.appId && f.messagingSenderId && f.projectId);
}
