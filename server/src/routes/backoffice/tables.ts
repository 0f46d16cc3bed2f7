// Reads of the ticket orders, payments and registrations tables of the ticket sales area.
import type { Db } from '../../db/database.js';
import type { RefundReason, RefundState } from '../../db/areas/tickets/provider.js';
import { cancelPaidOrdersOf } from '../tickets/engine.js';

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

export interface RefundListRow {
  ID: number;
  ID_EVENEMENT: number | null;
  SUJET_EVENT: string;
  ID_COMMANDE: number | null;
  ACHETEUR: string;
  MONTANT_CENTS: number;
  DEVISE: string;
  MOTIF: RefundReason;
  STATUT: RefundState;
  ERREUR: string | null;
  DATE_CREATION: string;
  DATE_REMBOURSEMENT: string | null;
}

export interface SalesFigures {
  sold: number;
  revenue: number;
  registrations: number;
}

export interface TicketTables {
  transactionCount(userId: number): Promise<number>;
  transactions(userId: number): Promise<TransactionJson[]>;
  registrants(eventId: number): Promise<RegistrantJson[]>;
  sales(eventId: number): Promise<SalesFigures>;
  /**
   * Marks the event's ticket orders cancelled, owing back what its paid orders were paid;
   * run inside the deletion's transaction.
   */
  cancelOrders(eventId: number, now?: Date): Promise<void>;
  /** The refunds owed or done for an organiser's events (of one event when given), newest first. */
  refunds(organiserId: number, eventId?: number | null): Promise<RefundListRow[]>;
}

// Payments that went through, as the payment service confirmed them (an app's own word is not money).
const SUCCEEDED = "('Réussit', 'Confirmé')";

// The organiser's transactions are the payments received for the orders of their events.
const RECEIVED = `FROM paiements p JOIN commandes c ON c.ID = p.ID_COMMANDE JOIN evenements e ON e.ID = c.ID_EVENEMENT
  WHERE e.ID_USER = ? AND p.STATUT_TRANSACTION IN ${SUCCEEDED} AND p.SOURCE = 'service'`;
const COUNT = `SELECT COUNT(*) AS n ${RECEIVED}`;
const LIST = `SELECT p.ID, COALESCE(c.ID_USER, 0) AS ID_USER, p.MONTANT, p.DATE_PAIEMENT AS DATE_PAIE ${RECEIVED}
  ORDER BY p.DATE_PAIEMENT DESC, p.ID DESC`;
const REGISTRANTS = `
  SELECT r.ID, r.NOM, COALESCE(s.SECTEUR, '') AS SECTEUR_ACTIVITE, r.NOM_ORGANISATION,
    COALESCE(pa.PAYS, '') AS PAYS, COALESCE(v.VILLES, '') AS VILLE
  FROM pre_enregistrements r
  LEFT JOIN secteurs_activite s ON s.ID = r.ID_SECTEUR_ACTIVITE
  LEFT JOIN pays pa ON pa.ID = r.ID_PAYS
  LEFT JOIN villes v ON v.ID = r.ID_VILLE
  WHERE r.ID_EVENEMENT = ? ORDER BY r.ID`;
const SOLD = `SELECT COALESCE(SUM(i.QUANTITE), 0) AS n FROM commandes c JOIN commande_items i ON i.ID_COMMANDE = c.ID
  WHERE c.ID_EVENEMENT = ? AND c.STATUT_PAIEMENT = 'Payé'`;
const REVENUE = "SELECT COALESCE(SUM(TOTAL), 0) AS n FROM commandes WHERE ID_EVENEMENT = ? AND STATUT_PAIEMENT = 'Payé'";
const REGISTRATIONS = 'SELECT COUNT(*) AS n FROM pre_enregistrements WHERE ID_EVENEMENT = ?';
const CANCEL = "UPDATE commandes SET STATUT_PAIEMENT = 'Annulé', EXPIRE_LE = NULL WHERE ID_EVENEMENT = ? AND STATUT_PAIEMENT <> 'Annulé'";
const REFUNDS = `SELECT r.ID, r.ID_EVENEMENT, r.SUJET_EVENT, r.ID_COMMANDE, COALESCE(u.NOMS, '') AS ACHETEUR, r.MONTANT_CENTS, r.DEVISE, r.MOTIF,
    r.STATUT, r.ERREUR, r.DATE_CREATION, r.DATE_REMBOURSEMENT
  FROM remboursements r LEFT JOIN users u ON u.ID = r.ID_USER
  WHERE r.ID_ORGANISATEUR = :user AND (CAST(:event AS BIGINT) IS NULL OR r.ID_EVENEMENT = :event)
  ORDER BY r.ID DESC LIMIT 1000`;

/** The ticket area's tables: every migrated database has them (they come with its migration). */
export function ticketTables(db: Db): TicketTables {
  const n = async (sql: string, id: number) => (await db.get<{ n: number }>(sql, [id]))?.n ?? 0;
  return {
    transactionCount: (userId) => n(COUNT, userId),
    transactions: (userId) => db.all<TransactionJson>(LIST, [userId]),
    registrants: (eventId) => db.all<RegistrantJson>(REGISTRANTS, [eventId]),
    sales: async (eventId) => ({ sold: await n(SOLD, eventId), revenue: await n(REVENUE, eventId), registrations: await n(REGISTRATIONS, eventId) }),
    cancelOrders: async (eventId, now = new Date()) => {
      await cancelPaidOrdersOf(db, eventId, now);
      await db.run(CANCEL, [eventId]);
    },
    refunds: (organiserId, eventId = null) => db.all<RefundListRow>(REFUNDS, { user: organiserId, event: eventId }),
  };
}
