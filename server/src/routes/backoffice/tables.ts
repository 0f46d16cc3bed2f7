// Reads of the ticket orders, payments and registrations tables of the ticket sales area.
// Each read is built only when its table exists, so the back-office answers zeros and
// empty lists on a database that has none of them yet.
import type { Db } from '../../db/database.js';

/** The user's current plan: the latest subscription still running, else freemium. */
export const currentPlanSql = `
  SELECT p.ID, p.TITRE, p.MONTANT, p.OFFRE_PLAN
  FROM users u
  LEFT JOIN abonnements a ON a.ID = (
    SELECT MAX(x.ID) FROM abonnements x WHERE x.ID_USER = u.ID AND (x.DATE_FIN IS NULL OR x.DATE_FIN > ?))
  JOIN plans p ON p.ID = COALESCE(a.ID_PLAN, (SELECT f.ID FROM plans f WHERE f.OFFRE_PLAN = 'freemium'))
  WHERE u.ID = ?`;

export interface TransactionJson {
  ID: number;
  ID_USER: number;
  MONTANT: number;
  DATE_PAIE: string;
}

export interface RegistrantJson {
  ID: number;
  NOM: string;
  SECTEUR_ACTIVITE: string;
  NOM_ORGANISATION: string;
  PAYS: string;
  VILLE: string;
}

export interface SalesFigures {
  sold: number;
  revenue: number;
  registrations: number;
}

export interface TicketTables {
  transactionCount(userId: number): number;
  transactions(userId: number): TransactionJson[];
  registrants(eventId: number): RegistrantJson[];
  sales(eventId: number): SalesFigures;
  /** Marks the event's ticket orders cancelled; run inside the deletion's transaction. */
  cancelOrders(eventId: number): void;
}

export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

const NEEDED = ['pre_enregistrements', 'commandes', 'commande_items', 'paiements', 'secteurs_activite'];

// Payments that went through, as the payment service confirmed them (an app's own word is not money).
const SUCCEEDED = "('Réussit', 'Confirmé')";

export function ticketTables(db: Db): TicketTables {
  if (!NEEDED.every((t) => hasTable(db, t))) {
    return {
      transactionCount: () => 0,
      transactions: () => [],
      registrants: () => [],
      sales: () => ({ sold: 0, revenue: 0, registrations: 0 }),
      cancelOrders: () => undefined,
    };
  }
  // The organiser's transactions are the payments received for the orders of their events.
  const received = `FROM paiements p JOIN commandes c ON c.ID = p.ID_COMMANDE JOIN evenements e ON e.ID = c.ID_EVENEMENT
    WHERE e.ID_USER = ? AND p.STATUT_TRANSACTION IN ${SUCCEEDED} AND p.SOURCE = 'service'`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${received}`);
  const list = db.prepare(`SELECT p.ID, COALESCE(c.ID_USER, 0) AS ID_USER, p.MONTANT, p.DATE_PAIEMENT AS DATE_PAIE ${received}
    ORDER BY p.DATE_PAIEMENT DESC, p.ID DESC`);
  const registrants = db.prepare(`
    SELECT r.ID, r.NOM, COALESCE(s.SECTEUR, '') AS SECTEUR_ACTIVITE, r.NOM_ORGANISATION,
      COALESCE(pa.PAYS, '') AS PAYS, COALESCE(v.VILLES, '') AS VILLE
    FROM pre_enregistrements r
    LEFT JOIN secteurs_activite s ON s.ID = r.ID_SECTEUR_ACTIVITE
    LEFT JOIN pays pa ON pa.ID = r.ID_PAYS
    LEFT JOIN villes v ON v.ID = r.ID_VILLE
    WHERE r.ID_EVENEMENT = ? ORDER BY r.ID`);
  const sold = db.prepare(`SELECT COALESCE(SUM(i.QUANTITE), 0) AS n FROM commandes c JOIN commande_items i ON i.ID_COMMANDE = c.ID
    WHERE c.ID_EVENEMENT = ? AND c.STATUT_PAIEMENT = 'Payé'`);
  const revenue = db.prepare("SELECT COALESCE(SUM(TOTAL), 0) AS n FROM commandes WHERE ID_EVENEMENT = ? AND STATUT_PAIEMENT = 'Payé'");
  const registrations = db.prepare('SELECT COUNT(*) AS n FROM pre_enregistrements WHERE ID_EVENEMENT = ?');
  const cancel = db.prepare("UPDATE commandes SET STATUT_PAIEMENT = 'Annulé' WHERE ID_EVENEMENT = ? AND STATUT_PAIEMENT <> 'Annulé'");
  const n = (row: unknown) => (row as { n: number }).n;
  return {
    transactionCount: (userId) => n(count.get(userId)),
    transactions: (userId) => list.all(userId) as TransactionJson[],
    registrants: (eventId) => registrants.all(eventId) as RegistrantJson[],
    sales: (eventId) => ({ sold: n(sold.get(eventId)), revenue: n(revenue.get(eventId)), registrations: n(registrations.get(eventId)) }),
    cancelOrders: (eventId) => void cancel.run(eventId),
  };
}
