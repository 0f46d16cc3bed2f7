// The one place where money becomes tickets or a plan.
//
// `settlePayment` is the only code that turns an order "Payé", starts a paid plan or makes
// an account an organiser. It runs on a confirmation that comes from the payment service
// itself, never from the app: here, the stand-in's own notice when a mobile-money PIN is
// validated or when the payer confirms on the card page (sandbox/maxicash.ts). What an app
// posts ("Réussit", "Confirmé") is only recorded.
//
// Against a real payment service, the same function is called from the service's
// server-to-server confirmation: its payment notification to our notification address,
// whose signature (or shared secret) is checked with the merchant credentials, or the
// answer to our own status query for the transaction. The confirmation handed here must
// carry the service's transaction identifier, the amount it took and its currency, and
// whether the payment went through; settlePayment then checks that amount against the
// server's own price before anything is granted.
import type { Db } from '../../db/database.js';
import { cents, STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import { localDateTime } from '../../time.js';
import { BY_ROW_LOCKS, stockOf } from './stock.js';

/** What the payment service says about one of its transactions. */
export interface ServiceConfirmation {
  transactionId: string;
  mode: 'mobile' | 'card';
  outcome: 'paid' | 'failed';
  /** What the service took, in cents, and in which currency. */
  amountCents: number;
  currency: string;
  reference: string;
}

export type SettleResult = 'paid' | 'failed' | 'short' | 'refund' | 'unknown' | 'already';

/** What a transaction pays: an order, or a plan for one account. */
export type Target = { order: number } | { plan: number; user: number };

interface LinkRow {
  ID_TRANSACTION: string;
  MODE: 'mobile' | 'card';
  ID_COMMANDE: number | null;
  ID_PLAN: number | null;
  ID_USER: number | null;
  MONTANT_CENTS: number;
  STATUT: string;
}

export const TICKET_REFERENCE = 'AchatBillet_';
export const PLAN_REFERENCE_MOBILE = 'Abonnement_';
export const PLAN_REFERENCE_CARD = 'Paiement abonnement_';

export interface Settlement {
  /** Records which order or plan a new transaction of the service pays. */
  link(transactionId: string, mode: 'mobile' | 'card', target: Target, amountCents: number, pendingRecord?: number | null): Promise<void>;
  /**
   * What a mobile-money payment is for, from its reference and amount: the buyer's held
   * order of that event at that price, or the plan of that title and price. `user` is the
   * session's account when there is one; without it the reference's name must match.
   */
  mobileTarget(reference: string, amountCents: number, user: number | null, nowMs: number): Promise<Target | null>;
  /**
   * Settles one confirmation, once: the same notice delivered twice, or to two instances at
   * once, answers 'already' the second time and grants nothing more.
   */
  settle(confirmation: ServiceConfirmation): Promise<SettleResult>;
}

const LINK_ROW = 'SELECT * FROM paiements_service WHERE ID_TRANSACTION = ?';
const INSERT_LINK = `INSERT INTO paiements_service (ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, ID_PAIEMENT,
  MONTANT_CENTS, DATE_CREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (ID_TRANSACTION) DO NOTHING`;
// Whoever turns the link from pending holds it until the end of its transaction: a second
// delivery of the same notice waits, then finds it settled.
const CLAIM_LINK = "UPDATE paiements_service SET DATE_MAJ = ? WHERE ID_TRANSACTION = ? AND STATUT = 'pending'";
const SET_LINK = 'UPDATE paiements_service SET STATUT = ?, DATE_MAJ = ? WHERE ID_TRANSACTION = ?';
// Holds the order's row for the rest of the settlement, unless it is paid already.
const LOCK_UNPAID_ORDER = `UPDATE commandes SET EXPIRE_LE = EXPIRE_LE WHERE ID = ? AND STATUT_PAIEMENT <> '${STATUT_COMMANDE.paye}'`;
const ORDER_ROW = 'SELECT ID, ID_USER, TOTAL, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID = ?';
const ORDER_ITEMS = 'SELECT ID_CATEGORIE_BILLET AS category, QUANTITE AS quantity FROM commande_items WHERE ID_COMMANDE = ? ORDER BY ID';
const MARK_PAID = `UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}', EXPIRE_LE = NULL
  WHERE ID = ? AND STATUT_PAIEMENT <> '${STATUT_COMMANDE.paye}'`;
const CANCEL_ORDER = `UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.annule}', EXPIRE_LE = NULL
  WHERE ID = ? AND STATUT_PAIEMENT <> '${STATUT_COMMANDE.paye}'`;
const METHOD_ID = 'SELECT ID FROM methodes_paiement WHERE METHODE = ?';
const PLAN_ROW = 'SELECT ID, TITRE, MONTANT FROM plans WHERE ID = ?';
const END_RUNNING = 'UPDATE abonnements SET DATE_FIN = ? WHERE ID_USER = ? AND (DATE_FIN IS NULL OR DATE_FIN > ?)';
const INSERT_ABONNEMENT = 'INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)';
const MAKE_ORGANISER = "UPDATE users SET PROFIL = 'Organisateur' WHERE ID = ?";
const INSERT_PAYMENT = `INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
  MOTIF_PAIEMENT, DATE_PAIEMENT, SOURCE, ID_USER, ID_TRANSACTION) VALUES (?, ?, ?, ?, ?, ?, ?, 'service', ?, ?)`;
const HELD_ORDERS = `SELECT c.ID, c.SUJET_EVENT, c.ID_USER, u.NOMS FROM commandes c JOIN users u ON u.ID = c.ID_USER
  WHERE c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > :now AND CAST(ROUND(c.TOTAL * 100) AS INTEGER) = :amount
    AND (CAST(:user AS BIGINT) IS NULL OR c.ID_USER = :user) AND EXISTS (SELECT 1 FROM commande_items i WHERE i.ID_COMMANDE = c.ID)
  ORDER BY c.ID DESC LIMIT 50`;
const PLANS_AT = 'SELECT ID, TITRE FROM plans WHERE CAST(ROUND(MONTANT * 100) AS INTEGER) = ? AND MONTANT > 0 ORDER BY ID';
const USERS_NAMED = 'SELECT ID FROM users WHERE NOMS = ? ORDER BY ID LIMIT 2';

const settlements = new WeakMap<Db, Settlement>();

export function settlementOf(db: Db, now: () => Date): Settlement {
  const known = settlements.get(db);
  if (known) return known;

  const stamp = () => localDateTime(now());

  const insertLink = (t: Db, transactionId: string, mode: 'mobile' | 'card', target: Target, amountCents: number, pendingRecord: number | null) =>
    t.run(INSERT_LINK, [transactionId, mode, 'order' in target ? target.order : null, 'plan' in target ? target.plan : null,
      'user' in target ? target.user : null, pendingRecord, amountCents, stamp()]);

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
    if (reference.startsWith(PLAN_REFERENCE_MOBILE)) {
      for (const plan of await t.all<{ ID: number; TITRE: string }>(PLANS_AT, [amountCents])) {
        const prefix = `${PLAN_REFERENCE_MOBILE}${plan.TITRE}_`;
        if (!reference.startsWith(prefix)) continue;
        const name = reference.slice(prefix.length);
        if (user !== null) return { plan: plan.ID, user };
        const named = await t.all<{ ID: number }>(USERS_NAMED, [name]);
        // Two accounts of the same name: without a session the payer cannot be told apart.
        return named.length === 1 ? { plan: plan.ID, user: named[0].ID } : null;
      }
    }
    return null;
  };

  const settleOrder = async (t: Db, link: LinkRow, c: ServiceConfirmation, nowMs: number): Promise<SettleResult> => {
    const stock = stockOf(t);
    const orderId = link.ID_COMMANDE!;
    // The order's row first, then its categories': the order every taker of tickets follows.
    const unpaid = (await t.run(LOCK_UNPAID_ORDER, [orderId])) === 1;
    const order = await t.get<{ ID: number; ID_USER: number | null; TOTAL: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null }>(ORDER_ROW, [orderId]);
    if (!order) return 'refund';
    if (c.currency !== 'USD' || c.amountCents < cents(order.TOTAL)) return 'short';
    if (!unpaid || order.STATUT_PAIEMENT === STATUT_COMMANDE.paye) return 'refund';
    const items = await t.all<{ category: number | null; quantity: number }>(ORDER_ITEMS, [order.ID]);
    if (items.length === 0) return 'refund';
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
        return 'refund';
      }
    }
    if ((await t.run(MARK_PAID, [order.ID])) !== 1) return 'refund';
    await stock.refreshOrder(order.ID, nowMs);
    const mode = await t.get<{ ID: number }>(METHOD_ID, [c.mode === 'card' ? 'Carte bancaire' : 'Mobile Money']);
    await t.run(INSERT_PAYMENT, [order.ID, null, String(mode?.ID ?? c.mode), c.amountCents / 100, 'Réussit', 'Achat billet', stamp(), order.ID_USER, c.transactionId]);
    return 'paid';
  };

  const settlePlan = async (t: Db, link: LinkRow, c: ServiceConfirmation): Promise<SettleResult> => {
    const plan = link.ID_PLAN === null ? undefined : await t.get<{ ID: number; TITRE: string; MONTANT: number }>(PLAN_ROW, [link.ID_PLAN]);
    if (!plan || link.ID_USER === null) return 'refund';
    if (c.currency !== 'USD' || c.amountCents < cents(plan.MONTANT)) return 'short';
    const at = stamp();
    await t.run(END_RUNNING, [at, link.ID_USER, at]);
    await t.run(INSERT_ABONNEMENT, [link.ID_USER, plan.ID, at, plan.MONTANT]);
    // A paid plan is what makes an account an organiser's.
    await t.run(MAKE_ORGANISER, [link.ID_USER]);
    await t.run(INSERT_PAYMENT, [null, plan.ID, c.mode, c.amountCents / 100, 'Confirmé', `Paiement abonnement ${plan.TITRE}`, at, link.ID_USER, c.transactionId]);
    return 'paid';
  };

  const settle = (c: ServiceConfirmation): Promise<SettleResult> =>
    db.tx(async (t) => {
      const nowMs = now().getTime();
      let link = await t.get<LinkRow>(LINK_ROW, [c.transactionId]);
      if (!link && c.outcome === 'paid') {
        // Paid straight to the service (direct mode): found from the reference alone.
        const target = await mobileTarget(t, c.reference, c.amountCents, null, nowMs);
        if (target) {
          await insertLink(t, c.transactionId, c.mode, target, c.amountCents, null);
          link = await t.get<LinkRow>(LINK_ROW, [c.transactionId]);
        }
      }
      if (!link) return 'unknown';
      if ((await t.run(CLAIM_LINK, [stamp(), c.transactionId])) !== 1) return 'already';
      let result: SettleResult;
      if (c.outcome === 'failed') {
        if (link.ID_COMMANDE !== null) await stockOf(t).release(link.ID_COMMANDE, nowMs);
        result = 'failed';
      } else {
        result = link.ID_COMMANDE !== null ? await settleOrder(t, link, c, nowMs) : await settlePlan(t, link, c);
      }
      await t.run(SET_LINK, [result, stamp(), c.transactionId]);
      return result;
    }, BY_ROW_LOCKS);

  const settlement: Settlement = {
    link: async (transactionId, mode, target, amountCents, pendingRecord = null) =>
      void (await insertLink(db, transactionId, mode, target, amountCents, pendingRecord)),
    mobileTarget: (reference, amountCents, user, nowMs) => mobileTarget(db, reference, amountCents, user, nowMs),
    settle,
  };
  settlements.set(db, settlement);
  return settlement;
}
