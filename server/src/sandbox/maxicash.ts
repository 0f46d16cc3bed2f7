// Stand-in for the payment service, mounted only where no service is configured (no real money
// moves). It behaves as a provider does, so that the backend's side is the one it would be
// against a real one: the backend learns outcomes only from its answers, its signed
// notifications and its status queries.
//
// Operations, POST /sandbox/maxicash/Integration/<name>, each with the merchant credentials:
// - PayNowSync: a mobile-money payment. Accepted ("Success", a "TransactionID") or refused;
//   then approved asynchronously by the payer: with the 6-digit PIN "sent by SMS" (ValidatePin),
//   or on the phone by itself for the test numbers below.
// - ValidatePin {TransactionID, PIN}: "Validated" once, with what was paid; a wrong PIN answers
//   "Failed" with "RemainingAttempts"; the third wrong PIN voids the payment.
// - CardPayment: opens a card payment and answers the address of its page, GET
//   /sandbox/maxicash/card/<token>, which refuses once the payment has expired.
// - TransactionStatus, CancelPayment {TransactionID or Reference}; Refund {TransactionID,
//   Amount, CurrencyCode, RefundReference}, idempotent by its reference.
// Every change of a transaction owes the merchant a notification, written in the same commit
// and delivered (signed, retried until acknowledged) to the notification address.
//
// Test numbers, by their last digit: 0 is refused by the "operator"; 9 is approved on the
// phone a few seconds later; 8 is answered only after the backend gave up waiting (then
// approved on the phone). Payments expire at the "ExpiresAt" the merchant gives (else 10 min).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { OPERATEURS_MOBILE } from '../db/areas/tickets/index.js';
import { envelope } from '../http/envelope.js';
import { publicBase } from '../http/urls.js';
import { sameSecret, signNotification, SIGNATURE_HEADER, type MerchantSettings, type Operation } from '../routes/tickets/provider.js';
import { localDateTime } from '../time.js';

export type { MerchantSettings } from '../routes/tickets/provider.js';
export { merchantFromEnv } from '../routes/tickets/provider.js';

export const SANDBOX_PREFIX = '/sandbox/maxicash';
export const PAY_NOW_PATH = `${SANDBOX_PREFIX}/Integration/PayNowSync`;
export const VALIDATE_PIN_PATH = `${SANDBOX_PREFIX}/Integration/ValidatePin`;
export const CARD_PAGE_PREFIX = `${SANDBOX_PREFIX}/card/`;
export const CARD_OPEN_PATH = `${SANDBOX_PREFIX}/Integration/CardPayment`;

export const PIN_LENGTH = 6;
export const PIN_VALID_MS = 10 * 60_000;
/** The wrong PIN that voids the payment. */
export const MAX_WRONG_PINS = 3;
const PIN_RE = new RegExp(`^\\d{${PIN_LENGTH}}$`);
/** A card page without an expiry given lives this long. */
const CARD_VALID_MS = 30 * 60_000;

export type Behaviour = 'pin' | 'declined' | 'phone' | 'slow';

/** What the "operator" does with a number, by its last digit. */
export function behaviourOf(telephone: string): Behaviour {
  const last = telephone.at(-1);
  return last === '0' ? 'declined' : last === '9' ? 'phone' : last === '8' ? 'slow' : 'pin';
}

export interface StandInOptions {
  /** Required of every request; by default ZANOLI_PAYMENT_MERCHANT_* or the stand-in's own (kept in the database). */
  merchant?: MerchantSettings | null;
  /** Stands in for the SMS to the payer. */
  deliverPin?: (telephone: string, pin: string) => void;
  /** Test runs only: keep the last PIN of each number for the road tests. */
  keepPins?: boolean;
  /** Where notifications go; null: this backend's own route, in-process. */
  notifyUrl?: string | null;
  /** Path of this backend's notification route (in-process delivery). */
  notifyPath?: string;
  /** Every notification sent twice, as services do now and then. */
  duplicateNotifications?: boolean;
  /** Delay before a notification leaves (ms). */
  notifyDelayMs?: number;
  /** Test number 9: approval this long after the request (ms). */
  phoneApprovalMs?: number;
  /** Test number 8: the answer comes this late (ms). */
  slowAnswerMs?: number;
}

const isProduction = () => process.env.NODE_ENV === 'production';

