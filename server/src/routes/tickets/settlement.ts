// The one place where money becomes tickets or a plan, or a refund owed.
//
// `settle` is the only code that turns an order "Payé", starts a paid plan or makes an account
// an organiser. It runs on the payment service's own word, obtained by this backend: the
// service's answer to a request our relay made, its notification (signature checked with the
// merchant credentials), or its answer to our status query. All three end here, and each may
// come twice, or on two instances at once: the payment's row is claimed by a conditional
// update, so the second one finds it settled and changes nothing.
//
// Money taken that cannot buy what it was for (the seats were sold meanwhile, the order was
// paid already, the event was cancelled, the amount or currency is not the one asked) leaves a
// refund owed (remboursements), which refunds.ts asks the service for.
//
// Every payment is recorded before its request leaves (`begin`), with our own reference and,
// while open, the key of what it pays: one payment in flight per order, and per account for plans.
import crypto from 'node:crypto';
import type { Db } from '../../db/database.js';
import { cents, STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import { IN_FLIGHT, MONEY_TAKEN, type PaymentState, type RefundReason } from '../../db/areas/tickets/provider.js';
import { localDateTime } from '../../time.js';
import { BY_ROW_LOCKS, stockOf } from './stock.js';
import { errorField } from '../../db/availability.js';

/** What the payment service says about one of its transactions (the older, two-outcome form). */
export interface ServiceConfirmation {
  transactionId: string;
  mode: 'mobile' | 'card';
  outcome: 'paid' | 'failed';
  /** What the service took, in cents, and in which currency. */
  amountCents: number;
  currency: string;
  reference: string;
}

export type WordSource = 'relais' | 'notification' | 'controle';
export type ServiceStatus = 'paid' | 'failed' | 'cancelled' | 'expired' | 'pending' | 'unknown';

/** The service's word on one payment, from whichever of its three ways it came. */
export interface ServiceWord {
  transactionId: string | null;
  /** Ours, as sent to the service. */
  reference: string | null;
  status: ServiceStatus;
  amountCents?: number;
  currency?: string;
  source: WordSource;
  mode?: 'mobile' | 'card';
}

export type SettleResult = 'paid' | 'failed' | 'cancelled' | 'expired' | 'short' | 'refund' | 'pending' | 'unknown' | 'already';

/** What a transaction pays: an order, or a plan for one account. */
export type Target = { order: number } | { plan: number; user: number };

export interface PaymentRow {
  ID: number;
  REFERENCE: string;
  ID_TRANSACTION: string | null;
  MODE: 'mobile' | 'card';
  ID_COMMANDE: number | null;
  ID_PLAN: number | null;
  ID_USER: number | null;
  MONTANT_CENTS: number;
  DEVISE: string;
  STATUT: PaymentState;
  REMPLACE: number;
  EXPIRE_LE: number;
  CONTROLE_LE: number;
  CONTROLES: number;
  ENCAISSE_CENTS: number | null;
  DATE_CREATION: string;
}

export const TICKET_REFERENCE = 'AchatBillet_';
export const PLAN_REFERENCE_MOBILE = 'Abonnement_';
export const PLAN_REFERENCE_CARD = 'Paiement abonnement_';
/** A plan payment may be completed this long after it starts. */
export const PLAN_PAYMENT_MS = 15 * 60_000;

export const BEGIN_MESSAGES = {
  orderClosed: 'Cette commande n’est plus en attente de paiement : recommencez l’achat.',
  amount: 'Le montant ne correspond pas à celui de la commande : recommencez l’achat.',
  planAmount: 'Le montant ne correspond pas au prix de cette offre.',
  unknownPlan: 'Offre introuvable ou gratuite.',
  planPaid: (title: string) => `Votre plan ${title} est déjà payé et en cours : il n’y a rien à payer.`,
} as const;

export type BeginResult = { payment: PaymentRow } | { busy: PaymentRow } | { refused: string };

export interface Settlement {
  /** Records which order or plan a new transaction of the service pays (older callers and tests). */
  link(transactionId: string, mode: 'mobile' | 'card', target: Target, amountCents: number, pendingRecord?: number | null): Promise<void>;
  /**
   * What a mobile-money payment is for, from its reference and amount: the buyer's held
   * order of that event at that price, or the plan of that title and price. `user` is the
   * session's account when there is one; without it the reference's name must match.
   */
  mobileTarget(reference: string, amountCents: number, user: number | null, nowMs: number): Promise<Target | null>;
  /**
   * Records a payment about to be asked of the service, at the server's own price, and makes it
   * the one in flight of what it pays; `busy` when another one is in flight.
   */
  begin(target: Target, mode: 'mobile' | 'card', amountCents: number, nowMs: number, options?: { pendingRecord?: number | null; checkAfterMs?: number }): Promise<BeginResult>;
  /** The service accepted the request: its transaction id. False when the payment was closed meanwhile. */
  started(paymentId: number, transactionId: string): Promise<boolean>;
  /** Settles one word of the service, once. */
  settleWord(word: ServiceWord): Promise<SettleResult>;
  /** The older form: one confirmation, settled once ('already' the second time). */
  settle(confirmation: ServiceConfirmation): Promise<SettleResult>;
  /** Closes a payment still in flight without money (failed, cancelled, expired), once. */
  close(paymentId: number, status: 'failed' | 'cancelled' | 'expired', release: boolean): Promise<boolean>;
  /** Marks a payment in flight as being voided for another payment of the same thing (its seats stay held). */
  markReplaced(paymentId: number): Promise<void>;
  byId(id: number): Promise<PaymentRow | undefined>;
  byTransaction(transactionId: string): Promise<PaymentRow | undefined>;
  /** The payment in flight of an order, or of an account's plans. */
  inFlight(target: Target): Promise<PaymentRow | undefined>;
  /** Whether the account's running plan is this paid plan, paid through the service. */
  planPaid(user: number, plan: number): Promise<boolean>;
}

const PAYMENT_COLUMNS = `ID, REFERENCE, ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, MONTANT_CENTS, DEVISE, STATUT, REMPLACE,
  EXPIRE_LE, CONTROLE_LE, CONTROLES, ENCAISSE_CENTS, DATE_CREATION`;
const BY_ID = `SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE ID = ?`;
const BY_TRANSACTION = `SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE ID_TRANSACTION = ?`;
const BY_REFERENCE = `SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE REFERENCE = ?`;
const BY_KEY = `SELECT ${PAYMENT_COLUMNS} FROM paiements_service WHERE CLE_EN_COURS = ?`;
const INSERT_PAYMENT_ROW = `INSERT INTO paiements_service (REFERENCE, ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, ID_PAIEMENT,
  MONTANT_CENTS, DEVISE, STATUT, CLE_EN_COURS, EXPIRE_LE, CONTROLE_LE, DATE_CREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'USD', ?, ?, ?, ?, ?)`;
const SET_TRANSACTION = 'UPDATE paiements_service SET ID_TRANSACTION = ? WHERE ID = ? AND ID_TRANSACTION IS NULL';
// Pending, and checked by the reconciliation once its hold is over.
const STARTED = `UPDATE paiements_service SET STATUT = 'pending', ID_TRANSACTION = COALESCE(ID_TRANSACTION, ?), CONTROLE_LE = EXPIRE_LE, DATE_MAJ = ?
  WHERE ID = ? AND STATUT IN ${IN_FLIGHT}`;
// Whoever claims the payment holds its row until the end of the transaction: a second delivery
// of the same word waits, then finds it settled.
const CLAIM_PAID = `UPDATE paiements_service SET DATE_MAJ = ? WHERE ID = ? AND STATUT NOT IN ${MONEY_TAKEN}`;
const SET_PAID = `UPDATE paiements_service SET STATUT = ?, CLE_EN_COURS = NULL, ENCAISSE_CENTS = ?, DEVISE_ENCAISSEE = ?, SOURCE_REGLEMENT = ?,
  DATE_MAJ = ? WHERE ID = ?`;
const CLOSE = `UPDATE paiements_service SET STATUT = ?, CLE_EN_COURS = NULL, SOURCE_REGLEMENT = COALESCE(?, SOURCE_REGLEMENT), DATE_MAJ = ?
  WHERE ID = ? AND STATUT IN ${IN_FLIGHT}`;
const REPLACED = `UPDATE paiements_service SET REMPLACE = 1 WHERE ID = ? AND STATUT IN ${IN_FLIGHT}`;
const LOCK_ORDER = 'UPDATE commandes SET EXPIRE_LE = EXPIRE_LE WHERE ID = ?';
const LOCK_HELD_ORDER = `UPDATE commandes SET EXPIRE_LE = EXPIRE_LE WHERE ID = ? AND STATUT_PAIEMENT = '${STATUT_COMMANDE.attente}' AND EXPIRE_LE > ?`;
const ORDER_ROW = 'SELECT ID, ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID = ?';
const ORDER_ITEMS = 'SELECT ID_CATEGORIE_BILLET AS category, QUANTITE AS quantity FROM commande_items WHERE ID_COMMANDE = ? ORDER BY ID';
const EVENT_ROW = 'SELECT ID, ID_USER, STATUT FROM evenements WHERE ID = ?';
const MARK_PAID = `UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}', EXPIRE_LE = NULL
  WHERE ID = ? AND STATUT_PAIEMENT <> '${STATUT_COMMANDE.paye}'`;
const CANCEL_ORDER = `UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.annule}', EXPIRE_LE = NULL
  WHERE ID = ? AND STATUT_PAIEMENT <> '${STATUT_COMMANDE.paye}'`;
const METHOD_ID = 'SELECT ID FROM methodes_paiement WHERE METHODE = ?';
const PLAN_ROW = 'SELECT ID, TITRE, MONTANT FROM plans WHERE ID = ?';
const END_RUNNING = 'UPDATE abonnements SET DATE_FIN = ? WHERE ID_USER = ? AND (DATE_FIN IS NULL OR DATE_FIN > ?)';
const INSERT_ABONNEMENT = 'INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)';
const MAKE_ORGANISER = "UPDATE users SET PROFIL = 'Organisateur' WHERE ID = ?";
const INSERT_RECORD = `INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
  MOTIF_PAIEMENT, DATE_PAIEMENT, SOURCE, ID_USER, ID_TRANSACTION) VALUES (?, ?, ?, ?, ?, ?, ?, 'service', ?, ?)`;
/** The running subscription is this plan and the service confirmed a payment for it since it started. */
export const PLAN_PAID_RUNNING = `SELECT 1 AS x FROM abonnements a WHERE a.ID = (
    SELECT MAX(x.ID) FROM abonnements x WHERE x.ID_USER = :user AND (x.DATE_FIN IS NULL OR x.DATE_FIN > :now))
  AND a.ID_PLAN = :plan AND EXISTS (SELECT 1 FROM paiements p WHERE p.SOURCE = 'service' AND p.ID_ABONNEMENT = a.ID_PLAN
    AND p.ID_USER = a.ID_USER AND p.DATE_PAIEMENT >= a.DATE_DEBUT)`;
const INSERT_REFUND = `INSERT INTO remboursements (CLE, REFERENCE, ID_PAIEMENT_SERVICE, ID_TRANSACTION, ID_COMMANDE, ID_PLAN, ID_USER,
  ID_ORGANISATEUR, ID_EVENEMENT, SUJET_EVENT, MONTANT_CENTS, DEVISE, MOTIF, DATE_CREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (CLE) DO NOTHING`;
const HELD_ORDERS = `SELECT c.ID, c.SUJET_EVENT, c.ID_USER, u.NOMS FROM commandes c JOIN users u ON u.ID = c.ID_USER
  WHERE c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > :now AND CAST(ROUND(c.TOTAL * 100) AS INTEGER) = :amount
    AND (CAST(:user AS BIGINT) IS NULL OR c.ID_USER = :user) AND EXISTS (SELECT 1 FROM commande_items i WHERE i.ID_COMMANDE = c.ID)
  ORDER BY c.ID DESC LIMIT 50`;
const PLANS_AT = 'SELECT ID, TITRE FROM plans WHERE CAST(ROUND(MONTANT * 100) AS INTEGER) = ? AND MONTANT > 0 ORDER BY ID';
const USERS_NAMED = 'SELECT ID FROM users WHERE NOMS = ? ORDER BY ID LIMIT 2';

/** Our reference of a new payment at the service. */
export const newPaymentReference = () => `ZP${crypto.randomBytes(8).toString('hex').toUpperCase()}`;

const isUniqueViolation = (e: unknown) => {
  const code = errorField(e, 'code');
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
};

export const keyOf = (target: Target) => ('order' in target ? `commande:${target.order}` : `plan:${target.user}`);

/** Writes the refund owed for money taken; once per payment (or per order without one). */
export async function oweRefund(
  t: Db,
  at: string,
  r: { payment: number | null; transactionId: string | null; order: number | null; plan: number | null; user: number | null; amountCents: number; currency: string; reason: RefundReason },
): Promise<boolean> {
  let organiser: number | null = null;
  let event: number | null = null;
  let subject = '';
  if (r.order !== null) {
    const o = await t.get<{ ID_EVENEMENT: number | null; SUJET_EVENT: string; ID_USER: number | null }>(ORDER_ROW, [r.order]);
    event = o?.ID_EVENEMENT ?? null;
    subject = o?.SUJET_EVENT ?? '';
    if (event !== null) organiser = (await t.get<{ ID_USER: number }>(EVENT_ROW, [event]))?.ID_USER ?? null;
  } else if (r.plan !== null) {
    subject = (await t.get<{ TITRE: string }>(PLAN_ROW, [r.plan]))?.TITRE ?? '';
  }
  const key = r.payment !== null ? `paiement:${r.payment}` : `commande:${r.order}`;
  const reference = r.payment !== null ? `RBT-${r.payment}` : `RBT-C${r.order}`;
  return (await t.run(INSERT_REFUND, [key, reference, r.payment, r.transactionId, r.order, r.plan, r.user, organiser, event, subject, r.amountCents, r.currency, r.reason, at])) === 1;
}

const settlements = new WeakMap<Db, Settlement>();

export function settlementOf(db: Db, now: () => Date): Settlement {
  const known = settlements.get(db);
  if (known) return known;

  const stamp = () => localDateTime(now());

  const mobileTarget = async (t: Db, reference: string, amountCents: number, user: number | null, nowMs: number): Promise<Target | null> => {
    if (reference.startsWith(TICKET_REFERENCE)) {
      const rows = await t.all<{ ID: number; SUJET_EVENT: string; NOMS: string }>(HELD_ORDERS, { now: nowMs, amount: amountCents, user });
      // With a session the account is known; without one the reference's name must be the buyer's.
      const found = rows.find((r) => {
        const prefix = user !== null ? `${TICKET_REFERENCE}${r.SUJET_EVENT}_` : `${TICKET_REFERENCE}${r.SUJET_EVENT}_${r.NOMS}_`;
        return reference.startsWith(prefix) && (user !== null || /^\d+$/.test(reference.slice(prefix.length)));
      });
      return found ? { order: found.ID } : null;
    }
    for (const prefix of [PLAN_REFERENCE_MOBILE, PLAN_REFERENCE_CARD]) {
      if (!reference.startsWith(prefix)) continue;
      for (const plan of await t.all<{ ID: number; TITRE: string }>(PLANS_AT, [amountCents])) {
        const head = `${prefix}${plan.TITRE}_`;
        if (!reference.startsWith(head)) continue;
        if (user !== null) return { plan: plan.ID, user };
        const name = reference.slice(head.length).replace(/_\d+$/, '');
        const named = await t.all<{ ID: number }>(USERS_NAMED, [name]);
        // Two accounts of the same name: without a session the payer cannot be told apart.
        return named.length === 1 ? { plan: plan.ID, user: named[0].ID } : null;
      }
    }
    return null;
  };

  const planPaid = async (t: Db, user: number, plan: number) =>
    (await t.get(PLAN_PAID_RUNNING, { user, plan, now: stamp() })) !== undefined;

  const insertPayment = async (t: Db, reference: string, transactionId: string | null, mode: 'mobile' | 'card', target: Target, amountCents: number,
    status: PaymentState, key: string | null, expireMs: number, checkMs: number, pendingRecord: number | null) => {
    const order = 'order' in target ? target.order : null;
    const user = 'user' in target ? target.user : order !== null ? ((await t.get<{ ID_USER: number | null }>(ORDER_ROW, [order]))?.ID_USER ?? null) : null;
    const row = await t.get<{ ID: number }>(`${INSERT_PAYMENT_ROW} RETURNING ID`, [reference, transactionId, mode, order, 'plan' in target ? target.plan : null, user,
      pendingRecord, amountCents, status, key, expireMs, checkMs, stamp()]);
    return row!.ID;
  };

  const begin: Settlement['begin'] = async (target, mode, amountCents, nowMs, options = {}) => {
    try {
      return await db.tx(async (t): Promise<BeginResult> => {
        let expire: number;
        if ('order' in target) {
          // The order's row is held: its lines cannot change while its payment is recorded.
          if ((await t.run(LOCK_HELD_ORDER, [target.order, nowMs])) !== 1) return { refused: BEGIN_MESSAGES.orderClosed };
          const order = (await t.get<{ TOTAL: number; EXPIRE_LE: number }>(ORDER_ROW, [target.order]))!;
          if ((await t.all(ORDER_ITEMS, [target.order])).length === 0) return { refused: BEGIN_MESSAGES.orderClosed };
          if (amountCents !== cents(order.TOTAL)) return { refused: BEGIN_MESSAGES.amount };
          expire = order.EXPIRE_LE;
        } else {
          const plan = await t.get<{ TITRE: string; MONTANT: number }>(PLAN_ROW, [target.plan]);
          if (!plan || cents(plan.MONTANT) <= 0) return { refused: BEGIN_MESSAGES.unknownPlan };
          if (amountCents !== cents(plan.MONTANT)) return { refused: BEGIN_MESSAGES.planAmount };
          if (await planPaid(t, target.user, target.plan)) return { refused: BEGIN_MESSAGES.planPaid(plan.TITRE) };
          expire = nowMs + PLAN_PAYMENT_MS;
        }
        const busy = await t.get<PaymentRow>(BY_KEY, [keyOf(target)]);
        if (busy) return { busy };
        // Asked about soon if the service never answers; else once its hold is over.
        const id = await insertPayment(t, newPaymentReference(), null, mode, target, amountCents, 'created', keyOf(target), expire,
          nowMs + (options.checkAfterMs ?? 60_000), options.pendingRecord ?? null);
        return { payment: (await t.get<PaymentRow>(BY_ID, [id]))! };
      }, BY_ROW_LOCKS);
    } catch (e) {
      // Another instance recorded one for the same thing at the same moment.
      if (!isUniqueViolation(e)) throw e;
      const busy = await db.get<PaymentRow>(BY_KEY, [keyOf(target)]);
      return busy ? { busy } : { refused: BEGIN_MESSAGES.orderClosed };
    }
  };

  const closeIn = async (t: Db, p: PaymentRow, status: 'failed' | 'cancelled' | 'expired', release: boolean, source: WordSource | null, nowMs: number) => {
    if (p.ID_COMMANDE !== null) await t.run(LOCK_ORDER, [p.ID_COMMANDE]);
    if ((await t.run(CLOSE, [status, source, stamp(), p.ID])) !== 1) return false;
    // A payer who gave up, or whose payment failed, gives the seats back at once; a payment
    // voided for another one of the same order leaves them held for that one.
    if (release && p.REMPLACE === 0 && p.ID_COMMANDE !== null) await stockOf(t).release(p.ID_COMMANDE, nowMs);
    return true;
  };

  const settleOrder = async (t: Db, p: PaymentRow, amount: number, mode: 'mobile' | 'card', transactionId: string | null, nowMs: number): Promise<[SettleResult, RefundReason | null]> => {
    const stock = stockOf(t);
    const orderId = p.ID_COMMANDE!;
    const order = await t.get<{ ID: number; ID_USER: number | null; ID_EVENEMENT: number | null; TOTAL: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null }>(ORDER_ROW, [orderId]);
    if (!order) return ['refund', 'annulation'];
    if (order.STATUT_PAIEMENT === STATUT_COMMANDE.paye) return ['refund', 'doublon'];
    const event = order.ID_EVENEMENT === null ? undefined : await t.get<{ STATUT: string }>(EVENT_ROW, [order.ID_EVENEMENT]);
    if (!event || event.STATUT === 'annulée') {
      await t.run(CANCEL_ORDER, [order.ID]);
      await stock.refreshOrder(order.ID, nowMs);
      return ['refund', 'annulation'];
    }
    // The lines changed since this payment was asked for: it pays for what was asked, no more.
    if (amount < cents(order.TOTAL)) return ['short', 'montant'];
    const items = await t.all<{ category: number | null; quantity: number }>(ORDER_ITEMS, [order.ID]);
    if (items.length === 0) return ['refund', 'vendu'];
    const held = order.STATUT_PAIEMENT === STATUT_COMMANDE.attente && order.EXPIRE_LE !== null && order.EXPIRE_LE > nowMs;
    if (!held) {
      // The hold ran out before the money came: the tickets are sold only if still free.
      const wanted = new Map<number, number>();
      let free = items.every((i) => i.category !== null);
      for (const i of items) if (i.category !== null) wanted.set(i.category, (wanted.get(i.category) ?? 0) + i.quantity);
      await stock.lock(wanted.keys());
      for (const [category, quantity] of [...wanted].sort((a, b) => a[0] - b[0])) {
        if (!free) break;
        free = await stock.take(category, quantity, nowMs, order.ID);
      }
      if (!free) {
        await t.run(CANCEL_ORDER, [order.ID]);
        await stock.refreshOrder(order.ID, nowMs);
        return ['refund', 'vendu'];
      }
    }
    if ((await t.run(MARK_PAID, [order.ID])) !== 1) return ['refund', 'doublon'];
    await stock.refreshOrder(order.ID, nowMs);
    const method = await t.get<{ ID: number }>(METHOD_ID, [mode === 'card' ? 'Carte bancaire' : 'Mobile Money']);
    await t.run(INSERT_RECORD, [order.ID, null, String(method?.ID ?? mode), amount / 100, 'Réussit', 'Achat billet', stamp(), order.ID_USER, transactionId]);
    return ['paid', null];
  };

  const settlePlan = async (t: Db, p: PaymentRow, amount: number, mode: 'mobile' | 'card', transactionId: string | null): Promise<[SettleResult, RefundReason | null]> => {
    const plan = p.ID_PLAN === null ? undefined : await t.get<{ ID: number; TITRE: string; MONTANT: number }>(PLAN_ROW, [p.ID_PLAN]);
    if (!plan || p.ID_USER === null) return ['refund', 'annulation'];
    if (amount < cents(plan.MONTANT)) return ['short', 'montant'];
    // Paid twice (two devices): the running plan stays, the second payment goes back.
    if (await planPaid(t, p.ID_USER, plan.ID)) return ['refund', 'doublon'];
    const at = stamp();
    await t.run(END_RUNNING, [at, p.ID_USER, at]);
    await t.run(INSERT_ABONNEMENT, [p.ID_USER, plan.ID, at, plan.MONTANT]);
    // A paid plan is what makes an account an organiser's.
    await t.run(MAKE_ORGANISER, [p.ID_USER]);
    await t.run(INSERT_RECORD, [null, plan.ID, mode, amount / 100, 'Confirmé', `Paiement abonnement ${plan.TITRE}`, at, p.ID_USER, transactionId]);
    return ['paid', null];
  };

  const find = async (t: Db, w: ServiceWord) =>
    (w.transactionId ? await t.get<PaymentRow>(BY_TRANSACTION, [w.transactionId]) : undefined) ??
    (w.reference ? await t.get<PaymentRow>(BY_REFERENCE, [w.reference]) : undefined);

  const settleWord = async (w: ServiceWord): Promise<SettleResult> => {
    try {
      return await settleOnce(w);
    } catch (e) {
      // The same direct payment recorded by another instance at the same moment: it is found now.
      if (!isUniqueViolation(e)) throw e;
      return settleOnce(w);
    }
  };

  const settleOnce = (w: ServiceWord): Promise<SettleResult> =>
    db.tx(async (t) => {
      const nowMs = now().getTime();
      let p = await find(t, w);
      if (!p && w.status === 'paid' && w.reference && w.transactionId) {
        // Paid straight to the service (an app in direct mode): found from the app's reference alone.
        const target = await mobileTarget(t, w.reference, w.amountCents ?? 0, null, nowMs);
        if (target) {
          const id = await insertPayment(t, w.transactionId, w.transactionId, w.mode ?? 'mobile', target, w.amountCents ?? 0, 'pending', null, nowMs, nowMs, null);
          p = await t.get<PaymentRow>(BY_ID, [id]);
        }
      }
      if (!p) return 'unknown';
      if (w.transactionId && p.ID_TRANSACTION === null) await t.run(SET_TRANSACTION, [w.transactionId, p.ID]);
      const transactionId = w.transactionId ?? p.ID_TRANSACTION;
      switch (w.status) {
        case 'unknown':
          return 'unknown';
        case 'pending':
          if (p.STATUT === 'created') await t.run(STARTED, [transactionId, stamp(), p.ID]);
          return 'pending';
        case 'failed':
        case 'cancelled':
        case 'expired':
          return (await closeIn(t, p, w.status, true, w.source, nowMs)) ? w.status : 'already';
        case 'paid':
          break;
      }
      if (p.ID_COMMANDE !== null) await t.run(LOCK_ORDER, [p.ID_COMMANDE]);
      if ((await t.run(CLAIM_PAID, [stamp(), p.ID])) !== 1) return 'already';
      const amount = w.amountCents ?? 0;
      const currency = w.currency ?? '';
      const mode = w.mode ?? p.MODE;
      const [result, reason]: [SettleResult, RefundReason | null] =
        currency !== p.DEVISE || amount < p.MONTANT_CENTS ? ['short', 'montant']
          : p.ID_COMMANDE !== null ? await settleOrder(t, p, amount, mode, transactionId, nowMs)
            : p.ID_PLAN !== null ? await settlePlan(t, p, amount, mode, transactionId)
              : ['refund', 'annulation'];
      await t.run(SET_PAID, [result, amount, currency, w.source, stamp(), p.ID]);
      if (result !== 'paid') {
        await oweRefund(t, stamp(), { payment: p.ID, transactionId, order: p.ID_COMMANDE, plan: p.ID_PLAN, user: p.ID_USER, amountCents: amount, currency, reason: reason ?? 'vendu' });
      }
      return result;
    }, BY_ROW_LOCKS);

  const settlement: Settlement = {
    link: async (transactionId, mode, target, amountCents, pendingRecord = null) => {
      const nowMs = now().getTime();
      await db.tx(async (t) => {
        if (await t.get(BY_TRANSACTION, [transactionId])) return;
        await insertPayment(t, transactionId, transactionId, mode, target, amountCents, 'pending', null, nowMs, nowMs, pendingRecord);
      });
    },
    mobileTarget: (reference, amountCents, user, nowMs) => mobileTarget(db, reference, amountCents, user, nowMs),
    begin,
    started: async (paymentId, transactionId) => (await db.run(STARTED, [transactionId, stamp(), paymentId])) === 1,
    settleWord,
    settle: (c) =>
      settleWord({
        transactionId: c.transactionId, reference: c.reference, status: c.outcome, amountCents: c.amountCents, currency: c.currency, source: 'notification', mode: c.mode,
      }),
    close: async (paymentId, status, release) =>
      db.tx(async (t) => {
        const p = await t.get<PaymentRow>(BY_ID, [paymentId]);
        return p ? closeIn(t, p, status, release, null, now().getTime()) : false;
      }, BY_ROW_LOCKS),
    markReplaced: async (paymentId) => void (await db.run(REPLACED, [paymentId])),
    byId: (id) => db.get<PaymentRow>(BY_ID, [id]),
    byTransaction: (id) => db.get<PaymentRow>(BY_TRANSACTION, [id]),
    inFlight: (target) => db.get<PaymentRow>(BY_KEY, [keyOf(target)]),
    planPaid: (user, plan) => planPaid(db, user, plan),
  };
  settlements.set(db, settlement);
  return settlement;
}
