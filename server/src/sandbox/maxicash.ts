// Stand-in for the payment service, so that a purchase runs end to end on one machine.
// The backend reaches it through its relay (routes/tickets/relay.ts), which adds the merchant
// settings; an app configured for direct mode may also call it itself.
//
// Mobile money, POST /sandbox/maxicash/Integration/PayNowSync, speaks the pay-now wire format.
// Rule: a telephone number ending in 0 is refused by the "operator"; any other well-formed
// request is accepted. When ZANOLI_PAYMENT_MERCHANT_ID and ZANOLI_PAYMENT_MERCHANT_PASSWORD
// are set, the request must carry the same values.
//
// An accepted payment gets a "TransactionID" and a 6-digit PIN "sent by SMS" (written to the
// console). POST /sandbox/maxicash/Integration/ValidatePin with {TransactionID, PIN} (and the
// merchant settings when set) answers "ResponseStatus" "Validated" once; a wrong PIN answers
// "Failed" with "RemainingAttempts"; the PIN lives 10 minutes and the third wrong PIN voids
// the payment. Waiting payments live in the database (only a salted hash of the PIN).
//
// Card payments: POST /sandbox/maxicash/Integration/CardPayment opens one and answers the
// address of its page, GET /sandbox/maxicash/card/<token>. Its form posts back here, then the
// browser is sent on to .../success or .../failure.
//
// Like a real service, the stand-in tells the merchant the outcome of each payment itself
// (`notify`): a validated PIN or a confirmed card page settles what the payment is for, a
// voided one or a cancelled page releases it.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { envelope } from '../http/envelope.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { OPERATEURS_MOBILE } from '../db/areas/tickets/index.js';
import { publicBase } from '../http/urls.js';
import { settlementOf, type ServiceConfirmation } from '../routes/tickets/settlement.js';
import { BY_ROW_LOCKS } from '../routes/tickets/stock.js';
import { localDateTime } from '../time.js';

export const PAY_NOW_PATH = '/sandbox/maxicash/Integration/PayNowSync';
export const VALIDATE_PIN_PATH = '/sandbox/maxicash/Integration/ValidatePin';
export const CARD_PAGE_PREFIX = '/sandbox/maxicash/card/';
export const CARD_OPEN_PATH = '/sandbox/maxicash/Integration/CardPayment';

export const PIN_LENGTH = 6;
export const PIN_VALID_MS = 10 * 60_000;
/** The wrong PIN that voids the payment. */
export const MAX_WRONG_PINS = 3;
const PIN_RE = new RegExp(`^\\d{${PIN_LENGTH}}$`);

export interface PinOptions {
  /** Stands in for the SMS to the payer. */
  deliverPin?: (telephone: string, pin: string) => void;
  /** Test runs only: keep the last PIN of each number for the road tests. */
  keepPins?: boolean;
  /**
   * The service's notice to the merchant, given inside the transaction (`db`) that ends the
   * payment on the stand-in's side; by default it settles through the backend's settlement.
   */
  notify?: (confirmation: ServiceConfirmation, db: Db) => Promise<unknown> | void;
}

const consolePin = (telephone: string, pin: string) => {
  console.log(`PIN Mobile Money pour ${telephone} : ${pin}`);
};

interface PinAnswer {
  ResponseStatus: 'Validated' | 'Failed';
  ResponseError: string | null;
  TransactionID: string | null;
  /** Only on a validated payment: what it was for. */
  Amount?: string;
  Reference?: string;
  /** Only after a wrong PIN: how many more tries the payment allows. */
  RemainingAttempts?: number;
}

interface PendingRow {
  PIN_SEL: Buffer;
  PIN_HASH: Buffer;
  EXPIRE_LE: number;
  ESSAIS_RATES: number;
  MONTANT: string;
  REFERENCE: string;
}

export interface MerchantSettings {
  id: string;
  password: string;
}

export function merchantFromEnv(env: NodeJS.ProcessEnv = process.env): MerchantSettings | null {
  const id = env.ZANOLI_PAYMENT_MERCHANT_ID?.trim() ?? '';
  const password = env.ZANOLI_PAYMENT_MERCHANT_PASSWORD?.trim() ?? '';
  return id !== '' || password !== '' ? { id, password } : null;
}

function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface PayNowAnswer {
  ResponseStatus: 'Success' | 'Failed';
  ResponseError: string | null;
  ReferenceNumber: string | null;
  TransactionID: string | null;
}

