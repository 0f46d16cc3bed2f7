// What the backend does with the payment service beyond the app's own requests: voiding a
// payment in flight (the payer's "Annuler", another tab taking over, a hold that ended), asking
// the service about a payment (status query), the reconciliation of every payment still open
// after its hold, and the refunds owed.
//
// The reconciliation can run on any instance and on several at once: each payment it asks
// about is first claimed by a conditional update of its next check time, each refund by a
// conditional update of its next try, and what the service answers is settled by settlement.ts,
// which changes nothing twice.
import type { Db } from '../../db/database.js';
import { STATUT_COMMANDE, cents } from '../../db/areas/tickets/index.js';
import { IN_FLIGHT } from '../../db/areas/tickets/provider.js';
import { localDateTime } from '../../time.js';
import { minorUnits, type PaymentService, type ServiceAnswer } from './provider.js';
import { oweRefund, settlementOf, type BeginResult, type PaymentRow, type ServiceStatus, type ServiceWord, type SettleResult, type Settlement, type Target, type WordSource } from './settlement.js';
import { BY_ROW_LOCKS, stockOf } from './stock.js';

export type VoidResult = 'voided' | 'paid' | 'unreachable' | 'refused';

export interface ReconcileReport {
  /** Payments asked about, and what came of them. */
  checked: number;
  settled: number;
  closed: number;
  unreachable: number;
  /** Refunds asked of the service, and done. */
  refundsAsked: number;
  refunded: number;
  ms: number;
}

export interface PaymentEngine {
  readonly service: PaymentService;
  readonly settlement: Settlement;
  /** `begin`, voiding first the payment in flight of the same thing (another tab or device). */
  open(target: Target, mode: 'mobile' | 'card', amountCents: number, options?: { pendingRecord?: number | null }): Promise<{ payment: PaymentRow } | { refused: string }>;
  voidPayment(p: PaymentRow, reason: 'replaced' | 'payer' | 'expired'): Promise<VoidResult>;
  /** Asks the service about one payment and settles its answer. */
  check(p: PaymentRow, timeoutMs?: number): Promise<SettleResult | 'unreachable'>;
  /** The account's payments in flight, asked about (at most every few seconds each). */
  refreshUser(user: number): Promise<void>;
  settleWord(word: ServiceWord): Promise<SettleResult>;
  reconcile(): Promise<ReconcileReport>;
  processRefunds(): Promise<{ asked: number; refunded: number }>;
  /** Paid orders of a cancelled event: refunds owed, orders cancelled; inside the caller's transaction. */
  cancelPaidOrders(t: Db, eventId: number): Promise<number>;
  /** Refunds owed just now: asked soon, without holding the caller. */
  soon(): void;
  close(): Promise<void>;
}

export const BUSY_MESSAGES = {
  order: 'Un paiement est déjà en cours pour cette commande (sur un autre onglet ou appareil) et le service de paiement ne peut pas l’annuler pour l’instant : terminez-le ou réessayez dans un instant.',
  plan: 'Un paiement d’abonnement est déjà en cours pour ce compte et le service de paiement ne peut pas l’annuler pour l’instant : terminez-le ou réessayez dans un instant.',
  orderPaid: 'Cette commande vient d’être payée (sur un autre onglet ou appareil) : rien de plus n’a été débité.',
  planPaid: 'Un paiement d’abonnement de ce compte vient d’être confirmé (sur un autre onglet ou appareil) : rien de plus n’a été débité.',
} as const;

const STATUSES: ServiceStatus[] = ['paid', 'failed', 'cancelled', 'expired', 'pending'];

/** The service's word in one of its answers (status query, cancel). */
export function wordOf(answer: ServiceAnswer, source: WordSource, p: Pick<PaymentRow, 'ID_TRANSACTION' | 'REFERENCE'>): ServiceWord {
  const b = answer.body;
  const status = STATUSES.includes(b.Status as ServiceStatus) ? (b.Status as ServiceStatus) : 'unknown';
  return {
    transactionId: typeof b.TransactionID === 'string' && b.TransactionID !== '' ? b.TransactionID : p.ID_TRANSACTION,
    reference: p.REFERENCE,
    status,
    amountCents: minorUnits(b.Amount) ?? undefined,
    currency: typeof b.CurrencyCode === 'string' ? b.CurrencyCode : undefined,
    source,
  };
}

