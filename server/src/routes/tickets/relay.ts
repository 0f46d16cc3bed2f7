// The backend's relay to the payment service. The app sends its pay-now, PIN and card
// requests here; the relay works out what the payment is for (the session's held order, the
// chosen plan), refuses a payment that matches nothing, in another currency or at another
// amount than the server's before any money moves, records it (our reference, one payment in
// flight for each order or plan: another tab's payment is voided first), and forwards it with
// the merchant credentials, which never leave the server.
//
// What the service answers to these requests is one of its three words that settle
// (settlement.ts); its signed notifications arrive at NOTIFY_PATH; the reconciliation asks it
// about the rest (engine.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { envelope, InputError, ok } from '../../http/envelope.js';
import { actingUser, currentUser } from '../../http/identity.js';
import { jsonObject, text } from '../../http/input.js';
import { publicBase } from '../../http/urls.js';
import { localDateTime } from '../../time.js';
import { OUR_PREFIX, offerFeature } from '../core/features.js';
import type { PaymentEngine } from './engine.js';
import { outcomeOf, refundsOfPayment } from './outcome.js';
import { MAX_AMOUNT, wholeNumber } from './payments.js';
import { minorUnits, SIGNATURE_HEADER, verifyNotification, type ServiceAnswer } from './provider.js';
import { PLAN_REFERENCE_CARD, TICKET_REFERENCE, type PaymentRow, type ServiceStatus, type Target } from './settlement.js';
import { cents } from '../../db/areas/tickets/index.js';
import { stockOf } from './stock.js';

export const RELAY_PREFIX = `${OUR_PREFIX}/maxicash`;
export const PAY_NOW = '/Integration/PayNowSync';
export const VALIDATE_PIN = '/Integration/ValidatePin';
export const NOTIFY_PATH = `${RELAY_PREFIX}/notification`;
/** How long after its pending record a card payment may start. */
const CARD_RECORD_MS = 30 * 60_000;

export const RELAY_MESSAGES = {
  noTarget: 'Aucune commande ou offre en attente ne correspond à ce paiement : recommencez l’achat.',
  unavailable: 'Service de paiement indisponible. Veuillez réessayer.',
  noAnswer: 'Le service de paiement n’a pas répondu à temps. Si un débit a lieu, il sera confirmé ou annulé automatiquement : vérifiez « Mes billets » avant de réessayer.',
  noAccount: 'Compte introuvable pour ce paiement.',
  noRecord: 'Aucun paiement en attente ne correspond à cette carte : recommencez l’achat.',
  currency: 'Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.',
  unknownTransaction: 'Transaction inconnue, expirée ou déjà validée.',
  replaced: 'Ce paiement a été remplacé par un autre paiement de la même commande (autre onglet ou appareil) : rien n’a été débité.',
  badAmount: 'Montant incorrect : le montant ne correspond pas à la commande.',
  badSignature: 'Notification refusée : signature invalide.',
  alreadyPaid: 'Ce paiement est déjà validé : rien de plus n’a été débité.',
} as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const NOTICE_STATUSES: ServiceStatus[] = ['paid', 'failed', 'cancelled', 'expired', 'pending'];

