// The backend's relay to the payment service. The app sends its pay-now, PIN and card
// requests here; the relay works out what the payment is for (the buyer's held order, the
// chosen plan), refuses a payment that matches nothing or the wrong amount before any money
// moves, adds the merchant settings (which never leave the server) and forwards the request.
//
// The payment service is the local stand-in by default (called in-process), or the one at
// ZANOLI_PAYMENT_URL. Its outcome is settled only through settlement.ts, on the service's
// own confirmation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { cents } from '../../db/areas/tickets/index.js';
import { InputError } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { jsonObject, text } from '../../http/input.js';
import { merchantFromEnv, type MerchantSettings, type StandIn } from '../../sandbox/maxicash.js';
import { publicBase } from '../../http/urls.js';
import { localDateTime } from '../../time.js';
import { OUR_PREFIX, offerFeature } from '../core/features.js';
import { MAX_AMOUNT, wholeNumber } from './payments.js';
import { PLAN_REFERENCE_CARD, settlementOf, TICKET_REFERENCE, type Target } from './settlement.js';
import { stockOf } from './stock.js';

export const RELAY_PREFIX = `${OUR_PREFIX}/maxicash`;
export const PAY_NOW = '/Integration/PayNowSync';
export const VALIDATE_PIN = '/Integration/ValidatePin';
export const CARD_OPEN = '/Integration/CardPayment';
/** How long after its pending record a card payment may start. */
const CARD_RECORD_MS = 30 * 60_000;

export interface GatewayAnswer {
  status: number;
  body: unknown;
}

/** Sends one request to the payment service. */
export type PaymentGateway = (path: string, body: Record<string, unknown>, request: FastifyRequest) => Promise<GatewayAnswer>;

/** ZANOLI_PAYMENT_URL: base address of the payment service's API; empty for the local stand-in. */
export function paymentServiceUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = env.ZANOLI_PAYMENT_URL?.trim().replace(/\/+$/, '') ?? '';
  if (url === '') return null;
  if (!/^https:\/\/[^/\s]+/i.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/i.test(url)) {
    throw new Error(`ZANOLI_PAYMENT_URL doit être une adresse https : « ${url} »`);
  }
  return url;
}

