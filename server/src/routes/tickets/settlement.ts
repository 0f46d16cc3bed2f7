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
import { cents, STATUT_COMMANDE } from '../../db/areas/tickets.js';
import { localDateTime } from '../../time.js';
import { stockOf } from './stock.js';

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
  link(transactionId: string, mode: 'mobile' | 'card', target: Target, amountCents: number, pendingRecord?: number | null): void;
  /**
   * What a mobile-money payment is for, from its reference and amount: the buyer's held
   * order of that event at that price, or the plan of that title and price. `user` is the
   * session's account when there is one; without it the reference's name must match.
   */
  mobileTarget(reference: string, amountCents: number, user: number | null, nowMs: number): Target | null;
  settle(confirmation: ServiceConfirmation): SettleResult;
}

const settlements = new WeakMap<Db, Settlement>();

export function settlementOf(db: Db, now: () => Date): Settlement {
  const known = settlements.get(db);
  if (known) return known;
  const stock = stockOf(db);
  const linkRow = db.prepare('SELECT * FROM paiements_service WHERE ID_TRANSACTION = ?');
  const insertLink = db.prepare(`INSERT OR IGNORE INTO paiements_service (ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, ID_PAIEMENT,
    MONTANT_CENTS, DATE_CREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const setLink = db.prepare('UPDATE paiements_service SET STATUT = ?, DATE_MAJ = ? WHERE ID_TRANSACTION = ?');
  const orderRow = db.prepare('SELECT ID, ID_USER, TOTAL, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID = ?');
  const orderItems = db.prepare('SELECT ID_CATEGORIE_BILLET AS category, QUANTITE AS quantity FROM commande_items WHERE ID_COMMANDE = ?');
  const markPaid = db.prepare(`UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}', EXPIRE_LE = NULL WHERE ID = ?`);
  const cancelOrder = db.prepare(`UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.annule}', EXPIRE_LE = NULL WHERE ID = ? AND STATUT_PAIEMENT <> 'Payé'`);
  const methodId = db.prepare('SELECT ID FROM methodes_paiement WHERE METHODE = ?').pluck();
  const planRow = db.prepare('SELECT ID, TITRE, MONTANT FROM plans WHERE ID = ?');
  const endRunning = db.prepare('UPDATE abonnements SET DATE_FIN = ? WHERE ID_USER = ? AND (DATE_FIN IS NULL OR DATE_FIN > ?)');
  const insertAbonnement = db.prepare('INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)');
  const makeOrganiser = db.prepare("UPDATE users SET PROFIL = 'Organisateur' WHERE ID = ?");
  const insertPayment = db.prepare(`INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
    MOTIF_PAIEMENT, DATE_PAIEMENT, SOURCE, ID_USER, ID_TRANSACTION) VALUES (?, ?, ?, ?, ?, ?, ?, 'service', ?, ?)`);
  const heldOrders = db.prepare(`SELECT c.ID, c.SUJET_EVENT, c.ID_USER, u.NOMS FROM commandes c JOIN users u ON u.ID = c.ID_USER
    WHERE c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > :now AND CAST(ROUND(c.TOTAL * 100) AS INTEGER) = :amount
      AND (:user IS NULL OR c.ID_USER = :user) AND EXISTS (SELECT 1 FROM commande_items i WHERE i.ID_COMMANDE = c.ID)
    ORDER BY c.ID DESC LIMIT 50`);
  const plansAt = db.prepare('SELECT ID, TITRE FROM plans WHERE CAST(ROUND(MONTANT * 100) AS INTEGER) = ? AND MONTANT > 0');
  const usersNamed = db.prepare('SELECT ID FROM users WHERE NOMS = ? LIMIT 2').pluck();

  const stamp = () => localDateTime(now());

  const mobileTarget = (reference: string, amountCents: number, user: number | null, nowMs: number): Target | null => {
    if (reference.startsWith(TICKET_REFERENCE)) {
      const rows = heldOrders.all({ now: nowMs, amount: amountCents, user }) as { ID: number; SUJET_EVENT: string; NOMS: string }[];
      // With a session the account is known; without one the reference's name must be the buyer's.
      const found = rows.find((r) => {
        const prefix = user !== null ? `${TICKET_REFERENCE}${r.SUJET_EVENT}_` : `${TICKET_REFERENCE}${r.SUJET_EVENT}_${r.NOMS}_`;
        return reference.startsWith(prefix) && (user !== null || /^\d+$/.test(reference.slice(prefix.length)));
      });
      return found ? { order: found.ID } : null;
    }
    if (reference.startsWith(PLAN_REFERENCE_MOBILE)) {
      for (const plan of plansAt.all(amountCents) as { ID: number; TITRE: string }[]) {
        const prefix = `${PLAN_REFERENCE_MOBILE}${plan.TITRE}_`;
        if (!reference.startsWith(prefix)) continue;
        const name = reference.slice(prefix.length);
        if (user !== null) return { plan: plan.ID, user };
        const named = usersNamed.all(name) as number[];
        // Two accounts of the same name: without a session the payer cannot be told apart.
        return named.length === 1 ? { plan: plan.ID, user: named[0] } : null;
      }
    }
    return null;
  };

  const settleOrder = (link: LinkRow, c: ServiceConfirmation, nowMs: number): SettleResult => {
    const order = orderRow.get(link.ID_COMMANDE) as { ID: number; ID_USER: number | null; TOTAL: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null } | undefined;
    if (!order) return 'refund';
    if (c.currency !== 'USD' || c.amountCents < cents(order.TOTAL)) return 'short';
    if (order.STATUT_PAIEMENT === STATUT_COMMANDE.paye) return 'refund';
    const items = orderItems.all(order.ID) as { category: number | null; quantity: number }[];
    if (items.length === 0) return 'refund';
    const held = order.STATUT_PAIEMENT === STATUT_COMMANDE.attente && order.EXPIRE_LE !== null && order.EXPIRE_LE > nowMs;
    if (!held) {
      // The hold ran out before the money came: the tickets are sold only if still free.
      const free = items.every((i) => i.category !== null && stock.remaining(i.category, nowMs, order.ID) >= i.quantity);
      if (!free) {
        cancelOrder.run(order.ID);
        stock.refreshOrder(order.ID, nowMs);
        return 'refund';
      }
    }
    markPaid.run(order.ID);
    stock.refreshOrder(order.ID, nowMs);
    const mode = methodId.get(c.mode === 'card' ? 'Carte bancaire' : 'Mobile Money') as number | undefined;
    insertPayment.run(order.ID, null, String(mode ?? c.mode), c.amountCents / 100, 'Réussit', 'Achat billet', stamp(), order.ID_USER, c.transactionId);
    return 'paid';
  };

  const settlePlan = (link: LinkRow, c: ServiceConfirmation): SettleResult => {
    const plan = planRow.get(link.ID_PLAN) as { ID: number; TITRE: string; MONTANT: number } | undefined;
    if (!plan || link.ID_USER === null) return 'refund';
    if (c.currency !== 'USD' || c.amountCents < cents(plan.MONTANT)) return 'short';
    const at = stamp();
    endRunning.run(at, link.ID_USER, at);
    insertAbonnement.run(link.ID_USER, plan.ID, at, plan.MONTANT);
    // A paid plan is what makes an account an organiser's.
    makeOrganiser.run(link.ID_USER);
    insertPayment.run(null, plan.ID, c.mode, c.amountCents / 100, 'Confirmé', `Paiement abonnement ${plan.TITRE}`, at, link.ID_USER, c.transactionId);
    return 'paid';
  };

  const settle = db.transaction((c: ServiceConfirmation): SettleResult => {
    const nowMs = now().getTime();
    let link = linkRow.get(c.transactionId) as LinkRow | undefined;
    if (!link && c.outcome === 'paid') {
      // Paid straight to the service (direct mode): found from the reference alone.
      const target = mobileTarget(c.reference, c.amountCents, null, nowMs);
      if (target) {
        insertLink.run(c.transactionId, c.mode, 'order' in target ? target.order : null, 'plan' in target ? target.plan : null,
          'user' in target ? target.user : null, null, c.amountCents, stamp());
        link = linkRow.get(c.transactionId) as LinkRow;
      }
    }
    if (!link) return 'unknown';
    if (link.STATUT !== 'pending') return 'already';
    let result: SettleResult;
    if (c.outcome === 'failed') {
      if (link.ID_COMMANDE !== null) stock.release(link.ID_COMMANDE, nowMs);
      result = 'failed';
    } else {
      result = link.ID_COMMANDE !== null ? settleOrder(link, c, nowMs) : settlePlan(link, c);
    }
    setLink.run(result, stamp(), c.transactionId);
    return result;
  });

  const settlement: Settlement = {
    link: (transactionId, mode, target, amountCents, pendingRecord = null) =>
      void insertLink.run(transactionId, mode, 'order' in target ? target.order : null, 'plan' in target ? target.plan : null,
        'user' in target ? target.user : null, pendingRecord, amountCents, stamp()),
    mobileTarget,
    settle: (c) => settle.immediate(c),
  };
  settlements.set(db, settlement);
  return settlement;
}
