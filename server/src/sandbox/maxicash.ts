// Stand-in for the payment service, so that a purchase runs end to end on one machine.
//
// Mobile money, POST /sandbox/maxicash/Integration/PayNowSync, speaks the pay-now wire format.
// Rule: a telephone number ending in 0 is refused by the "operator"; any other well-formed
// request is accepted. When ZANOLI_PAYMENT_MERCHANT_ID and ZANOLI_PAYMENT_MERCHANT_PASSWORD
// are set, the request must carry the same values.
//
// An accepted payment gets a "TransactionID" and a 6-digit PIN "sent by SMS" (written to the
// console). POST /sandbox/maxicash/Integration/ValidatePin with {TransactionID, PIN} (and the
// merchant settings when set) answers "ResponseStatus" "Validated" once; the PIN lives
// 10 minutes and the third wrong PIN voids the payment. Payments are kept in memory only.
//
// Card payments: GET /sandbox/maxicash/card/<token> is the payment page that the card
// request's "ResponseData" points to. Its form posts back here, then the browser is sent on
// to .../success or .../failure.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { envelope } from '../http/envelope.js';
import type { AppContext } from '../context.js';
import { OPERATEURS_MOBILE } from '../db/areas/tickets.js';

export const PAY_NOW_PATH = '/sandbox/maxicash/Integration/PayNowSync';
export const VALIDATE_PIN_PATH = '/sandbox/maxicash/Integration/ValidatePin';
export const CARD_PAGE_PREFIX = '/sandbox/maxicash/card/';

export const PIN_LENGTH = 6;
export const PIN_VALID_MS = 10 * 60_000;
/** The wrong PIN that voids the payment. */
export const MAX_WRONG_PINS = 3;
/** Payments waiting for their PIN; the oldest go first beyond this. */
const MAX_PENDING = 10_000;
const PIN_RE = new RegExp(`^\\d{${PIN_LENGTH}}$`);

export interface PinOptions {
  /** Stands in for the SMS to the payer. */
  deliverPin?: (telephone: string, pin: string) => void;
  /** Test runs only: keep the last PIN of each number for the road tests. */
  keepPins?: boolean;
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
}

interface PendingPayment {
  pinHash: Buffer;
  expiresAt: number;
  wrong: number;
  amount: string;
  reference: string;
  telephone: string;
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
}

const TOKEN_RE = /^[0-9a-f]{32}$/;