/** The payment service at `url`, or the local stand-in called in-process when `url` is null. */
export function gatewayFor(standIn: StandIn, url: string | null, publicUrl: string | null): PaymentGateway {
  if (url === null) {
    return async (path, body, request) => {
      if (path === PAY_NOW) return { status: 200, body: await standIn.payNow(body) };
      if (path === VALIDATE_PIN) return { status: 200, body: await standIn.validatePin(body) };
      // The page address is built on the origin the payer reached the backend on.
      if (path === CARD_OPEN) return { status: 200, body: await standIn.openCard(body, publicBase(request, publicUrl)) };
      return { status: 404, body: null };
    };
  }
  return async (path, body) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const raw = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The body as the service wants it: the merchant settings of the server, never the app's. */
function withMerchant(body: Record<string, unknown>, merchant: MerchantSettings | null, firstKeys: string[]): Record<string, unknown> {
  const { MerchantID: _id, MerchantPassword: _pw, ...rest } = body;
  const head = Object.fromEntries(firstKeys.filter((k) => k in rest).map((k) => [k, rest[k]]));
  return { ...head, ...(merchant ? { MerchantID: merchant.id, MerchantPassword: merchant.password } : {}), ...rest };
}

export const RELAY_MESSAGES = {
  noTarget: 'Aucune commande ou offre en attente ne correspond à ce paiement : recommencez l’achat.',
  unavailable: 'Service de paiement indisponible. Veuillez réessayer.',
  noAccount: 'Compte introuvable pour ce paiement.',
  noRecord: 'Aucun paiement en attente ne correspond à cette carte : recommencez l’achat.',
} as const;

export function registerRelay(app: FastifyInstance, ctx: AppContext, gateway: PaymentGateway, merchant: MerchantSettings | null = merchantFromEnv()): void {
  const { db } = ctx;
  const stock = stockOf(db);
  const settlement = settlementOf(db, ctx.now);
  offerFeature(app, 'relais-paiement');

  const forward = async (path: string, body: Record<string, unknown>, request: FastifyRequest): Promise<GatewayAnswer | null> => {
    try {
      return await gateway(path, body, request);
    } catch (e) {
      request.log.warn({ err: e }, 'service de paiement injoignable');
      return null;
    }
  };

  // Mobile money: the pay-now request, for an order or a plan found from reference and amount.
  app.post(`${RELAY_PREFIX}${PAY_NOW}`, async (request, reply) => {
    const failed = (error: string) => reply.code(200).send({ ResponseStatus: 'Failed', ResponseError: error, ReferenceNumber: null, TransactionID: null });
    const body = jsonObject(request.body);
    const data = isObject(body.RequestData) ? body.RequestData : null;
    if (data === null || typeof data.Amount !== 'string' || !/^[1-9]\d{0,9}$/.test(data.Amount) || typeof data.Reference !== 'string') {
      throw new InputError('Requête invalide : le champ « RequestData » est manquant ou mal formé.');
    }
    const nowMs = ctx.now().getTime();
    await stock.releaseExpired(nowMs);
    const amount = Number(data.Amount);
    const target = await settlement.mobileTarget(data.Reference, amount, currentUser(request), nowMs);
    if (target === null) return failed(RELAY_MESSAGES.noTarget);
    const answer = await forward(PAY_NOW, withMerchant(body, merchant, ['RequestData']), request);
    if (answer === null || answer.status !== 200 || !isObject(answer.body)) return failed(RELAY_MESSAGES.unavailable);
    const id = answer.body.TransactionID;
    if (answer.body.ResponseStatus === 'Success' && typeof id === 'string' && id !== '') {
      await settlement.link(id, 'mobile', target, amount);
    } else if ('order' in target) {
      // Refused by the operator: the tickets go back at once.
      await stock.release(target.order, ctx.now().getTime());
    }
    return reply.code(200).send(answer.body);
  });

  // The PIN check; a validated PIN is settled by the service's own notice, not by this answer.
  app.post(`${RELAY_PREFIX}${VALIDATE_PIN}`, async (request, reply) => {
    const body = jsonObject(request.body);
    const answer = await forward(VALIDATE_PIN, withMerchant(body, merchant, []), request);
    if (answer === null || answer.status !== 200 || !isObject(answer.body)) {
      return reply.code(200).send({ ResponseStatus: 'Failed', ResponseError: RELAY_MESSAGES.unavailable, TransactionID: null });
    }
    return reply.code(200).send(answer.body);
  });

  const userByPhone = 'SELECT ID FROM users WHERE TELEPHONE = ? ORDER BY ID LIMIT 1';
  // The newest pending record of this account that no card payment answers yet.
  const pendingRecord = `SELECT p.ID, p.ID_COMMANDE, p.ID_ABONNEMENT FROM paiements p LEFT JOIN commandes c ON c.ID = p.ID_COMMANDE
    WHERE p.SOURCE = 'app' AND p.STATUT_TRANSACTION = 'Attente' AND p.DATE_PAIEMENT >= :since
      AND (p.ID_USER = :user OR c.ID_USER = :user OR (p.ID_COMMANDE IS NULL AND p.ID_USER IS NULL))
      AND NOT EXISTS (SELECT 1 FROM paiements_service s WHERE s.ID_PAIEMENT = p.ID)
    ORDER BY p.ID DESC LIMIT 1`;
  const heldOrder = "SELECT TOTAL FROM commandes WHERE ID = ? AND STATUT_PAIEMENT = 'En attente' AND EXPIRE_LE > ?";
  const planAmount = 'SELECT MONTANT FROM plans WHERE ID = ?';

  // Card: opens a card payment for the order or plan of the buyer's pending record, and
  // answers the address of the payment page.
  app.post('/Functions/Payements/MaxiCashWebPaiement.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const amount = wholeNumber(body, 'amount', 0, MAX_AMOUNT * 100);
    const currency = text(body, 'currency', { maxLength: 10 });
    const telephone = text(body, 'telephone', { maxLength: 30 });
    const reference = text(body, 'reference', { required: true, maxLength: 300 });
    for (const key of ['firstName', 'lastName', 'email']) text(body, key, { maxLength: 200 });
    text(body, 'cDate', { maxLength: 20 });
    text(body, 'cNumber', { maxLength: 40 });
    text(body, 'vCVV', { maxLength: 10 });
    const failed = (error: string) => reply.code(200).send({ ResponseStatus: 'failed', ResponseError: error, ResponseData: null });
    if (currency !== 'USD') return failed('Devise non prise en charge.');
    if (amount === 0) return failed('Montant invalide.');

    const nowMs = ctx.now().getTime();
    await stock.releaseExpired(nowMs);
    const user = currentUser(request) ?? ((await db.get<{ ID: number }>(userByPhone, [telephone]))?.ID ?? null);
    if (user === null) return failed(RELAY_MESSAGES.noAccount);
    const since = localDateTime(new Date(nowMs - CARD_RECORD_MS));
    const rec = await db.get<{ ID: number; ID_COMMANDE: number | null; ID_ABONNEMENT: number | null }>(pendingRecord, { user, since });
    let target: Target | null = null;
    let due = 0;
    if (rec?.ID_COMMANDE != null && reference.startsWith(TICKET_REFERENCE)) {
      const order = await db.get<{ TOTAL: number }>(heldOrder, [rec.ID_COMMANDE, nowMs]);
      if (order) [target, due] = [{ order: rec.ID_COMMANDE }, cents(order.TOTAL)];
    } else if (rec?.ID_ABONNEMENT != null && reference.startsWith(PLAN_REFERENCE_CARD)) {
      const montant = (await db.get<{ MONTANT: number }>(planAmount, [rec.ID_ABONNEMENT]))?.MONTANT;
      if (montant !== undefined && montant > 0) [target, due] = [{ plan: rec.ID_ABONNEMENT, user }, cents(montant)];
    }
    if (target === null || rec === undefined) return failed(RELAY_MESSAGES.noRecord);
    if (amount !== due) return failed(`Montant incorrect : ${(due / 100).toFixed(2)} $ attendus.`);

    const answer = await forward(CARD_OPEN, withMerchant(body, merchant, []), request);
    if (answer === null || answer.status !== 200 || !isObject(answer.body)) return failed(RELAY_MESSAGES.unavailable);
    const { ResponseStatus, ResponseError, ResponseData, TransactionID } = answer.body;
    if (ResponseStatus === 'pending' && typeof TransactionID === 'string' && TransactionID !== '') {
      await settlement.link(TransactionID, 'card', target, amount, rec.ID);
    }
    return reply.code(200).send({ ResponseStatus, ResponseError: ResponseError ?? null, ResponseData: ResponseData ?? null });
  });
}