export function registerRelay(app: FastifyInstance, ctx: AppContext, engine: PaymentEngine): void {
  const { db } = ctx;
  const { service, settlement } = engine;
  const stock = stockOf(db);
  offerFeature(app, 'relais-paiement');
  const nowMs = () => ctx.now().getTime();

  /** A payment the service opened for a request that had been voided meanwhile: closed at once, best effort. */
  const dropLate = (transactionId: string) => void service.call('CancelPayment', { TransactionID: transactionId }).catch(() => undefined);

  // Mobile money: the pay-now request, for the session's order or plan found from reference and amount.
  app.post(`${RELAY_PREFIX}${PAY_NOW}`, async (request, reply) => {
    const failed = (error: string, extra: Record<string, unknown> = {}) =>
      reply.code(200).send({ ResponseStatus: 'Failed', ResponseError: error, ReferenceNumber: null, TransactionID: null, ...extra });
    const body = jsonObject(request.body);
    const data = isObject(body.RequestData) ? body.RequestData : null;
    if (data === null || typeof data.Amount !== 'string' || !/^[1-9]\d{0,9}$/.test(data.Amount) || typeof data.Reference !== 'string' || data.Reference.length > 300) {
      throw new InputError('Requête invalide : le champ « RequestData » est manquant ou mal formé.');
    }
    if (body.CurrencyCode !== 'USD') return failed(RELAY_MESSAGES.currency);
    // Only the buyer pays through the relay: the session's own order or plan (open mode: the reference's name).
    const user = actingUser(request);
    await stock.releaseExpired(nowMs());
    const amount = Number(data.Amount);
    const target = await settlement.mobileTarget(data.Reference, amount, user, nowMs());
    if (target === null) return failed(RELAY_MESSAGES.noTarget);
    const opened = await engine.open(target, 'mobile', amount);
    if ('refused' in opened) return failed(opened.refused);
    const p = opened.payment;
    const answer = await service.call('PayNowSync', {
      RequestData: { Amount: data.Amount, Reference: p.REFERENCE, Telephone: typeof data.Telephone === 'string' ? data.Telephone : '' },
      PayType: body.PayType, CurrencyCode: 'USD', ExpiresAt: new Date(p.EXPIRE_LE).toISOString(),
    });
    // No answer: the payment stays open on our side and the reconciliation asks the service about it.
    if (answer === null) return failed(RELAY_MESSAGES.noAnswer);
    const id = answer.body.TransactionID;
    if (answer.status === 200 && answer.body.ResponseStatus === 'Success' && typeof id === 'string' && id !== '') {
      if (!(await settlement.started(p.ID, id))) {
        dropLate(id);
        return failed(RELAY_MESSAGES.replaced);
      }
      return reply.code(200).send({ ResponseStatus: 'Success', ResponseError: null, ReferenceNumber: data.Reference, TransactionID: id });
    }
    // Refused by the service or the operator: nothing taken, and the seats go back at once.
    await settlement.close(p.ID, 'failed', answer.status === 200);
    const error = typeof answer.body.ResponseError === 'string' && answer.status === 200 ? answer.body.ResponseError : RELAY_MESSAGES.unavailable;
    return failed(error);
  });

  /** The relay's answer about a payment that is no longer waiting for its PIN. */
  const closedAnswer = async (reply: FastifyReply, p: PaymentRow, fresh = false) => {
    const outcome = outcomeOf(p, await refundsOfPayment(db, p.ID), ctx.now());
    // Validated once: a second check of the same payment (another tab, a retry) says so, and pays nothing more.
    if (p.STATUT === 'paid' && !fresh) {
      return reply.code(200).send({ ResponseStatus: 'Failed', ResponseError: RELAY_MESSAGES.alreadyPaid, TransactionID: null, ETAT_PAIEMENT: outcome.ETAT, MESSAGE_PAIEMENT: outcome.MESSAGE });
    }
    if (p.STATUT === 'paid') return reply.code(200).send({ ResponseStatus: 'Validated', ResponseError: null, TransactionID: p.ID_TRANSACTION, ETAT_PAIEMENT: outcome.ETAT, MESSAGE_PAIEMENT: outcome.MESSAGE });
    return reply.code(200).send({
      ResponseStatus: 'Failed', ResponseError: p.STATUT === 'failed' ? RELAY_MESSAGES.unknownTransaction : outcome.MESSAGE, TransactionID: null,
      ETAT_PAIEMENT: outcome.ETAT, MESSAGE_PAIEMENT: outcome.MESSAGE,
    });
  };

  // The PIN check. A validated PIN is the service's answer to our request: it settles here.
  app.post(`${RELAY_PREFIX}${VALIDATE_PIN}`, async (request, reply) => {
    const body = jsonObject(request.body);
    const id = typeof body.TransactionID === 'string' ? body.TransactionID.slice(0, 100) : '';
    const pin = typeof body.PIN === 'string' ? body.PIN.slice(0, 20) : '';
    const unknown = () => reply.code(200).send({ ResponseStatus: 'Failed', ResponseError: RELAY_MESSAGES.unknownTransaction, TransactionID: null });
    const user = actingUser(request);
    const p = id === '' ? undefined : await settlement.byTransaction(id);
    // Somebody else's payment is never touched: no PIN try is spent on it, nothing is said of it.
    if (!p || (user !== null && p.ID_USER !== user)) return unknown();
    if (p.STATUT !== 'pending' && p.STATUT !== 'created') return closedAnswer(reply, p);
    const answer = await service.call('ValidatePin', { TransactionID: id, PIN: pin });
    if (answer === null) return reply.code(200).send({ ResponseStatus: 'Failed', ResponseError: RELAY_MESSAGES.noAnswer, TransactionID: null });
    const b = answer.body;
    if (answer.status === 200 && b.ResponseStatus === 'Validated' && b.TransactionID === id) {
      await engine.settleWord({
        transactionId: id, reference: p.REFERENCE, status: 'paid', amountCents: minorUnits(b.Amount) ?? 0,
        currency: typeof b.CurrencyCode === 'string' ? b.CurrencyCode : '', source: 'relais',
      });
      return closedAnswer(reply, (await settlement.byId(p.ID))!, true);
    }
    // The service voided it (too many wrong PINs): the seats go back at once.
    if (b.RemainingAttempts === 0) await engine.settleWord({ transactionId: id, reference: p.REFERENCE, status: 'failed', source: 'relais' });
    return reply.code(200).send({
      ResponseStatus: 'Failed', ResponseError: typeof b.ResponseError === 'string' ? b.ResponseError : RELAY_MESSAGES.unavailable, TransactionID: null,
      ...(typeof b.RemainingAttempts === 'number' ? { RemainingAttempts: b.RemainingAttempts } : {}),
    });
  });

  const userByPhone = 'SELECT ID FROM users WHERE TELEPHONE = ? ORDER BY ID LIMIT 1';
  // The newest pending record of this account that no card payment answers yet.
  const pendingRecord = `SELECT p.ID, p.ID_COMMANDE, p.ID_ABONNEMENT FROM paiements p LEFT JOIN commandes c ON c.ID = p.ID_COMMANDE
    WHERE p.SOURCE = 'app' AND p.STATUT_TRANSACTION = 'Attente' AND p.DATE_PAIEMENT >= :since
      AND (p.ID_USER = :user OR c.ID_USER = :user)
      AND NOT EXISTS (SELECT 1 FROM paiements_service s WHERE s.ID_PAIEMENT = p.ID AND s.STATUT <> 'failed')
    ORDER BY p.ID DESC LIMIT 1`;
  const heldOrder = "SELECT TOTAL FROM commandes WHERE ID = ? AND STATUT_PAIEMENT = 'En attente' AND EXPIRE_LE > ?";
  const planAmount = 'SELECT MONTANT FROM plans WHERE ID = ?';

  // Card: opens a card payment for the session's order or plan (the newest pending record, else
  // the reference), and answers the address of the payment page, valid as long as the hold.
  app.post('/Functions/Payements/MaxiCashWebPaiement.php', async (request: FastifyRequest, reply) => {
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
    if (currency !== 'USD') return failed(RELAY_MESSAGES.currency);
    if (amount === 0) return failed('Montant invalide.');

    const at = nowMs();
    await stock.releaseExpired(at);
    const acting = actingUser(request);
    // Open mode, no session: the original wire names the payer by telephone.
    const user = acting ?? ((await db.get<{ ID: number }>(userByPhone, [telephone]))?.ID ?? null);
    if (user === null) return failed(RELAY_MESSAGES.noAccount);
    const since = localDateTime(new Date(at - CARD_RECORD_MS));
    const rec = await db.get<{ ID: number; ID_COMMANDE: number | null; ID_ABONNEMENT: number | null }>(pendingRecord, { user, since });
    let target: Target | null = null;
    let due: number | null = null;
    if (rec?.ID_COMMANDE != null && reference.startsWith(TICKET_REFERENCE)) {
      const order = await db.get<{ TOTAL: number }>(heldOrder, [rec.ID_COMMANDE, at]);
      if (order) [target, due] = [{ order: rec.ID_COMMANDE }, cents(order.TOTAL)];
    } else if (rec?.ID_ABONNEMENT != null && reference.startsWith(PLAN_REFERENCE_CARD)) {
      const montant = (await db.get<{ MONTANT: number }>(planAmount, [rec.ID_ABONNEMENT]))?.MONTANT;
      if (montant !== undefined && montant > 0) [target, due] = [{ plan: rec.ID_ABONNEMENT, user }, cents(montant)];
    }
    target ??= await settlement.mobileTarget(reference, amount, user, at);
    if (target === null) return failed(RELAY_MESSAGES.noRecord);
    // The amount due is told only to the signed-in buyer, whose order it is.
    if (due !== null && amount !== due) return failed(currentUser(request) === user ? `Montant incorrect : ${(due / 100).toFixed(2)} $ attendus.` : RELAY_MESSAGES.badAmount);

    const opened = await engine.open(target, 'card', amount, { pendingRecord: rec?.ID ?? null });
    if ('refused' in opened) return failed(opened.refused);
    const p = opened.payment;
    const { MerchantID: _id, MerchantPassword: _pw, ...card } = body;
    const answer: ServiceAnswer | null = await service.call('CardPayment', { ...card, reference: p.REFERENCE, amount, currency: 'USD', ExpiresAt: new Date(p.EXPIRE_LE).toISOString() },
      { base: publicBase(request, ctx.publicUrl) });
    if (answer === null) return failed(RELAY_MESSAGES.noAnswer);
    const { ResponseStatus, ResponseError, ResponseData, TransactionID } = answer.body;
    if (answer.status === 200 && ResponseStatus === 'pending' && typeof TransactionID === 'string' && TransactionID !== '' && typeof ResponseData === 'string') {
      if (!(await settlement.started(p.ID, TransactionID))) {
        dropLate(TransactionID);
        return failed(RELAY_MESSAGES.replaced);
      }
      return reply.code(200).send({ ResponseStatus, ResponseError: null, ResponseData });
    }
    // A card the service refused (number, expiry, code): the buyer corrects it, the seats stay held.
    await settlement.close(p.ID, 'failed', false);
    return reply.code(200).send({ ResponseStatus: typeof ResponseStatus === 'string' ? ResponseStatus : 'failed', ResponseError: ResponseError ?? RELAY_MESSAGES.unavailable, ResponseData: null });
  });

  // The service's notifications: believed only when signed with the merchant credentials.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, raw, done) => done(null, raw));
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const creds = await service.merchant();
      if (!verifyNotification(creds.password, raw, request.headers[SIGNATURE_HEADER], nowMs())) {
        request.log.warn('notification de paiement à la signature invalide');
        return reply.code(401).send(envelope(401, RELAY_MESSAGES.badSignature));
      }
      let notice: unknown;
      try {
        notice = JSON.parse(raw);
      } catch {
        notice = null;
      }
      if (!isObject(notice) || (notice.MerchantID !== undefined && notice.MerchantID !== creds.id)) {
        return reply.code(400).send(envelope(400, 'Requête invalide : notification mal formée.'));
      }
      const status = NOTICE_STATUSES.includes(notice.Status as ServiceStatus) ? (notice.Status as ServiceStatus) : 'unknown';
      const result = await engine.settleWord({
        transactionId: typeof notice.TransactionID === 'string' && notice.TransactionID !== '' ? notice.TransactionID : null,
        reference: typeof notice.Reference === 'string' && notice.Reference !== '' ? notice.Reference : null,
        status, amountCents: minorUnits(notice.Amount) ?? undefined, currency: typeof notice.CurrencyCode === 'string' ? notice.CurrencyCode : undefined,
        source: 'notification',
      });
      return ok(reply, 'Notification reçue.', { Resultat: result });
    });
  });
}