/** PINs are printed only in a demo set-up; in production nobody reads them. */
const consolePin = (telephone: string, pin: string) => {
  if (!isProduction()) console.log(`PIN Mobile Money pour ${telephone} : ${pin}`);
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const normalPhone = (v: unknown) => (typeof v === 'string' ? v.replace(/[\s+]/g, '') : '');
const newTransactionId = () => `ZNL${crypto.randomBytes(6).toString('hex').toUpperCase()}`;

interface PayNowAnswer {
  ResponseStatus: 'Success' | 'Failed';
  ResponseError: string | null;
  ReferenceNumber: string | null;
  TransactionID: string | null;
}

function merchantOk(body: Record<string, unknown>, merchant: MerchantSettings | null): boolean {
  return !merchant || (sameSecret(body.MerchantID, merchant.id) && sameSecret(body.MerchantPassword, merchant.password));
}

/** The stand-in's decision on one pay-now body (already parsed). */
export function payNowDecision(body: unknown, merchant: MerchantSettings | null): PayNowAnswer {
  const failed = (error: string): PayNowAnswer => ({ ResponseStatus: 'Failed', ResponseError: error, ReferenceNumber: null, TransactionID: null });
  if (!isObject(body) || !isObject(body.RequestData)) return failed('Requête invalide.');
  const data = body.RequestData;
  if (!merchantOk(body, merchant)) return failed('Identifiants marchand invalides.');
  if (typeof data.Amount !== 'string' || !/^[1-9]\d{0,9}$/.test(data.Amount)) return failed('Montant invalide.');
  if (typeof data.Reference !== 'string' || data.Reference.trim() === '' || data.Reference.length > 300) return failed('Référence invalide.');
  if (body.CurrencyCode !== 'USD') return failed('Devise non prise en charge.');
  if (typeof body.PayType !== 'number' || !OPERATEURS_MOBILE.some((o) => o.payType === body.PayType)) return failed('Opérateur inconnu.');
  const phone = normalPhone(data.Telephone);
  if (!/^\d{9,15}$/.test(phone)) return failed('Numéro de téléphone invalide.');
  if (behaviourOf(phone) === 'declined') return failed('Paiement refusé par l’opérateur : solde insuffisant.');
  return { ResponseStatus: 'Success', ResponseError: null, ReferenceNumber: data.Reference, TransactionID: newTransactionId() };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #F6F6F4; color: #2D3A3A; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #fff; border-radius: 14px; padding: 20px; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 4px; } .muted { color: #6b7474; font-size: 14px; }
  .amount { font-size: 30px; font-weight: 800; color: #1B623A; margin: 16px 0; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; font-size: 14px; margin: 0 0 20px; } dt { color: #6b7474; } dd { margin: 0; word-break: break-word; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 12px; font-size: 16px; font-weight: 600; margin-top: 10px; cursor: pointer; }
  .pay { background: #1B623A; color: #F4F3ED; } .cancel { background: #fff; color: #E15E12; border: 1.5px solid #E15E12; }
  .ok { color: #1B623A; } .ko { color: #D32F2F; }
</style></head><body><main>${body}</main></body></html>`);
}

function money(cents: number, currency: string): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} ${currency === 'USD' ? '$' : currency}`;
}

/** The Luhn check digit rule every card number follows. */
export function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Why a card is refused, or null when it may be charged. The number must pass the Luhn
 * check, the expiry "MM/YYYY" must not be past, and the code must be three digits.
 */
export function cardRefusal(cNumber: string, cDate: string, cvv: string, now: Date): string | null {
  const digits = cNumber.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhnOk(digits)) return 'Numéro de carte invalide.';
  const m = /^(0[1-9]|1[0-2])\/(\d{4})$/.exec(cDate.trim());
  if (!m) return 'Date d’expiration invalide.';
  const month = Number(m[1]);
  const year = Number(m[2]);
  if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) return 'Carte expirée.';
  if (!/^\d{3}$/.test(cvv)) return 'Code de sécurité (CVV) invalide.';
  return null;
}

const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);

type TxStatus = 'pending' | 'paid' | 'failed' | 'cancelled' | 'expired';

interface TxRow {
  ID_TRANSACTION: string;
  REFERENCE: string;
  MODE: string;
  MONTANT_CENTS: number;
  DEVISE: string;
  STATUT: TxStatus;
  EXPIRE_LE: number;
  APPROUVE_LE: number | null;
  REMBOURSE_CENTS: number;
}

interface PinRow {
  PIN_SEL: Buffer;
  PIN_HASH: Buffer;
}

interface CardRow {
  MONTANT_CENTS: number;
  DEVISE: string;
  REFERENCE: string;
  NOM: string;
  EMAIL: string;
  CARTE_FIN: string;
  ID_TRANSACTION: string | null;
}

export interface StandInAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The stand-in's operations, callable in-process by the relay (no HTTP hop). */
export interface StandIn {
  /** `base`: the origin the payer reaches the backend on, for card page addresses. */
  handle(op: Operation, body: unknown, base: string): Promise<StandInAnswer>;
  /** Approvals on the phone and expiries that are due, then the notifications owed. */
  tick(): Promise<void>;
  /** Waits for the notifications on their way. */
  flush(): Promise<void>;
  merchant(): Promise<MerchantSettings>;
  close(): Promise<void>;
}

const TX_COLUMNS = 'ID_TRANSACTION, REFERENCE, MODE, MONTANT_CENTS, DEVISE, STATUT, EXPIRE_LE, APPROUVE_LE, REMBOURSE_CENTS';
const TX_BY_ID = `SELECT ${TX_COLUMNS} FROM sandbox_transactions WHERE ID_TRANSACTION = ?`;
const TX_BY_REFERENCE = `SELECT ${TX_COLUMNS} FROM sandbox_transactions WHERE REFERENCE = ?`;
const INSERT_TX = `INSERT INTO sandbox_transactions (ID_TRANSACTION, REFERENCE, MODE, MONTANT_CENTS, DEVISE, TELEPHONE, STATUT, EXPIRE_LE,
  APPROUVE_LE, DATE_CREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (REFERENCE) DO NOTHING`;
// Every move of a transaction starts from what it was seen as: two instances moving the same one move it once.
const MOVE_TX = "UPDATE sandbox_transactions SET STATUT = ?, DATE_MAJ = ? WHERE ID_TRANSACTION = ? AND STATUT = 'pending'";
const DUE_APPROVALS = "SELECT ID_TRANSACTION FROM sandbox_transactions WHERE STATUT = 'pending' AND APPROUVE_LE <= ? ORDER BY ID_TRANSACTION LIMIT 100";
const DUE_EXPIRIES = "SELECT ID_TRANSACTION FROM sandbox_transactions WHERE STATUT = 'pending' AND EXPIRE_LE <= ? ORDER BY ID_TRANSACTION LIMIT 100";
const INSERT_PIN = `INSERT INTO sandbox_mobile (ID_TRANSACTION, PIN_SEL, PIN_HASH, EXPIRE_LE, MONTANT, REFERENCE, TELEPHONE)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const PIN_ROW = 'SELECT PIN_SEL, PIN_HASH FROM sandbox_mobile WHERE ID_TRANSACTION = ?';
// The counter moves in the database, in one statement: two wrong PINs sent together to two
// instances count as two.
const WRONG_PIN = 'UPDATE sandbox_mobile SET ESSAIS_RATES = ESSAIS_RATES + 1 WHERE ID_TRANSACTION = ? RETURNING ESSAIS_RATES';
const DROP_PIN = 'DELETE FROM sandbox_mobile WHERE ID_TRANSACTION = ?';
const INSERT_CARD = `INSERT INTO paiements_carte (JETON, MONTANT_CENTS, DEVISE, REFERENCE, TELEPHONE, EMAIL, NOM, CARTE_FIN,
  DATE_CREATION, ID_TRANSACTION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const CARD_ROW = 'SELECT MONTANT_CENTS, DEVISE, REFERENCE, NOM, EMAIL, CARTE_FIN, ID_TRANSACTION FROM paiements_carte WHERE JETON = ?';
const INSERT_NOTICE = 'INSERT INTO sandbox_notifications (ID_TRANSACTION, CORPS, PROCHAIN_ESSAI) VALUES (?, ?, ?)';
const DUE_NOTICES = 'SELECT ID, CORPS FROM sandbox_notifications WHERE LIVREE = 0 AND PROCHAIN_ESSAI <= ? ORDER BY ID LIMIT 50';
// One instance sends a given notice at a time: the claim moves its next try past the send.
const CLAIM_NOTICE = 'UPDATE sandbox_notifications SET PROCHAIN_ESSAI = ?, ESSAIS = ESSAIS + 1 WHERE ID = ? AND LIVREE = 0 AND PROCHAIN_ESSAI <= ? RETURNING ESSAIS';
const NOTICE_DONE = 'UPDATE sandbox_notifications SET LIVREE = 1 WHERE ID = ?';
const NOTICE_LATER = 'UPDATE sandbox_notifications SET PROCHAIN_ESSAI = ? WHERE ID = ? AND LIVREE = 0';
const REFUND_ROW = 'SELECT ID_REMBOURSEMENT, ID_TRANSACTION, MONTANT_CENTS FROM sandbox_remboursements WHERE REFERENCE = ?';
const INSERT_REFUND = `INSERT INTO sandbox_remboursements (REFERENCE, ID_REMBOURSEMENT, ID_TRANSACTION, MONTANT_CENTS, DATE_CREATION)
  VALUES (?, ?, ?, ?, ?)`;
const TAKE_REFUND = `UPDATE sandbox_transactions SET REMBOURSE_CENTS = REMBOURSE_CENTS + ?, DATE_MAJ = ?
  WHERE ID_TRANSACTION = ? AND STATUT = 'paid' AND REMBOURSE_CENTS + ? <= MONTANT_CENTS`;
const STORED_MERCHANT = 'SELECT MERCHANT_ID, MERCHANT_PASSWORD FROM sandbox_marchand WHERE ID = 1';
const INSERT_MERCHANT = 'INSERT INTO sandbox_marchand (ID, MERCHANT_ID, MERCHANT_PASSWORD) VALUES (1, ?, ?) ON CONFLICT (ID) DO NOTHING';

const TOKEN_RE = /^[0-9a-f]{32}$/;

/** The stand-in's own credentials of a demo set-up: made once, shared by every instance through the database. */
async function storedMerchant(db: Db): Promise<MerchantSettings> {
  let row = await db.get<{ MERCHANT_ID: string; MERCHANT_PASSWORD: string }>(STORED_MERCHANT);
  if (!row) {
    await db.run(INSERT_MERCHANT, [crypto.randomBytes(16).toString('hex'), crypto.randomBytes(16).toString('hex')]);
    row = (await db.get<{ MERCHANT_ID: string; MERCHANT_PASSWORD: string }>(STORED_MERCHANT))!;
  }
  return { id: row.MERCHANT_ID, password: row.MERCHANT_PASSWORD };
}

const gone = 'Transaction inconnue, expirée ou déjà validée.';

export function registerMaxiCashSandbox(app: FastifyInstance, ctx: AppContext, options: StandInOptions = {}): StandIn {
  const { db } = ctx;
  const keepPins = options.keepPins ?? process.env.ZANOLI_TEST_OTP === '1';
  const deliverPin = options.deliverPin ?? consolePin;
  const notifyDelayMs = options.notifyDelayMs ?? 20;
  const phoneApprovalMs = options.phoneApprovalMs ?? 3000;
  const slowAnswerMs = options.slowAnswerMs ?? 30_000;
  const hashPin = (salt: Buffer, pin: string) => crypto.createHash('sha256').update(salt).update(pin).digest();
  const lastPins = new Map<string, { PIN: string; TransactionID: string }>();
  const nowMs = () => ctx.now().getTime();
  const stamp = () => localDateTime(ctx.now());

  let merchantPromise: Promise<MerchantSettings> | null = options.merchant ? Promise.resolve(options.merchant) : null;
  const merchant = () => {
    merchantPromise ??= storedMerchant(db);
    return merchantPromise;
  };
  const checkMerchant = async (body: Record<string, unknown>) => merchantOk(body, await merchant());

  // ---- Notifications: owed in the commit that moves the transaction, sent afterwards.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const running = new Set<Promise<unknown>>();
  let closed = false;
  const later = (fn: () => Promise<unknown>, ms: number) => {
    if (closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (closed) return;
      const p = fn().catch(() => undefined);
      running.add(p);
      void p.finally(() => running.delete(p));
    }, ms);
    timer.unref?.();
    timers.add(timer);
  };

  const owe = async (t: Db, row: TxRow, status: TxStatus) => {
    const body = JSON.stringify({
      TransactionID: row.ID_TRANSACTION, Reference: row.REFERENCE, Status: status, Amount: String(row.MONTANT_CENTS),
      CurrencyCode: row.DEVISE, Date: ctx.now().toISOString(),
    });
    // Due at once; it leaves after the delay (a timer), so that it arrives after the answer that caused it.
    await t.run(INSERT_NOTICE, [row.ID_TRANSACTION, body, nowMs()]);
  };
  /** Moves a pending transaction, once, with its notification. */
  const move = async (t: Db, row: TxRow, status: TxStatus): Promise<boolean> => {
    if ((await t.run(MOVE_TX, [status, stamp(), row.ID_TRANSACTION])) !== 1) return false;
    if (status !== 'paid') await t.run(DROP_PIN, [row.ID_TRANSACTION]);
    await owe(t, row, status);
    later(() => deliver(), notifyDelayMs);
    return true;
  };
  /** What is due of a transaction (approval on the phone, expiry) happens before it is read. */
  const advance = async (t: Db, row: TxRow | undefined): Promise<TxRow | undefined> => {
    if (!row || row.STATUT !== 'pending') return row;
    const now = nowMs();
    if (row.APPROUVE_LE !== null && row.APPROUVE_LE <= now && row.APPROUVE_LE < row.EXPIRE_LE) await move(t, row, 'paid');
    else if (row.EXPIRE_LE <= now) await move(t, row, 'expired');
    return t.get<TxRow>(TX_BY_ID, [row.ID_TRANSACTION]);
  };
  const find = async (t: Db, body: Record<string, unknown>) => {
    const id = typeof body.TransactionID === 'string' && body.TransactionID !== '' ? body.TransactionID : null;
    const reference = typeof body.Reference === 'string' && body.Reference !== '' ? body.Reference : null;
    const row = id !== null ? await t.get<TxRow>(TX_BY_ID, [id]) : reference !== null ? await t.get<TxRow>(TX_BY_REFERENCE, [reference]) : undefined;
    return advance(t, row);
  };

  const send = async (body: string): Promise<boolean> => {
    const creds = await merchant();
    const signature = signNotification(creds.password, body, nowMs());
    const headers = { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature };
    const target = options.notifyUrl ?? null;
    if (target !== null) {
      try {
        const res = await fetch(target, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) });
        return res.ok;
      } catch {
        return false;
      }
    }
    const res = await app.inject({ method: 'POST', url: options.notifyPath ?? '/zanoli/v1/maxicash/notification', headers, payload: body });
    return res.statusCode >= 200 && res.statusCode < 300;
  };
  const deliver = async (): Promise<void> => {
    if (closed || !db.open) return;
    const now = nowMs();
    for (const notice of await db.all<{ ID: number; CORPS: string }>(DUE_NOTICES, [now])) {
      const claimed = await db.get<{ ESSAIS: number }>(CLAIM_NOTICE, [now + 60_000, notice.ID, now]);
      if (!claimed) continue;
      let ok = await send(notice.CORPS);
      if (ok && options.duplicateNotifications) ok = await send(notice.CORPS);
      if (closed || !db.open) return;
      if (ok) await db.run(NOTICE_DONE, [notice.ID]);
      // Tried again later, less and less often (at most every 10 minutes).
      else await db.run(NOTICE_LATER, [now + Math.min(600_000, 1000 * 2 ** Math.min(claimed.ESSAIS, 10)), notice.ID]);
    }
  };

  const tick = async (): Promise<void> => {
    if (closed || !db.open) return;
    const now = nowMs();
    const ids = [...(await db.all<{ ID_TRANSACTION: string }>(DUE_APPROVALS, [now])), ...(await db.all<{ ID_TRANSACTION: string }>(DUE_EXPIRIES, [now]))];
    for (const { ID_TRANSACTION } of ids) await db.tx(async (t) => void (await advance(t, await t.get<TxRow>(TX_BY_ID, [ID_TRANSACTION]))));
    await deliver();
  };

  // ---- Operations

  const expiryOf = (body: Record<string, unknown>, fallbackMs: number) => {
    const at = typeof body.ExpiresAt === 'string' ? Date.parse(body.ExpiresAt) : NaN;
    return Number.isFinite(at) ? at : nowMs() + fallbackMs;
  };
  const failed = (error: string, extra: Record<string, unknown> = {}) => ({ status: 200, body: { ResponseStatus: 'Failed', ResponseError: error, TransactionID: null, ...extra } });

  const payNow = async (body: Record<string, unknown>): Promise<StandInAnswer> => {
    const decision = payNowDecision(body, await merchant());
    if (decision.ResponseStatus !== 'Success' || decision.TransactionID === null) return { status: 200, body: { ...decision } };
    const data = body.RequestData as Record<string, unknown>;
    const telephone = normalPhone(data.Telephone);
    const behaviour = behaviourOf(telephone);
    const now = nowMs();
    const expires = Math.min(expiryOf(body, PIN_VALID_MS), now + PIN_VALID_MS);
    const approval = behaviour === 'phone' || behaviour === 'slow' ? now + phoneApprovalMs : null;
    const id = decision.TransactionID;
    const pin = String(crypto.randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0');
    const salt = crypto.randomBytes(16);
    const created = await db.tx(async (t) => {
      // A reference is paid at most once: a second request with it is refused.
      if ((await t.run(INSERT_TX, [id, data.Reference as string, 'mobile', Number(data.Amount), 'USD', telephone, 'pending', expires, approval, stamp()])) !== 1) return false;
      await t.run(INSERT_PIN, [id, salt, hashPin(salt, pin), expires, String(data.Amount), String(data.Reference), telephone]);
      return true;
    });
    if (!created) return failed('Référence déjà utilisée.', { ReferenceNumber: null });
    deliverPin(telephone, pin);
    if (keepPins) lastPins.set(telephone, { PIN: pin, TransactionID: id });
    if (approval !== null) later(() => tick(), approval - now + 5);
    if (behaviour === 'slow') await new Promise((resolve) => setTimeout(resolve, slowAnswerMs).unref?.());
    return { status: 200, body: { ...decision } };
  };

  // Each step is a conditional change of the payment's rows, so the tries counter and the
  // "validated once" rule hold even when two checks of the same payment arrive together.
  const validatePin = async (body: Record<string, unknown>): Promise<StandInAnswer> => {
    if (!(await checkMerchant(body))) return failed('Identifiants marchand invalides.');
    const id = typeof body.TransactionID === 'string' ? body.TransactionID : '';
    const pin = typeof body.PIN === 'string' ? body.PIN.trim() : '';
    return db.tx(async (t) => {
      const row = await find(t, { TransactionID: id });
      if (!row || row.MODE !== 'mobile' || row.STATUT !== 'pending') return failed(gone);
      const secret = await t.get<PinRow>(PIN_ROW, [id]);
      if (secret && PIN_RE.test(pin) && crypto.timingSafeEqual(hashPin(secret.PIN_SEL, pin), secret.PIN_HASH)) {
        if (!(await move(t, row, 'paid'))) return failed(gone);
        await t.run(DROP_PIN, [id]);
        return { status: 200, body: { ResponseStatus: 'Validated', ResponseError: null, TransactionID: id, Amount: String(row.MONTANT_CENTS), CurrencyCode: row.DEVISE, Reference: row.REFERENCE } };
      }
      const wrong = await t.get<{ ESSAIS_RATES: number }>(WRONG_PIN, [id]);
      if (!wrong) return failed(gone);
      if (wrong.ESSAIS_RATES >= MAX_WRONG_PINS) {
        await move(t, row, 'failed');
        return failed('Trop de PIN incorrects : le paiement est annulé.', { RemainingAttempts: 0 });
      }
      return failed('PIN incorrect.', { RemainingAttempts: MAX_WRONG_PINS - wrong.ESSAIS_RATES });
    });
  };

  // The card number and code are checked, then forgotten: only the last four digits are kept, for the page.
  const openCard = async (body: Record<string, unknown>, base: string): Promise<StandInAnswer> => {
    const refused = (error: string) => ({ status: 200, body: { ResponseStatus: 'failed', ResponseError: error, ResponseData: null, TransactionID: null } });
    if (!(await checkMerchant(body))) return refused('Identifiants marchand invalides.');
    const amount = body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 100_000_000) return refused('Montant invalide.');
    if (body.currency !== 'USD') return refused('Devise non prise en charge.');
    const fields = {
      reference: str(body.reference, 300), telephone: str(body.telephone, 30), email: str(body.email, 200),
      firstName: str(body.firstName, 200), lastName: str(body.lastName, 200), cDate: str(body.cDate, 20), cNumber: str(body.cNumber, 40), cvv: str(body.vCVV, 10),
    };
    if (Object.values(fields).some((v) => v === null) || fields.reference!.trim() === '') return refused('Requête invalide.');
    const refusal = cardRefusal(fields.cNumber!, fields.cDate!, fields.cvv!, ctx.now());
    if (refusal !== null) return refused(refusal);
    const token = crypto.randomBytes(16).toString('hex');
    const id = newTransactionId();
    const name = fields.firstName === fields.lastName ? fields.firstName! : `${fields.firstName} ${fields.lastName}`.trim();
    const expires = Math.min(expiryOf(body, CARD_VALID_MS), nowMs() + CARD_VALID_MS);
    const created = await db.tx(async (t) => {
      if ((await t.run(INSERT_TX, [id, fields.reference!, 'card', amount, 'USD', fields.telephone!, 'pending', expires, null, stamp()])) !== 1) return false;
      await t.run(INSERT_CARD, [token, amount, 'USD', fields.reference!, fields.telephone!, fields.email!, name, fields.cNumber!.replace(/\D/g, '').slice(-4), stamp(), id]);
      return true;
    });
    if (!created) return refused('Référence déjà utilisée.');
    return { status: 200, body: { ResponseStatus: 'pending', ResponseError: null, ResponseData: `${base}${CARD_PAGE_PREFIX}${token}`, TransactionID: id } };
  };

  const describe = (row: TxRow) => ({
    TransactionID: row.ID_TRANSACTION, Reference: row.REFERENCE, Status: row.STATUT, Amount: String(row.MONTANT_CENTS),
    CurrencyCode: row.DEVISE, RefundedAmount: String(row.REMBOURSE_CENTS),
  });

  const status = async (body: Record<string, unknown>): Promise<StandInAnswer> => {
    if (!(await checkMerchant(body))) return failed('Identifiants marchand invalides.');
    const row = await db.tx((t) => find(t, body));
    if (!row) return failed('Transaction inconnue.', { Status: 'unknown' });
    return { status: 200, body: { ResponseStatus: 'Success', ResponseError: null, ...describe(row) } };
  };

  const cancel = async (body: Record<string, unknown>): Promise<StandInAnswer> => {
    if (!(await checkMerchant(body))) return failed('Identifiants marchand invalides.');
    return db.tx(async (t) => {
      let row = await find(t, body);
      if (!row) {
        // Never heard of it: the reference is closed, so a request still on its way cannot open it.
        const reference = typeof body.Reference === 'string' ? body.Reference : '';
        if (reference === '') return failed('Transaction inconnue.', { Status: 'unknown' });
        await t.run(INSERT_TX, [`ANN${crypto.randomBytes(6).toString('hex').toUpperCase()}`, reference, 'mobile', 0, 'USD', '', 'cancelled', nowMs(), null, stamp()]);
        return { status: 200, body: { ResponseStatus: 'Success', ResponseError: null, TransactionID: null, Reference: reference, Status: 'unknown' } };
      }
      if (row.STATUT === 'pending' && (await move(t, row, 'cancelled'))) row = (await t.get<TxRow>(TX_BY_ID, [row.ID_TRANSACTION]))!;
      if (row.STATUT === 'paid') return { status: 200, body: { ResponseStatus: 'Failed', ResponseError: 'Paiement déjà effectué : seul un remboursement est possible.', ...describe(row) } };
      return { status: 200, body: { ResponseStatus: 'Success', ResponseError: null, ...describe(row) } };
    });
  };

  const refund = async (body: Record<string, unknown>): Promise<StandInAnswer> => {
    if (!(await checkMerchant(body))) return failed('Identifiants marchand invalides.');
    const reference = typeof body.RefundReference === 'string' ? body.RefundReference : '';
    const amount = typeof body.Amount === 'string' && /^[1-9]\d{0,11}$/.test(body.Amount) ? Number(body.Amount) : null;
    if (reference === '' || reference.length > 100 || amount === null) return failed('Requête invalide.');
    return db.tx(async (t) => {
      const done = await t.get<{ ID_REMBOURSEMENT: string; ID_TRANSACTION: string; MONTANT_CENTS: number }>(REFUND_ROW, [reference]);
      const answer = (r: { ID_REMBOURSEMENT: string; ID_TRANSACTION: string; MONTANT_CENTS: number }) =>
        ({ status: 200, body: { ResponseStatus: 'Success', ResponseError: null, RefundID: r.ID_REMBOURSEMENT, TransactionID: r.ID_TRANSACTION, Amount: String(r.MONTANT_CENTS), Status: 'refunded' } });
      // Asked again (a retry after a crash): the same refund, never a second one.
      if (done) return answer(done);
      const row = await find(t, body);
      if (!row) return failed('Transaction inconnue.');
      if (row.STATUT !== 'paid') return failed('Transaction non payée : rien à rembourser.');
      if (body.CurrencyCode !== row.DEVISE) return failed('Devise différente de celle du paiement.');
      if ((await t.run(TAKE_REFUND, [amount, stamp(), row.ID_TRANSACTION, amount])) !== 1) return failed('Montant supérieur à ce qui reste du paiement.');
      const made = { ID_REMBOURSEMENT: `RMB${crypto.randomBytes(6).toString('hex').toUpperCase()}`, ID_TRANSACTION: row.ID_TRANSACTION, MONTANT_CENTS: amount };
      await t.run(INSERT_REFUND, [reference, made.ID_REMBOURSEMENT, made.ID_TRANSACTION, amount, stamp()]);
      return answer(made);
    });
  };

  const handle = async (op: Operation, raw: unknown, base: string): Promise<StandInAnswer> => {
    if (!isObject(raw)) return op === 'CardPayment' ? { status: 200, body: { ResponseStatus: 'failed', ResponseError: 'Requête invalide.', ResponseData: null, TransactionID: null } } : failed('Requête invalide.');
    const body = raw;
    switch (op) {
      case 'PayNowSync': return payNow(body);
      case 'ValidatePin': return validatePin(body);
      case 'CardPayment': return openCard(body, base);
      case 'TransactionStatus': return status(body);
      case 'CancelPayment': return cancel(body);
      case 'Refund': return refund(body);
    }
  };

  // The bodies hold the merchant password and the PIN: they are never logged.
  for (const op of ['PayNowSync', 'ValidatePin', 'CardPayment', 'TransactionStatus', 'CancelPayment', 'Refund'] as const) {
    app.post(`${SANDBOX_PREFIX}/Integration/${op}`, async (request, reply) => {
      const answer = await handle(op, request.body, publicBase(request, ctx.publicUrl));
      return reply.code(answer.status).send(answer.body);
    });
  }

  if (keepPins) {
    app.get('/__test__/dernier-pin', async (request, reply) => {
      const query = isObject(request.query) ? request.query : {};
      const found = lastPins.get(normalPhone(query.telephone));
      if (found === undefined) return reply.code(404).send(envelope(404, 'Aucun PIN pour ce numéro.'));
      return found;
    });
  }

  // ---- The card page
  const cardOf = async (token: string) => {
    const card = TOKEN_RE.test(token) ? await db.get<CardRow>(CARD_ROW, [token]) : undefined;
    if (!card || card.ID_TRANSACTION === null) return null;
    const row = await db.tx(async (t) => advance(t, await t.get<TxRow>(TX_BY_ID, [card.ID_TRANSACTION])));
    return row ? { card, row } : null;
  };
  const decide = (id: string, action: 'pay' | 'cancel') =>
    db.tx(async (t) => {
      const row = await advance(t, await t.get<TxRow>(TX_BY_ID, [id]));
      if (row?.STATUT === 'pending') await move(t, row, action === 'pay' ? 'paid' : 'cancelled');
    });
  const notFound = (reply: FastifyReply) =>
    page(reply, 'Paiement introuvable', '<div class="card"><h1 class="ko">Paiement introuvable</h1><p class="muted">Ce lien de paiement n’existe pas.</p></div>', 404);
  const OUTCOMES: Record<Exclude<TxStatus, 'pending'>, [title: string, text: string]> = {
    paid: ['Paiement accepté ✅', 'Merci ! Vous recevrez une confirmation par e-mail.'],
    cancelled: ['Paiement annulé', 'Le paiement a été annulé ; aucun montant n’a été débité.'],
    failed: ['Paiement refusé', 'Le paiement a été refusé ; aucun montant n’a été débité.'],
    expired: ['Lien de paiement expiré', 'Le délai de paiement est dépassé ; aucun montant n’a été débité. Recommencez l’achat depuis l’application.'],
  };

  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get<{ Params: { token: string } }>(`${CARD_PAGE_PREFIX}:token`, async (request, reply) => {
      const { token } = request.params;
      const found = await cardOf(token);
      if (!found) return notFound(reply);
      const { card, row } = found;
      if (row.STATUT !== 'pending') return reply.redirect(`${CARD_PAGE_PREFIX}${token}/${row.STATUT === 'paid' ? 'success' : 'failure'}`, 303);
      const until = new Date(row.EXPIRE_LE);
      return page(
        reply,
        'Paiement par carte',
        `<div class="card"><h1>Paiement par carte</h1><p class="muted">Page de paiement de démonstration (aucun débit réel)</p>
<div class="amount">${escapeHtml(money(card.MONTANT_CENTS, card.DEVISE))}</div>
<dl><dt>Référence</dt><dd>${escapeHtml(card.REFERENCE)}</dd><dt>Titulaire</dt><dd>${escapeHtml(card.NOM)}</dd>
<dt>Carte</dt><dd>•••• ${escapeHtml(card.CARTE_FIN)}</dd><dt>E-mail</dt><dd>${escapeHtml(card.EMAIL)}</dd>
<dt>Valable jusqu’à</dt><dd>${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}</dd></dl>
<form method="post" action="${CARD_PAGE_PREFIX}${token}">
<button class="pay" type="submit" name="action" value="pay">Confirmer le paiement</button>
<button class="cancel" type="submit" name="action" value="cancel">Annuler</button>
</form></div>`,
      );
    });

    scope.post<{ Params: { token: string } }>(`${CARD_PAGE_PREFIX}:token`, async (request, reply) => {
      const { token } = request.params;
      const found = await cardOf(token);
      if (!found) return notFound(reply);
      const action = isObject(request.body) ? request.body.action : undefined;
      if (action === 'pay' || action === 'cancel') await decide(found.row.ID_TRANSACTION, action);
      const now = (await cardOf(token))!.row;
      const outcome = now.STATUT === 'paid' ? 'success' : now.STATUT !== 'pending' ? 'failure' : null;
      return reply.redirect(outcome ? `${CARD_PAGE_PREFIX}${token}/${outcome}` : `${CARD_PAGE_PREFIX}${token}`, 303);
    });

    scope.get<{ Params: { token: string; outcome: string } }>(`${CARD_PAGE_PREFIX}:token/:outcome`, async (request, reply) => {
      const { token, outcome } = request.params;
      const found = await cardOf(token);
      if (!found || (outcome !== 'success' && outcome !== 'failure')) return notFound(reply);
      const { card, row } = found;
      if (row.STATUT === 'pending') return reply.redirect(`${CARD_PAGE_PREFIX}${token}`, 303);
      const [title, text] = OUTCOMES[row.STATUT];
      return page(
        reply,
        title,
        `<div class="card"><h1 class="${row.STATUT === 'paid' ? 'ok' : 'ko'}">${title}</h1>
<p class="amount">${escapeHtml(money(card.MONTANT_CENTS, card.DEVISE))}</p>
<p class="muted">${text}</p>
<p class="muted">Vous pouvez revenir à l’application avec la flèche de retour.</p></div>`,
      );
    });
  });

  // A running server does what is due by itself; tests call tick().
  let loop: ReturnType<typeof setInterval> | null = null;
  app.addHook('onListen', async () => {
    loop ??= setInterval(() => void tick().catch(() => undefined), 2000);
    loop.unref?.();
  });
  const close = async () => {
    closed = true;
    if (loop) clearInterval(loop);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await Promise.all([...running]);
  };
  app.addHook('onClose', close);

  return {
    handle,
    tick,
    flush: async () => {
      // Lets the timers of notifications just owed fire, then waits for their sends.
      await new Promise((resolve) => setTimeout(resolve, notifyDelayMs + 5));
      await deliver();
      while (running.size > 0) await Promise.all([...running]);
    },
    merchant,
    close,
  };
}
