// Ticket stock: remaining = total − held − sold, from the orders themselves. Holds expire
// by the clock alone: every read and write first turns the expired pending orders into
// cancelled ones (one indexed statement when there are none), so no timer is needed and
// several processes on one database agree.
import type { Db } from '../../db/database.js';
import { REMAINING_SQL, SOLD_SQL, STATUT_COMMANDE } from '../../db/areas/tickets.js';

export interface Stock {
  /** Cancels the pending orders whose hold has run out and gives their tickets back. */
  releaseExpired(nowMs: number): void;
  /** Recomputes the stored remaining figure of the categories of one order. */
  refreshOrder(orderId: number, nowMs: number): void;
  /** Recomputes the stored remaining figure of one category. */
  refreshCategory(categoryId: number, nowMs: number): void;
  /** Recomputes every category (start-up, after the demo data). */
  refreshAll(nowMs: number): void;
  /** Tickets of a category still free at `nowMs`, not counting what `exceptOrder` holds. */
  remaining(categoryId: number, nowMs: number, exceptOrder?: number): number;
  sold(categoryId: number): number;
  /** Cancels a pending order at once (failed or cancelled payment). True when it was pending. */
  release(orderId: number, nowMs: number): boolean;
}

const stocks = new WeakMap<Db, Stock>();

export function stockOf(db: Db): Stock {
  const known = stocks.get(db);
  if (known) return known;
  const expired = db.prepare(`SELECT ID FROM commandes WHERE STATUT_PAIEMENT = 'En attente' AND (EXPIRE_LE IS NULL OR EXPIRE_LE <= ?)`).pluck();
  const cancel = db.prepare(`UPDATE commandes SET STATUT_PAIEMENT = '${STATUT_COMMANDE.annule}', EXPIRE_LE = NULL
    WHERE ID = ? AND STATUT_PAIEMENT = 'En attente'`);
  const refreshCategory = db.prepare(`UPDATE categories_billet AS b SET QUANTITE_RESTANTE = MIN(b.QUANTITE_TOTALE, ${REMAINING_SQL}) WHERE b.ID = :id`);
  const refreshOrder = db.prepare(`UPDATE categories_billet AS b SET QUANTITE_RESTANTE = MIN(b.QUANTITE_TOTALE, ${REMAINING_SQL})
    WHERE b.ID IN (SELECT ID_CATEGORIE_BILLET FROM commande_items WHERE ID_COMMANDE = :order)`);
  const refreshAll = db.prepare(`UPDATE categories_billet AS b SET QUANTITE_RESTANTE = MIN(b.QUANTITE_TOTALE, ${REMAINING_SQL})`);
  // What the order itself holds is added back, so that a retry can re-use its own tickets.
  const remaining = db.prepare(`SELECT ${REMAINING_SQL} + COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
      WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.ID = :except AND c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > :now), 0) AS n
    FROM categories_billet b WHERE b.ID = :id`).pluck();
  const sold = db.prepare(`SELECT ${SOLD_SQL} FROM categories_billet b WHERE b.ID = ?`).pluck();

  const stock: Stock = {
    releaseExpired: (nowMs) => {
      const ids = expired.all(nowMs) as number[];
      if (ids.length === 0) return;
      db.transaction(() => {
        for (const id of ids) if (cancel.run(id).changes === 1) refreshOrder.run({ order: id, now: nowMs });
      }).immediate();
    },
    refreshOrder: (orderId, nowMs) => void refreshOrder.run({ order: orderId, now: nowMs }),
    refreshCategory: (categoryId, nowMs) => void refreshCategory.run({ id: categoryId, now: nowMs }),
    refreshAll: (nowMs) => void refreshAll.run({ now: nowMs }),
    remaining: (categoryId, nowMs, exceptOrder = 0) => (remaining.get({ id: categoryId, now: nowMs, except: exceptOrder }) as number | undefined) ?? 0,
    sold: (categoryId) => (sold.get(categoryId) as number | undefined) ?? 0,
    release: (orderId, nowMs) => {
      if (cancel.run(orderId).changes !== 1) return false;
      refreshOrder.run({ order: orderId, now: nowMs });
      return true;
    },
  };
  stocks.set(db, stock);
  return stock;
}
