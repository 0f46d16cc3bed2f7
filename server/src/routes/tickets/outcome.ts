// What the payer is told of a payment: one of six outcomes (confirmé, refusé, annulé, expiré,
// remboursé, en attente) with a French sentence, for the screen that started it and for
// "Mes billets". Two routes of our own: the outcome of a payment, and the payer's "Annuler".
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import type { RefundReason, RefundState } from '../../db/areas/tickets/provider.js';
import { InputError, ok, refuse } from '../../http/envelope.js';
import { AccessError, ACCESS_MESSAGES, actingUser } from '../../http/identity.js';
import { jsonObject } from '../../http/input.js';
import { OUR_PREFIX, offerFeature } from '../core/features.js';
import type { PaymentEngine } from './engine.js';
import type { PaymentRow } from './settlement.js';
import { stockOf } from './stock.js';

/**
 * Turns stored payment and refund rows into a state and a French sentence, and serves them over
 * two routes. Both routes follow the same path: named finds the payment, order or plan and checks
 * the session against it, the route then acts (refreshes, voids or releases), and answer builds
 * the reply. answer reads the rows again, so it must run after the action. Refund rows take
 * precedence over a payment's own status in the sentence shown. The same bulk function,
 * orderOutcomes, serves lists of orders and the single order of a route, so both are worded alike.
 */
export const PAYMENT_STATE_PATH = `${OUR_PREFIX}/paiements/etat`;
export const PAYMENT_CANCEL_PATH = `${OUR_PREFIX}/paiements/annuler`;

export type Etat = 'confirmé' | 'refusé' | 'annulé' | 'expiré' | 'remboursé' | 'en attente';
export type EtatRemboursement = 'dû' | 'demandé' | 'effectué' | 'refusé';

/**
 * One row of remboursements as read with REFUND_COLUMNS. MONTANT_CENTS is in hundredths (3750 is
 * 37,50), and a non-null ID_PLAN is what makes the wording speak of a plan instead of an order.
 */
export interface RefundRow {
  ID: number;
  ID_PAIEMENT_SERVICE: number | null;
  ID_COMMANDE: number | null;
  ID_PLAN: number | null;
  SUJET_EVENT: string;
  MONTANT_CENTS: number;
  DEVISE: string;
  MOTIF: RefundReason;
  STATUT: RefundState;
  ERREUR: string | null;
  DATE_CREATION: string;
  DATE_REMBOURSEMENT: string | null;
}

export interface RefundJson {
  ETAT: EtatRemboursement;
  MOTIF: RefundReason;
  MONTANT: number;
  DEVISE: string;
  MESSAGE: string;
  DATE_CREATION: string;
  DATE_REMBOURSEMENT: string;
}

/**
 * REMBOURSEMENT carries the newest refund. It can be null even when ETAT is 'remboursé', if the
 * payment's status says so but no refund row was found, so readers must test it.
 */
export interface Outcome {
  ETAT: Etat;
  MESSAGE: string;
  REMBOURSEMENT: RefundJson | null;
}

/**
 * Must name every field of RefundRow: the queries cast their rows to that type, so a column
 * dropped here would be undefined at run time with no type error.
 */
export const REFUND_COLUMNS = `ID, ID_PAIEMENT_SERVICE, ID_COMMANDE, ID_PLAN, SUJET_EVENT, MONTANT_CENTS, DEVISE, MOTIF, STATUT, ERREUR,
  DATE_CREATION, DATE_REMBOURSEMENT`;

/** "37,50 $", "2 500,00 CDF". */
export function money(amountCents: number, currency = 'USD'): string {
  // toFixed(2) yields two decimals after a dot, so the split gives both parts: 250000 becomes
  // "2500.00", then "2500" and "00".
  const [whole, part] = (amountCents / 100).toFixed(2).split('.');
  // Puts a narrow no-break space before each group of three digits counted from the right. The \B
  // stops one from being put in front of the first digit, so "250" stays as it is and "2500" is
  // split after the 2.
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f')},${part} ${currency === 'USD' ? '$' : currency}`;
}