function money(cents: number, currency: string): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} ${currency === 'USD' ? '$' : currency}`;
}

export function registerMaxiCashSandbox(
  app: FastifyInstance,
  ctx: AppContext,
  merchant: MerchantSettings | null = merchantFromEnv(),
  // ZANOLI_TEST_OTP=1 is set only by the browser road tests, which read the PIN back.
  options: PinOptions = { keepPins: process.env.ZANOLI_TEST_OTP === '1' },
): void {
  const { db } = ctx;
  const deliverPin = options.deliverPin ?? consolePin;
  // PINs are kept only as a keyed hash; the key lives in memory, so a restart voids them.
  const key = crypto.randomBytes(32);
  const hashPin = (pin: string) => crypto.createHmac('sha256', key).update(pin).digest();
  const pending = new Map<string, PendingPayment>();
  const lastPins = new Map<string, { PIN: string; TransactionID: string }>();
  const nowMs = () => ctx.now().getTime();

  const forgetOld = (now: number) => {
    for (const [id, p] of pending) if (p.expiresAt <= now) pending.delete(id);
    while (pending.size >= MAX_PENDING) pending.delete(pending.keys().next().value as string);
  };

  // The bodies hold the merchant password and the PIN: they are never logged.
  app.post(PAY_NOW_PATH, async (request, reply) => {
    const answer = payNowDecision(request.body, merchant);
    if (answer.ResponseStatus === 'Success' && answer.TransactionID !== null) {
      const data = (request.body as { RequestData: Record<string, unknown> }).RequestData;
      const telephone = normalPhone(data.Telephone);
      const pin = String(crypto.randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0');
      const now = nowMs();
      forgetOld(now);
      pending.set(answer.TransactionID, {
        pinHash: hashPin(pin),
        expiresAt: now + PIN_VALID_MS,
        wrong: 0,
        amount: String(data.Amount),
        reference: String(data.Reference),
        telephone,
      });
      deliverPin(telephone, pin);
      if (options.keepPins) lastPins.set(telephone, { PIN: pin, TransactionID: answer.TransactionID });
    }
    return reply.code(200).send(answer);
  });

  app.post(VALIDATE_PIN_PATH, async (request, reply) => {
    const answer = (error: string): PinAnswer => ({ ResponseStatus: 'Failed', ResponseError: error, TransactionID: null });
    const body = request.body;
    if (!isObject(body)) return reply.code(200).send(answer('Requête invalide.'));
    if (!merchantOk(body, merchant)) return reply.code(200).send(answer('Identifiants marchand invalides.'));
    const id = typeof body.TransactionID === 'string' ? body.TransactionID : '';
    const now = nowMs();
    const payment = pending.get(id);
    if (!payment || payment.expiresAt <= now) {
      pending.delete(id);
      return reply.code(200).send(answer('Transaction inconnue, expirée ou déjà validée.'));
    }
    const pin = typeof body.PIN === 'string' ? body.PIN.trim() : '';
    if (PIN_RE.test(pin) && crypto.timingSafeEqual(hashPin(pin), payment.pinHash)) {
      // Validated once: the same PIN cannot pay twice.
      pending.delete(id);
      const validated: PinAnswer = { ResponseStatus: 'Validated', ResponseError: null, TransactionID: id, Amount: payment.amount, Reference: payment.reference };
      return reply.code(200).send(validated);
    }
    payment.wrong += 1;
    if (payment.wrong >= MAX_WRONG_PINS) {
      pending.delete(id);
      return reply.code(200).send(answer('Trop de PIN incorrects : le paiement est annulé.'));
    }
    return reply.code(200).send(answer('PIN incorrect.'));
  });

  if (options.keepPins) {
    app.get('/__test__/dernier-pin', async (request, reply) => {
      const query = isObject(request.query) ? request.query : {};
      const found = lastPins.get(normalPhone(query.telephone));
      if (found === undefined) return reply.code(404).send(envelope(404, 'Aucun PIN pour ce numéro.'));
      return found;
    });
  }

  const cardRow = db.prepare('SELECT MONTANT_CENTS, DEVISE, REFERENCE, NOM, EMAIL, CARTE_FIN, STATUT FROM paiements_carte WHERE JETON = ?');
  const settle = db.prepare("UPDATE paiements_carte SET STATUT = ? WHERE JETON = ? AND STATUT = 'pending'");

  const notFound = (reply: FastifyReply) =>
    page(reply, 'Paiement introuvable', '<div class="card"><h1 class="ko">Paiement introuvable</h1><p class="muted">Ce lien de paiement n’existe pas ou a expiré.</p></div>', 404);

  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get<{ Params: { token: string } }>(`${CARD_PAGE_PREFIX}:token`, async (request, reply) => {
      const { token } = request.params;
      const row = TOKEN_RE.test(token) ? (cardRow.get(token) as CardRow | undefined) : undefined;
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
      const row = TOKEN_RE.test(token) ? (cardRow.get(token) as CardRow | undefined) : undefined;
      if (!row) return notFound(reply);
      const action = isObject(request.body) ? request.body.action : undefined;
      if (action === 'pay' || action === 'cancel') settle.run(action === 'pay' ? 'paid' : 'cancelled', token);
      const now = cardRow.get(token) as CardRow;
      const outcome = now.STATUT === 'paid' ? 'success' : now.STATUT === 'cancelled' ? 'failure' : null;
      return reply.redirect(outcome ? `${CARD_PAGE_PREFIX}${token}/${outcome}` : `${CARD_PAGE_PREFIX}${token}`, 303);
    });

    scope.get<{ Params: { token: string; outcome: string } }>(`${CARD_PAGE_PREFIX}:token/:outcome`, async (request, reply) => {
      const { token, outcome } = request.params;
      const row = TOKEN_RE.test(token) ? (cardRow.get(token) as CardRow | undefined) : undefined;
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
}