const DUE_CHECKS = `SELECT ID FROM paiements_service WHERE STATUT IN ${IN_FLIGHT} AND CONTROLE_LE <= ? ORDER BY CONTROLE_LE, ID LIMIT 100`;
// The instance whose claim moves the next check is the one that asks; the others skip it.
const CLAIM_CHECK = `UPDATE paiements_service SET CONTROLE_LE = ?, CONTROLES = CONTROLES + 1 WHERE ID = ? AND STATUT IN ${IN_FLIGHT} AND CONTROLE_LE <= ?`;
const USER_IN_FLIGHT = `SELECT ID FROM paiements_service WHERE ID_USER = ? AND STATUT IN ${IN_FLIGHT} ORDER BY ID`;
const DUE_REFUNDS = "SELECT ID FROM remboursements WHERE STATUT IN ('du', 'demande') AND PROCHAIN_ESSAI <= ? ORDER BY ID LIMIT 50";
const CLAIM_REFUND = `UPDATE remboursements SET STATUT = 'demande', ESSAIS = ESSAIS + 1, PROCHAIN_ESSAI = ?, DATE_MAJ = ?
  WHERE ID = ? AND STATUT IN ('du', 'demande') AND PROCHAIN_ESSAI <= ?`;
const REFUND_ROW = 'SELECT ID, REFERENCE, ID_TRANSACTION, MONTANT_CENTS, DEVISE, ESSAIS FROM remboursements WHERE ID = ?';
const REFUND_DONE = `UPDATE remboursements SET STATUT = 'rembourse', ID_REMBOURSEMENT = ?, ERREUR = NULL, DATE_REMBOURSEMENT = ?, DATE_MAJ = ?
  WHERE ID = ? AND STATUT = 'demande'`;
const REFUND_REFUSED = "UPDATE remboursements SET STATUT = 'refuse', ERREUR = ?, DATE_MAJ = ? WHERE ID = ? AND STATUT = 'demande'";
const REFUND_LATER = "UPDATE remboursements SET ERREUR = ?, DATE_MAJ = ? WHERE ID = ? AND STATUT = 'demande'";
const CANCELLED_EVENT_ORDERS = `SELECT c.ID_EVENEMENT AS ID FROM commandes c JOIN evenements e ON e.ID = c.ID_EVENEMENT
  WHERE e.STATUT = 'annulée' AND c.STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}' GROUP BY c.ID_EVENEMENT LIMIT 20`;
const PAID_ORDERS = `SELECT ID, ID_USER, TOTAL FROM commandes WHERE ID_EVENEMENT = ? AND STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}' ORDER BY ID`;
const PAID_PAYMENTS = "SELECT ID, ID_TRANSACTION, ENCAISSE_CENTS, DEVISE_ENCAISSEE, ID_USER FROM paiements_service WHERE ID_COMMANDE = ? AND STATUT = 'paid'";
const UNPAY_ORDER = `UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.annule}', EXPIRE_LE = NULL WHERE ID = ? AND STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}'`;
const OPEN_ORDERS_OF_EVENT = `SELECT s.ID FROM paiements_service s JOIN commandes c ON c.ID = s.ID_COMMANDE
  WHERE c.ID_EVENEMENT = ? AND s.STATUT IN ${IN_FLIGHT}`;
const CHECK_NOW = 'UPDATE paiements_service SET CONTROLE_LE = 0 WHERE ID = ?';

/**
 * An event cancelled (or deleted) by its organiser: each paid order's payments are owed back,
 * the orders cancelled, and the payments still open asked about at the next round. Runs
 * inside the caller's transaction; a second run owes nothing twice.
 */
export async function cancelPaidOrdersOf(t: Db, eventId: number, now: Date): Promise<number> {
  const at = localDateTime(now);
  let n = 0;
  for (const order of await t.all<{ ID: number; ID_USER: number | null; TOTAL: number }>(PAID_ORDERS, [eventId])) {
    const payments = await t.all<{ ID: number; ID_TRANSACTION: string | null; ENCAISSE_CENTS: number | null; DEVISE_ENCAISSEE: string | null; ID_USER: number | null }>(PAID_PAYMENTS, [order.ID]);
    for (const p of payments) {
      if (await oweRefund(t, at, { payment: p.ID, transactionId: p.ID_TRANSACTION, order: order.ID, plan: null, user: p.ID_USER ?? order.ID_USER,
        amountCents: p.ENCAISSE_CENTS ?? cents(order.TOTAL), currency: p.DEVISE_ENCAISSEE ?? 'USD', reason: 'annulation' })) n++;
    }
    // Paid before payments were linked to the service: owed all the same, by hand if need be.
    if (payments.length === 0 && (await oweRefund(t, at, { payment: null, transactionId: null, order: order.ID, plan: null, user: order.ID_USER,
      amountCents: cents(order.TOTAL), currency: 'USD', reason: 'annulation' }))) n++;
    await t.run(UNPAY_ORDER, [order.ID]);
    await stockOf(t).refreshOrder(order.ID, now.getTime());
  }
  for (const { ID } of await t.all<{ ID: number }>(OPEN_ORDERS_OF_EVENT, [eventId])) await t.run(CHECK_NOW, [ID]);
  return n;
}