/** "2026-03-10 14:30:00" → "10/03/2026". */
const day = (stamp: string | null) => {
  // Rearranges the text without building a Date, so no time zone can shift the day. A null or
  // unexpected stamp gives an empty string.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stamp ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
};
const clock = (ms: number) => {
  // Hours and minutes are in the time zone of the server process, not the payer's.
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * Maps the stored codes to the names sent to the apps. The Record type makes the compiler ask for
 * an entry when a RefundState is added.
 */
export const REFUND_STATE_NAMES: Record<RefundState, EtatRemboursement> = { du: 'dû', demande: 'demandé', rembourse: 'effectué', refuse: 'refusé' };
export const REFUND_REASON_TEXTS: Record<RefundReason, string> = {
  vendu: 'payé après la vente des places',
  doublon: 'paiement en double',
  annulation: 'événement annulé',
  montant: 'montant ou devise incorrects',
};

/**
 * Joins two sentences: why the money goes back, picked by MOTIF, and how far the refund is, picked
 * by STATUT. For 3750 USD, 'doublon', no plan and 'du', it says the order was already paid and
 * this second payment of 37,50 $ was not due, then that 37,50 $ will be given back.
 */
export function refundMessage(r: RefundRow): string {
  const m = money(r.MONTANT_CENTS, r.DEVISE);
  const plan = r.ID_PLAN !== null;
  const why: Record<RefundReason, string> = {
    vendu: `Votre paiement de ${m} est arrivé après la fin de la réservation, et les billets avaient été vendus entre-temps.`,
    doublon: plan ? `Votre plan était déjà payé : ce second paiement de ${m} n’était pas dû.` : `Cette commande était déjà payée : ce second paiement de ${m} n’était pas dû.`,
    annulation: plan ? `L’offre ${r.SUJET_EVENT} n’est plus proposée.` : `L’événement « ${r.SUJET_EVENT} » a été annulé par son organisateur.`,
    montant: `Le montant reçu (${m}) ne correspond pas au prix demandé : rien n’a été acheté.`,
  };
  // 'du' and 'demande' read the same to the payer; the difference survives only in ETAT of the
  // JSON.
  const state: Record<RefundState, string> = {
    du: `Remboursement en cours : ${m} vous seront rendus par le service de paiement.`,
    demande: `Remboursement en cours : ${m} vous seront rendus par le service de paiement.`,
    rembourse: `Remboursé : ${m} vous ont été rendus le ${day(r.DATE_REMBOURSEMENT)}.`,
    refuse: plan
      ? `Le remboursement de ${m} n’a pas pu être fait automatiquement : notre équipe en est informée et vous recontactera.`
      : `Le remboursement de ${m} n’a pas pu être fait automatiquement : l’organisateur en est informé et vous recontactera.`,
  };
  return `${why[r.MOTIF]} ${state[r.STATUT]}`;
}

/**
 * Amounts leave in whole units (3750 becomes 37.5), and a refund not yet made has an empty date
 * instead of null.
 */
export function refundJson(r: RefundRow): RefundJson {
  return {
    ETAT: REFUND_STATE_NAMES[r.STATUT], MOTIF: r.MOTIF, MONTANT: r.MONTANT_CENTS / 100, DEVISE: r.DEVISE, MESSAGE: refundMessage(r),
    DATE_CREATION: r.DATE_CREATION, DATE_REMBOURSEMENT: r.DATE_REMBOURSEMENT ?? '',
  };
}

export const OUTCOME_MESSAGES = {
  pendingOrder: (until: string) => `Paiement en attente de votre confirmation : vos billets restent réservés jusqu’à ${until}.`,
  pendingPlan: 'Paiement en attente de votre confirmation.',
  confirmed: (m: string) => `Paiement confirmé (${m}).`,
  refused: 'Paiement refusé par le service de paiement : rien n’a été débité.',
  cancelledOrder: 'Paiement annulé : rien n’a été débité, vos billets sont libérés.',
  cancelledPlan: 'Paiement annulé : rien n’a été débité.',
  replaced: 'Ce paiement a été remplacé par un autre paiement de la même commande (autre onglet ou appareil) : rien n’a été débité.',
  expiredOrder: 'Délai de paiement dépassé : rien n’a été débité, vos billets sont libérés.',
  expiredPlan: 'Délai de paiement dépassé : rien n’a été débité.',
  heldOrder: (until: string) => `Billets réservés jusqu’à ${until} : terminez le paiement pour les garder.`,
  lapsedOrder: 'Réservation terminée sans paiement : rien n’a été débité.',
} as const;

/** The outcome of one payment, its refunds (newest last) included. */
export function outcomeOf(p: PaymentRow, refunds: RefundRow[], _now: Date): Outcome {
  const order = p.ID_COMMANDE !== null;
  // Takes the last element as the newest, so callers must pass the refunds oldest first. The
  // message still tells of every refund, while REMBOURSEMENT holds just this one.
  const refund = refunds.at(-1) ?? null;
  if (refund) return { ETAT: 'remboursé', MESSAGE: refunds.map(refundMessage).join(' '), REMBOURSEMENT: refundJson(refund) };
  const of = (ETAT: Etat, MESSAGE: string): Outcome => ({ ETAT, MESSAGE, REMBOURSEMENT: null });
  switch (p.STATUT) {
    case 'created':
    case 'pending':
      return of('en attente', order ? OUTCOME_MESSAGES.pendingOrder(clock(p.EXPIRE_LE)) : OUTCOME_MESSAGES.pendingPlan);
    case 'paid':
      // The amount collected wins over the amount asked when it is recorded; ?? keeps a recorded
      // 0, which || would skip.
      return of('confirmé', OUTCOME_MESSAGES.confirmed(money(p.ENCAISSE_CENTS ?? p.MONTANT_CENTS)));
    case 'failed':
      return of('refusé', OUTCOME_MESSAGES.refused);
    case 'cancelled':
      // REMPLACE is tested first: a payment displaced by another must not tell the payer that the
      // tickets were released.
      return of('annulé', p.REMPLACE ? OUTCOME_MESSAGES.replaced : order ? OUTCOME_MESSAGES.cancelledOrder : OUTCOME_MESSAGES.cancelledPlan);
    case 'expired':
      return of('expiré', order ? OUTCOME_MESSAGES.expiredOrder : OUTCOME_MESSAGES.expiredPlan);
    case 'short':
    case 'refund':
      // Money taken, its refund written in the same commit: only a hand-made row lacks one.
      return of('remboursé', 'Paiement reçu mais non utilisé : il vous sera remboursé.');
  }
}

/**
 * ORDER BY ID gives the oldest-first order that outcomeOf relies on.
 */
export function refundsOfPayment(db: Db, paymentId: number): Promise<RefundRow[]> {
  return db.all<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM remboursements WHERE ID_PAIEMENT_SERVICE = ? ORDER BY ID`, [paymentId]);
}

const PAYMENT_COLUMNS = `ID, REFERENCE, ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, MONTANT_CENTS, DEVISE, STATUT, REMPLACE,
  EXPIRE_LE, CONTROLE_LE, CONTROLES, ENCAISSE_CENTS, DATE_CREATION`;

export interface OrderOutcome extends Outcome {
  /** Every refund of the order, oldest first. */
  REMBOURSEMENTS: RefundJson[];
}

/**
 * The outcome of each order, for "Mes billets": its refunds first (what the payer must hear),
 * else its latest payment, else its own status.
 */
export async function orderOutcomes(db: Db, orders: { ID: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null }[], now: Date): Promise<Map<number, OrderOutcome>> {
  const out = new Map<number, OrderOutcome>();
  // Works in slices of 400 because each order adds one bound parameter to both queries: 900 orders
  // make three rounds of 400, 400 and 100. An empty list runs no query, so an empty IN () is never
  // written.
  for (let i = 0; i < orders.length; i += 400) {
    const slice = orders.slice(i, i + 400);
    const marks = slice.map(() => '?').join(', ');
    const ids = slice.map((o) => o.ID);
    const payments = await db.all<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE ID_COMMANDE IN (${marks}) ORDER BY ID`, ids);
    const refunds = await db.all<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM remboursements WHERE ID_COMMANDE IN (${marks}) ORDER BY ID`, ids);
    for (const o of slice) {
      // The rows cover the whole slice and are sorted by ID; filtering keeps that order, so at(-1)
      // below is the order's newest row.
      const mine = refunds.filter((r) => r.ID_COMMANDE === o.ID);
      const latest = payments.filter((p) => p.ID_COMMANDE === o.ID).at(-1);
      // Looked up apart from latest because a later attempt may have ended otherwise: with payment
      // 7 paid and payment 8 cancelled, latest is 8 but the paid order must be described by 7.
      const paid = payments.filter((p) => p.ID_COMMANDE === o.ID && p.STATUT === 'paid').at(-1);
      let outcome: Outcome;
      if (mine.length > 0) {
        const msg = mine.map(refundMessage).join(' ');
        // A refund does not always undo the order: when a duplicate payment is given back, the
        // order is still paid and stays 'confirmé', though the message tells of the refund.
        outcome = { ETAT: o.STATUT_PAIEMENT === STATUT_COMMANDE.paye ? 'confirmé' : 'remboursé', MESSAGE: msg, REMBOURSEMENT: refundJson(mine.at(-1)!) };
      } else if (o.STATUT_PAIEMENT === STATUT_COMMANDE.paye) {
        // A paid order without a payment row marked 'paid' has no amount to quote, hence the plain
        // sentence.
        outcome = paid ? outcomeOf(paid, [], now) : { ETAT: 'confirmé', MESSAGE: 'Paiement confirmé.', REMBOURSEMENT: null };
      } else if (latest) {
        outcome = outcomeOf(latest, [], now);
        // A payment left open on a hold that is over: what the payer sees is the hold's end.
        if (outcome.ETAT === 'en attente' && o.STATUT_PAIEMENT !== STATUT_COMMANDE.attente) outcome = { ETAT: 'expiré', MESSAGE: OUTCOME_MESSAGES.expiredOrder, REMBOURSEMENT: null };
      } else if (o.STATUT_PAIEMENT === STATUT_COMMANDE.attente && o.EXPIRE_LE !== null) {
        // Seats are held but no payment has been started; the deadline shown is the order's own.
        outcome = { ETAT: 'en attente', MESSAGE: OUTCOME_MESSAGES.heldOrder(clock(o.EXPIRE_LE)), REMBOURSEMENT: null };
      } else {
        outcome = { ETAT: 'expiré', MESSAGE: OUTCOME_MESSAGES.lapsedOrder, REMBOURSEMENT: null };
      }
      // Every order passed in gets an entry, which is what lets answer use the result of get
      // without a check.
      out.set(o.ID, { ...outcome, REMBOURSEMENTS: mine.map(refundJson) });
    }
  }
  return out;
}

const optionalId = (q: Record<string, unknown>, key: string): number | null => {
  const v = q[key];
  // Absent and empty both mean "not given" and return null; anything else malformed throws instead
  // of being ignored.
  if (v === undefined || v === '' || v === null) return null;
  // Fifteen digits stay below the largest safe integer, so Number is exact. The pattern also turns
  // away signs and decimals, such as -3 or 1.5.
  if ((typeof v !== 'string' && typeof v !== 'number') || !/^\d{1,15}$/.test(String(v))) {
    throw new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
  }
  return Number(v);
};

export function registerOutcomes(app: FastifyInstance, ctx: AppContext, engine: PaymentEngine): void {
  const { db } = ctx;
  const { settlement } = engine;
  offerFeature(app, 'issue-paiement');
  offerFeature(app, 'remboursements');
  const ORDER_OWNER = 'SELECT ID, ID_USER, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID = ?';
  // The newest payment is the one with the highest ID, as in orderOutcomes.
  const LATEST_OF_ORDER = `SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE ID_COMMANDE = ? ORDER BY ID DESC LIMIT 1`;
  // Filters on the account as well as the plan, since many accounts may pay for the same plan.
  const LATEST_OF_PLAN = `SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE ID_USER = ? AND ID_PLAN = ? ORDER BY ID DESC LIMIT 1`;

  /** The payment a request names, checked against the session; another person's is never said to exist. */
  const named = async (q: Record<string, unknown>, acting: number | null) => {
    const transaction = typeof q.TransactionID === 'string' && q.TransactionID !== '' ? q.TransactionID.slice(0, 100) : null;
    // Both identifiers are checked before any is used, so a malformed one fails the request even
    // beside a valid TransactionID. After that the transaction wins, then the order, then the
    // plan.
    const orderId = optionalId(q, 'IdCommande');
    const planId = optionalId(q, 'IdAbonnement');
    const deny = () => {
      throw new AccessError(ACCESS_MESSAGES.otherAccount, 403);
    };
    if (transaction !== null) {
      const p = await settlement.byTransaction(transaction);
      if (!p || (acting !== null && p.ID_USER !== acting)) return deny();
      return { owner: p.ID_USER, payment: p, order: p.ID_COMMANDE, plan: p.ID_PLAN };
    }
    if (orderId !== null) {
      const order = await db.get<{ ID: number; ID_USER: number | null }>(ORDER_OWNER, [orderId]);
      if (!order || (acting !== null && order.ID_USER !== acting)) return deny();
      // payment is undefined for an order that has none yet; that is a normal result, handled by
      // answer and by the cancel route.
      return { owner: order.ID_USER, payment: await db.get<PaymentRow>(LATEST_OF_ORDER, [orderId]), order: orderId, plan: null };
    }
    if (planId !== null) {
      // A plan payment is found by its account: a session is needed.
      if (acting === null) throw new AccessError();
      const user = acting;
      return { owner: user, payment: await db.get<PaymentRow>(LATEST_OF_PLAN, [user, planId]), order: null, plan: planId };
    }
    throw new InputError('Requête invalide : TransactionID, IdCommande ou IdAbonnement attendu.');
  };

  const answer = async (found: Awaited<ReturnType<typeof named>>) => {
    // Read again by ID: the row in found dates from before the refresh or the cancellation and may
    // hold an outdated status.
    const p = found.payment ? await settlement.byId(found.payment.ID) : undefined;
    const order = found.order !== null ? await db.get<{ ID: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null }>(ORDER_OWNER, [found.order]) : undefined;
    let outcome: Outcome;
    if (order) {
      const o = (await orderOutcomes(db, [order], ctx.now())).get(order.ID)!;
      // The payment asked about speaks for itself when it is not the order's latest word.
      outcome = p && o.REMBOURSEMENTS.length === 0 && p.STATUT !== 'paid' ? outcomeOf(p, [], ctx.now()) : o;
      // A payment may still be open while its order has left the waiting status. The order's
      // outcome then replaces 'en attente', so the payer is not told that seats are still held.
      if (p && outcome.ETAT === 'en attente' && order.STATUT_PAIEMENT !== STATUT_COMMANDE.attente) outcome = o;
    } else if (p) {
      // No order, so a plan payment: its refunds are found by payment ID.
      outcome = outcomeOf(p, await refundsOfPayment(db, p.ID), ctx.now());
    } else {
      // Reached when the account has made no payment for the plan; this is an ordinary reply with
      // a null Paiement, not an error.
      return { message: 'Aucun paiement pour cette offre.', Paiement: null };
    }
    return {
      message: outcome.MESSAGE,
      Paiement: {
        ETAT: outcome.ETAT, MESSAGE: outcome.MESSAGE, REMBOURSEMENT: outcome.REMBOURSEMENT,
        TRANSACTION: p?.ID_TRANSACTION ?? '', MODE: p?.MODE ?? '', MONTANT: p ? p.MONTANT_CENTS / 100 : 0, DEVISE: p?.DEVISE ?? 'USD',
        ID_COMMANDE: found.order, ID_ABONNEMENT: found.plan, STATUT_COMMANDE: order?.STATUT_PAIEMENT ?? '',
        FIN_RESERVATION: order?.EXPIRE_LE ? new Date(order.EXPIRE_LE).toISOString() : '',
      },
    };
  };

  // The outcome of a payment: the screen that started it asks when the payer comes back
  // (card page closed, PIN dialog done). A payment still open is asked of the service first.
  app.get(PAYMENT_STATE_PATH, async (request, reply) => {
    const acting = actingUser(request);
    const found = await named(jsonObject(request.query ?? {}), acting);
    // Must finish before answer, which reads the rows it may have updated. Without an owner there
    // is no account to refresh, and the stored state is reported as it is.
    if (found.owner !== null) await engine.refreshUser(found.owner);
    const { message, Paiement } = await answer(found);
    // The same address gives a different answer once the payment moves on; a cached 'en attente'
    // would hide the confirmation.
    reply.header('Cache-Control', 'no-store');
    return ok(reply, message, { Paiement });
  });

  // "Annuler" of the PIN dialog or of the card page: the payment is voided at the service and the
  // seats are given back at once. Only the payer's session may.
  app.post(PAYMENT_CANCEL_PATH, async (request, reply) => {
    const acting = actingUser(request);
    const found = await named(jsonObject(request.body), acting);
    // Only 'created' and 'pending' can still be voided; a payment in another status is left alone.
    const open = found.payment && (found.payment.STATUT === 'pending' || found.payment.STATUT === 'created') ? found.payment : undefined;
    if (open) {
      // The two failures below return at once, before this route reports any outcome. Any other
      // result goes on to answer.
      const voided = await engine.voidPayment(open, 'payer');
      if (voided === 'unreachable') return refuse(reply, 'Le service de paiement ne répond pas : le paiement n’a pas pu être annulé. Réessayez dans un instant.');
      if (voided === 'refused') return refuse(reply, 'Le service de paiement refuse d’annuler ce paiement pour l’instant. Réessayez dans un instant.');
    } else if (found.order !== null) {
      // Nothing in flight (the request never went out): the seats go back all the same.
      await stockOf(db).release(found.order, ctx.now().getTime());
    }
    // Reports what the rows now say instead of assuming the cancellation took effect: a payment
    // found paid in the meantime is announced as confirmed. For a plan with nothing open, neither
    // branch ran and this simply gives the current state.
    const { message, Paiement } = await answer(found);
    return ok(reply, message, { Paiement });
  });
}
