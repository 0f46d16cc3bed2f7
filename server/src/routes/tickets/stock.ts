// Ticket stock: remaining = total − held − sold, from the orders themselves. Holds expire
// by the clock alone: every read and write first turns the expired pending orders into
// cancelled ones (one indexed statement when there are none), so no timer is needed and
// several processes on one database agree.
//
// Several instances may share one PostgreSQL. A step that takes tickets first locks the rows
// of its categories (`lock`, a plain write on them, always in the same order), and only then
// claims, in a statement of its own, with a condition on what is free: by then every other
// taker of the same category has committed, or waits (or is run again) behind it. Without
// that first write, a claim that waited for another buyer's lock would judge the orders by
// what it saw before that buyer committed.
import type { Db } from '../../db/database.js';
import { REMAINING_SQL, SOLD_SQL, STATUT_COMMANDE } from '../../db/areas/tickets/index.js';

export interface Stock {
  /** Cancels the pending orders whose hold has run out and gives their tickets back. */
  releaseExpired(nowMs: number): Promise<void>;
  /** The same, at most once a second (the feed's polls): a hold ends up to a second late there. */
  releaseExpiredLately(nowMs: number): Promise<void>;
  /** Recomputes the stored remaining figure of the categories of one order. */
  refreshOrder(orderId: number, nowMs: number): Promise<void>;
  /** Recomputes the stored remaining figure of one category. */
  refreshCategory(categoryId: number, nowMs: number): Promise<void>;
  /** Recomputes every category (start-up, after the demo data). */
  refreshAll(nowMs: number): Promise<void>;
  /** Tickets of a category still free at `nowMs`, not counting what `exceptOrder` holds. */
  remaining(categoryId: number, nowMs: number, exceptOrder?: number): Promise<number>;
  sold(categoryId: number): Promise<number>;
  /** Cancels a pending order at once (failed or cancelled payment). True when it was pending. */
  release(orderId: number, nowMs: number): Promise<boolean>;
  /**
   * Holds the rows of these categories until the transaction ends, in one order for all, so
   * that what this transaction then reads of their orders is not about to change.
   */
  lock(categoryIds: Iterable<number>): Promise<void>;
  /**
   * Takes `quantity` tickets of a category for `exceptOrder` if that many are free besides
   * what the order already holds; false, and nothing changed, when not. Call after `lock`.
   */
  take(categoryId: number, quantity: number, nowMs: number, exceptOrder: number): Promise<boolean>;
}

const EXPIRED = `SELECT ID FROM commandes WHERE STATUT_PAIEMENT = 'En attente' AND (EXPIRE_LE IS NULL OR EXPIRE_LE <= ?) ORDER BY ID`;
const CANCEL = `UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.annule}', EXPIRE_LE = NULL
  WHERE ID = ? AND STATUT_PAIEMENT = 'En attente'`;
const LOCK = 'UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE WHERE ID = ?';
const LOCK_ALL = 'UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE';
const ORDER_CATEGORIES = `SELECT DISTINCT ID_CATEGORIE_BILLET AS ID FROM commande_items
  WHERE ID_COMMANDE = ? AND ID_CATEGORIE_BILLET IS NOT NULL ORDER BY ID_CATEGORIE_BILLET`;
// The remaining figure is never above the total: the schema's own check sees to it.
const REFRESH_CATEGORY = `UPDATE categories_billet AS b SET QUANTITE_RESTANTE = ${REMAINING_SQL} WHERE b.ID = :id`;
const REFRESH_ALL = `UPDATE categories_billet AS b SET QUANTITE_RESTANTE = ${REMAINING_SQL}`;
// What the order itself holds is added back, so that a retry can re-use its own tickets.
const AVAILABLE_SQL = `(${REMAINING_SQL} + COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
  WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.ID = :except AND c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > :now), 0))`;
const REMAINING = `SELECT ${AVAILABLE_SQL} AS n FROM categories_billet b WHERE b.ID = :id`;
const TAKE = `UPDATE categories_billet AS b SET QUANTITE_RESTANTE = ${AVAILABLE_SQL} - :quantity
  WHERE b.ID = :id AND ${AVAILABLE_SQL} >= :quantity`;
const SOLD = `SELECT ${SOLD_SQL} AS n FROM categories_billet b WHERE b.ID = ?`;

/**
 * Every transaction that takes or gives back tickets locks the rows it changes first (the
 * order, then its categories by ID), so it runs on those locks: a rush on a category's last
 * tickets queues buyers instead of failing them.
 */
export const BY_ROW_LOCKS = { rowLocks: true } as const;

const stocks = new WeakMap<Db, Stock>();

export function stockOf(db: Db): Stock {
  const known = stocks.get(db);
  if (known) return known;

  const lock = async (t: Db, ids: Iterable<number>) => {
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) await t.run(LOCK, [id]);
  };
  const refreshOrder = (t: Db, orderId: number, nowMs: number) =>
    t.tx(async (u) => {
      const ids = (await u.all<{ ID: number }>(ORDER_CATEGORIES, [orderId])).map((r) => r.ID);
      await lock(u, ids);
      for (const id of ids) await u.run(REFRESH_CATEGORY, { id, now: nowMs });
    });
  const cancel = (orderId: number, nowMs: number) =>
    db.tx(async (t) => {
      if ((await t.run(CANCEL, [orderId])) !== 1) return false;
      await refreshOrder(t, orderId, nowMs);
      return true;
    }, BY_ROW_LOCKS);

  let lastRelease = -Infinity;
  const stock: Stock = {
    releaseExpired: async (nowMs) => {
      lastRelease = nowMs;
      const ids = await db.all<{ ID: number }>(EXPIRED, [nowMs]);
      // One order at a time: another instance may be releasing the same ones.
      for (const { ID } of ids) await cancel(ID, nowMs);
    },
    releaseExpiredLately: async (nowMs) => {
      if (nowMs - lastRelease >= 1000 || nowMs < lastRelease) await stock.releaseExpired(nowMs);
    },
    refreshOrder: (orderId, nowMs) => refreshOrder(db, orderId, nowMs),
    refreshCategory: (categoryId, nowMs) =>
      db.tx(async (t) => {
        await t.run(LOCK, [categoryId]);
        await t.run(REFRESH_CATEGORY, { id: categoryId, now: nowMs });
      }, BY_ROW_LOCKS),
    refreshAll: (nowMs) =>
      db.tx(async (t) => {
        await t.run(LOCK_ALL);
        await t.run(REFRESH_ALL, { now: nowMs });
      }, BY_ROW_LOCKS),
    remaining: async (categoryId, nowMs, exceptOrder = 0) =>
      (await db.get<{ n: number }>(REMAINING, { id: categoryId, now: nowMs, except: exceptOrder }))?.n ?? 0,
    sold: async (categoryId) => (await db.get<{ n: number }>(SOLD, [categoryId]))?.n ?? 0,
    release: (orderId, nowMs) => cancel(orderId, nowMs),
    lock: (categoryIds) => db.tx((t) => lock(t, categoryIds), BY_ROW_LOCKS),
    take: async (categoryId, quantity, nowMs, exceptOrder) =>
      (await db.run(TAKE, { id: categoryId, quantity, now: nowMs, except: exceptOrder })) === 1,
  };
  stocks.set(db, stock);
  return stock;
}