const normalPhone = (v: unknown) => (typeof v === 'string' ? v.replace(/[\s+]/g, '') : '');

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
  if (phone.endsWith('0')) return failed('Paiement refusé par l’opérateur : solde insuffisant.');
  return {
    ResponseStatus: 'Success',
    ResponseError: null,
    ReferenceNumber: data.Reference,
    TransactionID: `ZNL${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
  };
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

interface CardRow {
  MONTANT_CENTS: number;
  DEVISE: string;
  REFERENCE: string;
  NOM: string;
  EMAIL: string;
  CARTE_FIN: string;
  STATUT: 'pending' | 'paid' | 'cancelled';
  ID_TRANSACTION: string | null;
}

const TOKEN_RE = /^[0-9a-f]{32}$/;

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

const newTransactionId = () => `ZNL${crypto.randomBytes(6).toString('hex').toUpperCase()}`;

export interface CardAnswer {
  ResponseStatus: 'pending' | 'failed';
  ResponseError: string | null;
  ResponseData: string | null;
  TransactionID: string | null;
}

/** The stand-in's requests, callable in-process by the relay (no HTTP hop, no request hooks). */
export interface StandIn {
  payNow(body: unknown): Promise<PayNowAnswer>;
  validatePin(body: unknown): Promise<PinAnswer>;
  /** `base`: the origin the payer reaches the backend on, for the page address. */
  openCard(body: unknown, base: string): Promise<CardAnswer>;
}

const INSERT_PENDING = `INSERT INTO sandbox_mobile (ID_TRANSACTION, PIN_SEL, PIN_HASH, EXPIRE_LE, MONTANT, REFERENCE, TELEPHONE)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const PENDING_ROW = 'SELECT PIN_SEL, PIN_HASH, EXPIRE_LE, ESSAIS_RATES, MONTANT, REFERENCE FROM sandbox_mobile WHERE ID_TRANSACTION = ?';
const DROP_PENDING = 'DELETE FROM sandbox_mobile WHERE ID_TRANSACTION = ?';
// The counter moves in the database, in one statement: two wrong PINs sent together to two
// instances count as two.
const WRONG_PIN = 'UPDATE sandbox_mobile SET ESSAIS_RATES = ESSAIS_RATES + 1 WHERE ID_TRANSACTION = ? RETURNING ESSAIS_RATES';
const DROP_EXPIRED = 'DELETE FROM sandbox_mobile WHERE EXPIRE_LE <= ?';
const INSERT_CARD = `INSERT INTO paiements_carte (JETON, MONTANT_CENTS, DEVISE, REFERENCE, TELEPHONE, EMAIL, NOM, CARTE_FIN,
  DATE_CREATION, ID_TRANSACTION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const CARD_ROW = 'SELECT MONTANT_CENTS, DEVISE, REFERENCE, NOM, EMAIL, CARTE_FIN, STATUT, ID_TRANSACTION FROM paiements_carte WHERE JETON = ?';
const SETTLE_CARD = "UPDATE paiements_carte SET STATUT = ? WHERE JETON = ? AND STATUT = 'pending'";

export function registerMaxiCashSandbox(
  app: FastifyInstance,
  ctx: AppContext,
  merchant: MerchantSettings | null = merchantFromEnv(),
  // ZANOLI_TEST_OTP=1 is set only by the browser road tests, which read the PIN back.
  options: PinOptions = { keepPins: process.env.ZANOLI_TEST_OTP === '1' },
): StandIn {
  const { db } = ctx;
  const deliverPin = options.deliverPin ?? consolePin;
  const notify = options.notify ?? ((c: ServiceConfirmation, t: Db) => settlementOf(t, ctx.now).settle(c));
  const hashPin = (salt: Buffer, pin: string) => crypto.createHash('sha256').update(salt).update(pin).digest();
  const lastPins = new Map<string, { PIN: string; TransactionID: string }>();
  const nowMs = () => ctx.now().getTime();

  const mobileNotice = (id: string, row: PendingRow, outcome: 'paid' | 'failed'): ServiceConfirmation => ({
    transactionId: id, mode: 'mobile', outcome, amountCents: Number(row.MONTANT), currency: 'USD', reference: row.REFERENCE,
  });

  const payNow = async (body: unknown): Promise<PayNowAnswer> => {
    const answer = payNowDecision(body, merchant);
    if (answer.ResponseStatus === 'Success' && answer.TransactionID !== null) {
      const data = (body as { RequestData: Record<string, unknown> }).RequestData;
      const telephone = normalPhone(data.Telephone);
      const pin = String(crypto.randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0');
      const now = nowMs();
      const salt = crypto.randomBytes(16);
      await db.run(DROP_EXPIRED, [now]);
      await db.run(INSERT_PENDING, [answer.TransactionID, salt, hashPin(salt, pin), now + PIN_VALID_MS, String(data.Amount), String(data.Reference), telephone]);
      deliverPin(telephone, pin);
      if (options.keepPins) lastPins.set(telephone, { PIN: pin, TransactionID: answer.TransactionID });
    }
    return answer;
  };
  // The bodies hold the merchant password and the PIN: they are never logged.
  app.post(PAY_NOW_PATH, async (request, reply) => reply.code(200).send(await payNow(request.body)));

  // Each step is a conditional change of the payment's row, so the tries counter and the
  // "validated once" rule hold even when two checks of the same payment arrive together,
  // at one instance or at two.
  const check = (id: string, pin: string): Promise<PinAnswer> =>
    db.tx(async (t) => {
      const answer = (error: string, extra: Partial<PinAnswer> = {}): PinAnswer => ({ ResponseStatus: 'Failed', ResponseError: error, TransactionID: null, ...extra });
      const gone = () => answer('Transaction inconnue, expirée ou déjà validée.');
      const row = await t.get<PendingRow>(PENDING_ROW, [id]);
      if (!row) return gone();
      if (row.EXPIRE_LE <= nowMs()) {
        if ((await t.run(DROP_PENDING, [id])) === 1) await notify(mobileNotice(id, row, 'failed'), t);
        return gone();
      }
      if (PIN_RE.test(pin) && crypto.timingSafeEqual(hashPin(row.PIN_SEL, pin), row.PIN_HASH)) {
        // Validated once: the same PIN cannot pay twice.
        if ((await t.run(DROP_PENDING, [id])) !== 1) return gone();
        await notify(mobileNotice(id, row, 'paid'), t);
        return { ResponseStatus: 'Validated', ResponseError: null, TransactionID: id, Amount: row.MONTANT, Reference: row.REFERENCE };
      }
      const wrong = await t.get<{ ESSAIS_RATES: number }>(WRONG_PIN, [id]);
      if (!wrong) return gone();
      if (wrong.ESSAIS_RATES >= MAX_WRONG_PINS) {
        if ((await t.run(DROP_PENDING, [id])) === 1) await notify(mobileNotice(id, row, 'failed'), t);
        return answer('Trop de PIN incorrects : le paiement est annulé.', { RemainingAttempts: 0 });
      }
      return answer('PIN incorrect.', { RemainingAttempts: MAX_WRONG_PINS - wrong.ESSAIS_RATES });
    }, BY_ROW_LOCKS);

  const validatePin = async (body: unknown): Promise<PinAnswer> => {
    const failed = (error: string): PinAnswer => ({ ResponseStatus: 'Failed', ResponseError: error, TransactionID: null });
    if (!isObject(body)) return failed('Requête invalide.');
    if (!merchantOk(body, merchant)) return failed('Identifiants marchand invalides.');
    const id = typeof body.TransactionID === 'string' ? body.TransactionID : '';
    const pin = typeof body.PIN === 'string' ? body.PIN.trim() : '';
    return check(id, pin);
  };
  app.post(VALIDATE_PIN_PATH, async (request, reply) => reply.code(200).send(await validatePin(request.body)));

  if (options.keepPins) {
    app.get('/__test__/dernier-pin', async (request, reply) => {
      const query = isObject(request.query) ? request.query : {};
      const found = lastPins.get(normalPhone(query.telephone));
      if (found === undefined) return reply.code(404).send(envelope(404, 'Aucun PIN pour ce numéro.'));
      return found;
    });
  }

  // Opens a card payment. The card number and code are checked, then forgotten: only the
  // last four digits are kept, for the page.
  const openCard = async (raw: unknown, base: string): Promise<CardAnswer> => {
    const body = isObject(raw) ? raw : {};
    const failed = (error: string): CardAnswer => ({ ResponseStatus: 'failed', ResponseError: error, ResponseData: null, TransactionID: null });
    if (!merchantOk(body, merchant)) return failed('Identifiants marchand invalides.');
    const amount = body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 100_000_000) return failed('Montant invalide.');
    if (body.currency !== 'USD') return failed('Devise non prise en charge.');
    const fields = {
      reference: str(body.reference, 300), telephone: str(body.telephone, 30), email: str(body.email, 200),
      firstName: str(body.firstName, 200), lastName: str(body.lastName, 200), cDate: str(body.cDate, 20), cNumber: str(body.cNumber, 40), cvv: str(body.vCVV, 10),
    };
    if (Object.values(fields).some((v) => v === null) || fields.reference!.trim() === '') return failed('Requête invalide.');
    const refusal = cardRefusal(fields.cNumber!, fields.cDate!, fields.cvv!, ctx.now());
    if (refusal !== null) return failed(refusal);
    const token = crypto.randomBytes(16).toString('hex');
    const transactionId = newTransactionId();
    const name = fields.firstName === fields.lastName ? fields.firstName! : `${fields.firstName} ${fields.lastName}`.trim();
    await db.run(INSERT_CARD, [token, amount, 'USD', fields.reference!, fields.telephone!, fields.email!, name, fields.cNumber!.replace(/\D/g, '').slice(-4),
      localDateTime(ctx.now()), transactionId]);
    return { ResponseStatus: 'pending', ResponseError: null, ResponseData: `${base}${CARD_PAGE_PREFIX}${token}`, TransactionID: transactionId };
  };
  app.post(CARD_OPEN_PATH, async (request, reply) => reply.code(200).send(await openCard(request.body, publicBase(request, ctx.publicUrl))));

  const cardRow = (token: string) => db.get<CardRow>(CARD_ROW, [token]);
  // The page's answer and the notice to the merchant are one commit: a crash leaves neither.
  const decide = (token: string, action: 'pay' | 'cancel') =>
    db.tx(async (t) => {
      if ((await t.run(SETTLE_CARD, [action === 'pay' ? 'paid' : 'cancelled', token])) !== 1) return;
      const row = (await t.get<CardRow>(CARD_ROW, [token]))!;
      if (row.ID_TRANSACTION === null) return;
      await notify({ transactionId: row.ID_TRANSACTION, mode: 'card', outcome: action === 'pay' ? 'paid' : 'failed', amountCents: row.MONTANT_CENTS, currency: row.DEVISE, reference: row.REFERENCE }, t);
    }, BY_ROW_LOCKS);
  const notFound = (reply: FastifyReply) =>
    page(reply, 'Paiement introuvable', '<div class="card"><h1 class="ko">Paiement introuvable</h1><p class="muted">Ce lien de paiement n’existe pas ou a expiré.</p></div>', 404);

  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get<{ Params: { token: string } }>(`${CARD_PAGE_PREFIX}:token`, async (request, reply) => {
      const { token } = request.params;
      const row = TOKEN_RE.test(token) ? await cardRow(token) : undefined;
      if (!row) return notFound(reply);
      if (row.STATUT !== 'pending') return reply.redirect(`${CARD_PAGE_PREFIX}${token}/${row.STATUT === 'paid' ? 'success' : 'failure'}`, 303);
      return page(
        reply,
        'Paiement par carte',
        `<div class="card"><h1>Paiement par carte</h1><p class="muted">Page de paiement de démonstration (aucun débit réel)</p>
<div class="amount">${escapeHtml(money(row.MONTANT_CENTS, row.DEVISE))}</div>
<dl><dt>Référence</dt><dd>${escapeHtml(row.REFERENCE)}</dd><dt>Titulaire</dt><dd>${escapeHtml(row.NOM)}</dd>
<dt>Carte</dt><dd>•••• ${escapeHtml(row.CARTE_FIN)}</dd><dt>E-mail</dt><dd>${escapeHtml(row.EMAIL)}</dd></dl>
<form method="post" action="${CARD_PAGE_PREFIX}${token}">
<button class="pay" type="submit" name="action" value="pay">Confirmer le paiement</button>
<button class="cancel" type="submit" name="action" value="cancel">Annuler</button>
</form></div>`,
      );
    });

    scope.post<{ Params: { token: string } }>(`${CARD_PAGE_PREFIX}:token`, async (request, reply) => {
      const { token } = request.params;
      const row = TOKEN_RE.test(token) ? await cardRow(token) : undefined;
      if (!row) return notFound(reply);
      const action = isObject(request.body) ? request.body.action : undefined;
      if (action === 'pay' || action === 'cancel') await decide(token, action);
      const now = (await cardRow(token))!;
      const outcome = now.STATUT === 'paid' ? 'success' : now.STATUT === 'cancelled' ? 'failure' : null;
      return reply.redirect(outcome ? `${CARD_PAGE_PREFIX}${token}/${outcome}` : `${CARD_PAGE_PREFIX}${token}`, 303);
    });

    scope.get<{ Params: { token: string; outcome: string } }>(`${CARD_PAGE_PREFIX}:token/:outcome`, async (request, reply) => {
      const { token, outcome } = request.params;
      const row = TOKEN_RE.test(token) ? await cardRow(token) : undefined;
      if (!row || (outcome !== 'success' && outcome !== 'failure')) return notFound(reply);
      const paid = row.STATUT === 'paid';
      return page(
        reply,
        paid ? 'Paiement accepté' : 'Paiement non abouti',
        `<div class="card"><h1 class="${paid ? 'ok' : 'ko'}">${paid ? 'Paiement accepté ✅' : 'Paiement non abouti'}</h1>
<p class="amount">${escapeHtml(money(row.MONTANT_CENTS, row.DEVISE))}</p>
<p class="muted">${paid ? 'Merci ! Vous recevrez une confirmation par e-mail.' : 'Le paiement a été annulé ; aucun montant n’a été débité.'}</p>
<p class="muted">Vous pouvez revenir à l’application avec la flèche de retour.</p></div>`,
      );
    });
  });
  return { payNow, validatePin, openCard };
}