const backoff = (tries: number) => Math.min(600_000, 5000 * 2 ** Math.min(tries, 8));

export function paymentEngine(db: Db, now: () => Date, service: PaymentService, log: (message: string) => void = () => undefined): PaymentEngine {
  const settlement = settlementOf(db, now);
  const nowMs = () => now().getTime();
  const stamp = () => localDateTime(now());
  const running = new Set<Promise<unknown>>();
  const asked = new Map<number, number>();
  let closed = false;
  const track = <T>(p: Promise<T>) => {
    running.add(p);
    void p.finally(() => running.delete(p)).catch(() => undefined);
    return p;
  };

  const soon = () => {
    if (closed) return;
    const timer = setTimeout(() => {
      if (!closed && db.open) track(processRefunds()).catch((e: unknown) => log(`remboursements : ${String(e)}`));
    }, 10);
    timer.unref?.();
  };
  const settleWord = async (word: ServiceWord) => {
    const result = await settlement.settleWord(word);
    if (result === 'refund' || result === 'short') soon();
    return result;
  };

  const idOf = (p: PaymentRow) => ({ ...(p.ID_TRANSACTION ? { TransactionID: p.ID_TRANSACTION } : {}), Reference: p.REFERENCE });

  const voidPayment: PaymentEngine['voidPayment'] = async (p, reason) => {
    if (reason === 'replaced') await settlement.markReplaced(p.ID);
    const answer = await service.call('CancelPayment', idOf(p));
    if (answer === null) return 'unreachable';
    const word = wordOf(answer, 'relais', p);
    if (word.status === 'paid') {
      await settleWord(word);
      return 'paid';
    }
    if (word.status === 'pending') return 'refused';
    // Cancelled by the service, or never heard of (its reference is now closed there).
    const status = reason === 'expired' || word.status === 'expired' ? 'expired' : word.status === 'failed' ? 'failed' : 'cancelled';
    await settlement.close(p.ID, status, true);
    return 'voided';
  };

  const open: PaymentEngine['open'] = async (target, mode, amountCents, options = {}) => {
    const begin = () => settlement.begin(target, mode, amountCents, nowMs(), { pendingRecord: options.pendingRecord, checkAfterMs: 2 * 20_000 });
    let result: BeginResult = await begin();
    for (let i = 0; 'busy' in result && i < 2; i++) {
      const voided = await voidPayment(result.busy, 'replaced');
      if (voided === 'paid') return { refused: 'order' in target ? BUSY_MESSAGES.orderPaid : BUSY_MESSAGES.planPaid };
      if (voided !== 'voided') return { refused: 'order' in target ? BUSY_MESSAGES.order : BUSY_MESSAGES.plan };
      result = await begin();
    }
    if ('busy' in result) return { refused: 'order' in target ? BUSY_MESSAGES.order : BUSY_MESSAGES.plan };
    return result;
  };

  const check: PaymentEngine['check'] = async (p, timeoutMs) => {
    asked.set(p.ID, nowMs());
    const answer = await service.call('TransactionStatus', idOf(p), timeoutMs === undefined ? {} : { timeoutMs });
    if (answer === null) return 'unreachable';
    const word = wordOf(answer, 'controle', p);
    if (word.status === 'unknown') {
      // The request never reached the service (lost, or it failed before): nothing was taken.
      const created = Date.parse(p.DATE_CREATION.replace(' ', 'T'));
      if (p.STATUT === 'created' && (nowMs() >= p.EXPIRE_LE || !Number.isFinite(created) || nowMs() - created > 60_000)) {
        return (await voidPayment(p, p.REMPLACE ? 'replaced' : 'expired')) === 'paid' ? 'paid' : 'failed';
      }
      return 'unknown';
    }
    if (word.status === 'pending') {
      if (nowMs() < p.EXPIRE_LE) return settleWord(word);
      // Its hold is over: the service is asked to close it, so that nothing is taken later.
      const voided = await voidPayment(p, 'expired');
      return voided === 'voided' ? 'expired' : voided === 'paid' ? 'paid' : voided === 'unreachable' ? 'unreachable' : 'pending';
    }
    return settleWord(word);
  };

  const refreshUser: PaymentEngine['refreshUser'] = async (user) => {
    for (const { ID } of await db.all<{ ID: number }>(USER_IN_FLIGHT, [user])) {
      if (nowMs() - (asked.get(ID) ?? 0) < 3000) continue;
      const p = await settlement.byId(ID);
      // A screen waits on this: a service slow to answer is asked again by the reconciliation.
      if (p && (p.STATUT === 'pending' || p.STATUT === 'created')) await check(p, 3000);
    }
  };

  const processRefunds: PaymentEngine['processRefunds'] = async () => {
    let askedN = 0;
    let refunded = 0;
    const at = nowMs();
    for (const { ID } of await db.all<{ ID: number }>(DUE_REFUNDS, [at])) {
      const r0 = await db.get<{ ESSAIS: number }>(REFUND_ROW, [ID]);
      if (!r0 || (await db.run(CLAIM_REFUND, [at + backoff(r0.ESSAIS), stamp(), ID, at])) !== 1) continue;
      const r = (await db.get<{ ID: number; REFERENCE: string; ID_TRANSACTION: string | null; MONTANT_CENTS: number; DEVISE: string }>(REFUND_ROW, [ID]))!;
      if (r.ID_TRANSACTION === null) {
        await db.run(REFUND_REFUSED, ['Aucune transaction du service de paiement pour ce paiement : remboursement à faire à la main.', stamp(), ID]);
        continue;
      }
      askedN++;
      // Our reference makes the request idempotent at the service: asked again after a crash, it refunds once.
      const answer = await service.call('Refund', { TransactionID: r.ID_TRANSACTION, Amount: String(r.MONTANT_CENTS), CurrencyCode: r.DEVISE, RefundReference: r.REFERENCE });
      if (answer === null) {
        await db.run(REFUND_LATER, ['Service de paiement injoignable : nouvel essai plus tard.', stamp(), ID]);
        continue;
      }
      const b = answer.body;
      if (b.ResponseStatus === 'Success' && b.Status === 'refunded') {
        if ((await db.run(REFUND_DONE, [typeof b.RefundID === 'string' ? b.RefundID : null, stamp(), stamp(), ID])) === 1) refunded++;
      } else {
        await db.run(REFUND_REFUSED, [typeof b.ResponseError === 'string' ? b.ResponseError.slice(0, 300) : 'Remboursement refusé par le service de paiement.', stamp(), ID]);
      }
    }
    return { asked: askedN, refunded };
  };

  const cancelPaidOrders: PaymentEngine['cancelPaidOrders'] = (t, eventId) => cancelPaidOrdersOf(t, eventId, now());

  const reconcile: PaymentEngine['reconcile'] = async () => {
    const started = Date.now();
    const report: ReconcileReport = { checked: 0, settled: 0, closed: 0, unreachable: 0, refundsAsked: 0, refunded: 0, ms: 0 };
    const at = nowMs();
    await stockOf(db).releaseExpired(at);
    for (const { ID } of await db.all<{ ID: number }>(DUE_CHECKS, [at])) {
      if (closed) break;
      const before = await settlement.byId(ID);
      if (!before || (await db.run(CLAIM_CHECK, [at + backoff(before.CONTROLES), ID, at])) !== 1) continue;
      report.checked++;
      const result = await check(before);
      if (result === 'unreachable') report.unreachable++;
      else if (['paid', 'short', 'refund'].includes(result)) report.settled++;
      else if (['failed', 'cancelled', 'expired'].includes(result)) report.closed++;
    }
    for (const { ID } of await db.all<{ ID: number }>(CANCELLED_EVENT_ORDERS)) {
      await db.tx((t) => cancelPaidOrders(t, ID), BY_ROW_LOCKS);
    }
    const refunds = await processRefunds();
    report.refundsAsked = refunds.asked;
    report.refunded = refunds.refunded;
    report.ms = Date.now() - started;
    return report;
  };

  const engine: PaymentEngine = {
    service,
    settlement,
    open,
    voidPayment,
    check,
    refreshUser,
    settleWord,
    reconcile: () => track(reconcile()),
    processRefunds: () => track(processRefunds()),
    cancelPaidOrders,
    soon,
    close: async () => {
      closed = true;
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
  return engine;
}
