// Payment records posted by the apps. A record is a claim: it is kept, and it can give
// tickets back ("Echoué"), but it never settles anything. Settlement is settlement.ts's.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { cents, STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import { InputError, ok, refuse } from '../../http/envelope.js';
import { actingUser, requireUser } from '../../http/identity.js';
import { jsonObject, text, type JsonObject } from '../../http/input.js';
import { localDateTime } from '../../time.js';
import { BY_ROW_LOCKS, stockOf } from './stock.js';

export { cardRefusal, luhnOk } from '../../sandbox/maxicash.js';

/** Pending plan records one account may post in an hour: enough for every try, not for a flood. */
export const MAX_PLAN_RECORDS_PER_HOUR = 10;

export const PAYMENT_MESSAGES = {
  recorded: 'Paiement enregistré avec succès.',
  pending: 'Paiement en attente de confirmation.',
  failed: 'Échec du paiement enregistré.',
  other: 'Paiement enregistré.',
  unconfirmed: 'Paiement non confirmé par le service de paiement : rien n’a été réglé.',
  nothingPaid: 'Le paiement ne concerne ni une commande ni un abonnement.',
  unknownOrder: 'Commande introuvable.',
  unknownPlan: 'Abonnement introuvable.',
  tooManyPlanRecords: 'Trop de paiements d’abonnement en attente pour ce compte : réessayez dans une heure.',
} as const;

/** Statuses by which an app says a payment went through. */
const SUCCESS = new Set(['Réussit', 'Confirmé']);
/**
 * The one status that acts on an order: it gives the tickets back. The comparison is exact,
 * accents included.
 */
const FAILED = 'Echoué';
const PENDING = 'Attente';
/** Largest amount accepted, in US dollars. */
export const MAX_AMOUNT = 1_000_000;

function badField(key: string): InputError {
  return new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
}

/**
 * Takes JSON numbers only: "12", 1.5 and a missing key are all refused. Both bounds are included.
 */
export function wholeNumber(body: JsonObject, key: string, min: number, max: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badField(key);
  return v;
}

const ORDER_ROW = 'SELECT ID, ID_USER, TOTAL, STATUT_PAIEMENT FROM commandes WHERE ID = ?';
const PLAN_ROW = 'SELECT ID, MONTANT FROM plans WHERE ID = ?';
const PAYMENT_IN_FLIGHT = 'SELECT 1 AS x FROM paiements_service WHERE CLE_EN_COURS = ?';
const PLAN_RECORDS = `SELECT COUNT(*) AS n FROM paiements WHERE SOURCE = 'app' AND ID_ABONNEMENT IS NOT NULL AND ID_USER = ?
  AND STATUT_TRANSACTION = 'Attente' AND DATE_PAIEMENT >= ?`;
const INSERT_PAYMENT = `INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
  MOTIF_PAIEMENT, DATE_PAIEMENT, SOURCE, ID_USER) VALUES (?, ?, ?, ?, ?, ?, ?, 'app', ?)`;
// A plan counts as paid by this account when the service confirmed a payment for it lately.
const PLAN_PAID = `SELECT 1 AS x FROM paiements WHERE SOURCE = 'service' AND ID_ABONNEMENT = :plan
  AND (ID_USER = :user OR CAST(:user AS BIGINT) IS NULL) AND DATE_PAIEMENT >= :since LIMIT 1`;

export function registerPayments(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const stock = stockOf(db);

  const record = (order: number | null, plan: number | null, mode: string, amount: number, status: string, reason: string, user: number | null) =>
    db.tx(async (t) => {
      await t.run(INSERT_PAYMENT, [order, plan, mode, amount, status, reason, localDateTime(ctx.now()), user]);
      // The buyer gave up: the tickets go back at once instead of at the end of the hold, unless
      // another payment of the order is on its way (another tab took it over).
      if (order !== null && status === FAILED && (await t.get(PAYMENT_IN_FLIGHT, [`commande:${order}`])) === undefined) {
        await stockOf(t).release(order, ctx.now().getTime());
      }
    }, BY_ROW_LOCKS);

  app.post('/Functions/Payements/PostPayement.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const orderId = wholeNumber(body, 'IdCommande', 0, Number.MAX_SAFE_INTEGER);
    const planId = wholeNumber(body, 'IdAbonnement', 0, Number.MAX_SAFE_INTEGER);
    const mode = text(body, 'IdModePaiement', { required: true, maxLength: 40 });
    const amount = body.Montant;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0 || amount > MAX_AMOUNT) throw badField('Montant');
    const status = text(body, 'StatutTransaction', { required: true, maxLength: 40 }).normalize('NFC');
    const reason = text(body, 'MotifPaiement', { maxLength: 300 });
    if (orderId === 0 && planId === 0) return refuse(reply, PAYMENT_MESSAGES.nothingPaid);
    if (orderId !== 0 && planId !== 0) throw badField('IdAbonnement');

    let user: number | null;
    if (orderId !== 0) {
      const order = await db.get<{ ID_USER: number | null }>(ORDER_ROW, [orderId]);
      if (order === undefined) return refuse(reply, PAYMENT_MESSAGES.unknownOrder);
      user = requireUser(request, order.ID_USER);
    } else {
      if ((await db.get(PLAN_ROW, [planId])) === undefined) return refuse(reply, PAYMENT_MESSAGES.unknownPlan);
      // A plan record is the account's own (only open mode without a session keeps one for nobody,
      // and such a record matches no payment).
      user = actingUser(request);
      const since = localDateTime(new Date(ctx.now().getTime() - 3600_000));
      if (user !== null && status === PENDING && (await db.get<{ n: number }>(PLAN_RECORDS, [user, since]))!.n >= MAX_PLAN_RECORDS_PER_HOUR) {
        return refuse(reply, PAYMENT_MESSAGES.tooManyPlanRecords);
      }
    }
    await stock.releaseExpired(ctx.now().getTime());
    await record(orderId || null, planId || null, mode, amount, status, reason, user);

    if (status === PENDING) return ok(reply, PAYMENT_MESSAGES.pending);
    if (status === FAILED) return ok(reply, PAYMENT_MESSAGES.failed);
    if (!SUCCESS.has(status)) return ok(reply, PAYMENT_MESSAGES.other);
    // Said to have succeeded: true only if the payment service confirmed it.
    let confirmed: boolean;
    if (orderId !== 0) {
      const order = (await db.get<{ STATUT_PAIEMENT: string; TOTAL: number }>(ORDER_ROW, [orderId]))!;
      confirmed = order.STATUT_PAIEMENT === STATUT_COMMANDE.paye && cents(amount) >= cents(order.TOTAL);
    } else {
      const since = localDateTime(new Date(ctx.now().getTime() - 60 * 60_000));
      confirmed = (await db.get(PLAN_PAID, { plan: planId, user, since })) !== undefined;
    }
    return confirmed ? ok(reply, PAYMENT_MESSAGES.recorded) : refuse(reply, PAYMENT_MESSAGES.unconfirmed);
  });
}
