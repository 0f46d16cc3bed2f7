// How the backend reaches the payment service: its settings, the one function every request
// to it goes through (with a time-out: no answer is an answer of its own, "unknown"), and the
// signature of the notifications it sends us.
//
// ZANOLI_PAYMENT_URL empty: the local stand-in (sandbox/maxicash.ts), called in-process, is the
// service, and no real money moves. Set: the service at that address; the stand-in is not
// mounted at all, and the merchant credentials are required (they sign its notifications).
import crypto from 'node:crypto';

export interface MerchantSettings {
  id: string;
  password: string;
}

export type PaymentMode = 'stand-in' | 'service';

export interface PaymentSettings {
  mode: PaymentMode;
  /** Base address of the service's API (…/Integration/<operation> below it); null for the stand-in. */
  url: string | null;
  /** ZANOLI_PAYMENT_MERCHANT_ID / _PASSWORD; in stand-in mode without them, the stand-in makes its own. */
  merchant: MerchantSettings | null;
  /** How long the relay waits for an answer of the service. */
  timeoutMs: number;
  /** Where the stand-in posts its notifications; null: straight to this backend's own route. */
  notifyUrl: string | null;
  /** Mean period of the reconciliation; it runs at random moments around it. */
  reconcileMs: number;
}

export function merchantFromEnv(env: NodeJS.ProcessEnv = process.env): MerchantSettings | null {
  const id = env.ZANOLI_PAYMENT_MERCHANT_ID?.trim() ?? '';
  const password = env.ZANOLI_PAYMENT_MERCHANT_PASSWORD?.trim() ?? '';
  return id !== '' || password !== '' ? { id, password } : null;
}

/** ZANOLI_PAYMENT_URL: base address of the payment service's API; empty for the local stand-in. */
export function paymentServiceUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = env.ZANOLI_PAYMENT_URL?.trim().replace(/\/+$/, '') ?? '';
  if (url === '') return null;
  if (!/^https:\/\/[^/\s]+/i.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/i.test(url)) {
    throw new Error(`ZANOLI_PAYMENT_URL doit être une adresse https : « ${url} »`);
  }
  return url;
}

function seconds(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const text = env[key]?.trim();
  if (!text) return fallback * 1000;
  const n = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(n > 0) || n > max) throw new Error(`${key} invalide : « ${text} » (secondes)`);
  return Math.round(n * 1000);
}

export function paymentSettings(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  const url = paymentServiceUrl(env);
  const merchant = merchantFromEnv(env);
  if (url !== null && (merchant === null || merchant.id === '' || merchant.password === '')) {
    // Against real money, a notification we cannot check is one we would have to believe.
    throw new Error('ZANOLI_PAYMENT_URL est réglé : ZANOLI_PAYMENT_MERCHANT_ID et ZANOLI_PAYMENT_MERCHANT_PASSWORD sont nécessaires.');
  }
  const notifyUrl = env.ZANOLI_PAYMENT_NOTIFY_URL?.trim() || null;
  if (notifyUrl !== null && !/^https?:\/\/[^/\s]+/i.test(notifyUrl)) throw new Error(`ZANOLI_PAYMENT_NOTIFY_URL invalide : « ${notifyUrl} »`);
  return {
    mode: url === null ? 'stand-in' : 'service',
    url,
    merchant,
    timeoutMs: seconds(env, 'ZANOLI_PAYMENT_TIMEOUT_SECONDS', 20, 300),
    notifyUrl,
    reconcileMs: seconds(env, 'ZANOLI_RECONCILE_SECONDS', 30, 24 * 3600),
  };
}

// ---- Notifications: "t=<seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>" keyed by the merchant password>"

export const SIGNATURE_HEADER = 'x-signature';
/** A notification signed longer ago than this is refused (a replay; the service signs each try anew). */
export const SIGNATURE_TOLERANCE_MS = 10 * 60_000;

const hmac = (secret: string, t: number, body: string) => crypto.createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');

export function signNotification(secret: string, body: string, nowMs: number): string {
  const t = Math.floor(nowMs / 1000);
  return `t=${t},v1=${hmac(secret, t, body)}`;
}

export function verifyNotification(secret: string, body: string, header: unknown, nowMs: number): boolean {
  if (typeof header !== 'string' || secret === '') return false;
  const m = /^t=(\d{1,12}),v1=([0-9a-f]{64})$/.exec(header.trim());
  if (!m) return false;
  const t = Number(m[1]);
  if (Math.abs(nowMs - t * 1000) > SIGNATURE_TOLERANCE_MS) return false;
  const expected = Buffer.from(hmac(secret, t, body), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(m[2], 'hex'));
}

export function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

// ---- Requests to the service

export const OPERATIONS = ['PayNowSync', 'ValidatePin', 'CardPayment', 'TransactionStatus', 'CancelPayment', 'Refund'] as const;
export type Operation = (typeof OPERATIONS)[number];

export interface ServiceAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One request to the service; `base` is the origin the payer reaches us on (card page addresses). */
export type ServiceCall = (op: Operation, body: Record<string, unknown>, base: string) => Promise<ServiceAnswer | null>;

export interface PaymentService {
  readonly mode: PaymentMode;
  /** The answer, or null when none came in time (unreachable, time-out, not JSON). */
  call(op: Operation, body: Record<string, unknown>, options?: { base?: string; timeoutMs?: number }): Promise<ServiceAnswer | null>;
  /** The credentials the relay adds and the notifications are signed with. */
  merchant(): Promise<MerchantSettings>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T | null> {
  const controller = new AbortController();
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The service at `url`, over HTTP. */
export function httpCall(url: string): ServiceCall {
  return async (op, body) => {
    const res = await fetch(`${url}/Integration/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    const raw = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    return isObject(parsed) ? { status: res.status, body: parsed } : null;
  };
}

export function paymentService(mode: PaymentMode, call: ServiceCall, merchant: () => Promise<MerchantSettings>, timeoutMs: number): PaymentService {
  return {
    mode,
    merchant,
    call: async (op, body, options = {}) => {
      const answer = await withTimeout(async (signal) => {
        const creds = await merchant();
        if (signal.aborted) return null;
        // The merchant's credentials are the server's own, whatever the app sent.
        const { MerchantID: _id, MerchantPassword: _pw, ...rest } = body;
        return call(op, { ...rest, MerchantID: creds.id, MerchantPassword: creds.password }, options.base ?? '');
      }, options.timeoutMs ?? timeoutMs);
      return answer && isObject(answer.body) ? answer : null;
    },
  };
}

/** Minor units written as the service writes them ("3750"), or null. */
export function minorUnits(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,12}$/.test(v)) return Number(v);
  return null;
}
