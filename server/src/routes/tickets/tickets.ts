// The signed-in user's tickets with their codes: one per paid order line, one per free
// registration. Codes are issued on first demand, so any way an order becomes paid works.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import { ok } from '../../http/envelope.js';
import { requireUser } from '../../http/identity.js';
import { queryId } from '../../http/input.js';
import { OUR_PREFIX } from '../core/features.js';
import { orderOutcomes } from './outcome.js';
import { formatReference, fullCode, newReference, signCode, ticketKeys } from './ticket_codes.js';

export const TICKETS_PATH = `${OUR_PREFIX}/billets`;
/**
 * Spliced between single quotes into the `list` query below, so an apostrophe in this text would
 * break that SQL.
 */
export const FREE_TICKET_NAME = 'Inscription gratuite';

/**
 * Two requests may find the same line without a code and both sign one. The conflict on the line's
 * ID keeps the first row written and silently drops the second, reference and signature included.
 * This relies on a unique constraint on ID_COMMANDE_ITEM.
 */
const INSERT_ITEM_CODE = `INSERT INTO billets_codes (REFERENCE, ID_EVENEMENT, ID_COMMANDE_ITEM, SIGNATURE, DATE_EMISSION)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (ID_COMMANDE_ITEM) DO NOTHING`;
const INSERT_FREE_CODE = `INSERT INTO billets_codes (REFERENCE, ID_EVENEMENT, ID_PRE_ENREGISTREMENT, SIGNATURE, DATE_EMISSION)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (ID_PRE_ENREGISTREMENT) DO NOTHING`;

/** Writes the missing codes of the given lines and registrations; existing codes are kept. */
export function makeIssuer(db: Db, now: () => Date) {
  // Returns nothing on purpose to build on: a code signed here may lose to one already stored, so
  // callers read billets_codes afterwards to learn which code holds.
  return async (items: { id: number; event: number }[], free: { id: number; event: number }[]): Promise<void> => {
    // With nothing to issue, neither the signing keys nor a transaction is needed, so an
    // unreadable key does not stop this call.
    if (items.length === 0 && free.length === 0) return;
    // Signed before the transaction: only the writes hold the database.
    const keys = await ticketKeys(db, now());
    const at = now().toISOString();
    // The tuple follows the placeholders of both INSERT statements: reference, event, line or
    // registration ID, signature, date. Reordering it means reordering both.
    const coded = (list: { id: number; event: number }[]) =>
      list.map((it) => {
        // Drawn before signing because the signature covers it together with the event: event 42
        // and K7QM2XPD9FAB sign "Z1.42.K7QM2XPD9FAB".
        const ref = newReference();
        return [ref, it.event, it.id, signCode(keys, it.event, ref), at] as const;
      });
    const itemRows = coded(items);
    const freeRows = coded(free);
    await db.tx(async (t) => {
      for (const row of itemRows) await t.run(INSERT_ITEM_CODE, row);
      for (const row of freeRows) await t.run(INSERT_FREE_CODE, row);
    });
  };
}

// A free registration only earns a ticket for an event that registers for free: a
// registration posted for a paying event must not become a way in.
export const FREE_EVENT = "LOWER(TRIM(e.AUTORISE)) = 'enregistrement'";

/** The paid order lines and free registrations, of one account or one event, still without a code. */
export function missingCodes(of: 'ID_USER' | 'ID_EVENEMENT'): { items: string; free: string } {
  // `of` becomes a column name in the SQL text, which a bound parameter cannot do, hence the two
  // literal types; the account or event ID itself is bound to the single `?` of each query. A row
  // stands for an order line, not a seat: a line with QUANTITE 3 gets one code.
  return {
    items: `SELECT ci.ID AS id, c.ID_EVENEMENT AS event FROM commandes c
      JOIN commande_items ci ON ci.ID_COMMANDE = c.ID
      WHERE c.${of} = ? AND c.STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}' AND c.ID_EVENEMENT IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM billets_codes b WHERE b.ID_COMMANDE_ITEM = ci.ID)`,
    free: `SELECT p.ID AS id, p.ID_EVENEMENT AS event FROM pre_enregistrements p
      JOIN evenements e ON e.ID = p.ID_EVENEMENT
      WHERE p.${of} = ? AND p.STATUT_ENREGISTREMENT = 'interessé' AND ${FREE_EVENT}
        AND NOT EXISTS (SELECT 1 FROM billets_codes b WHERE b.ID_PRE_ENREGISTREMENT = p.ID)`,
  };
}

/**
 * One row of the `list` query, whichever half of its UNION it comes from.
 */
interface TicketRow {
  KIND: 'achat' | 'inscription';
  /**
   * Null for a purchase whose order names no event; such a line gets no code, since the event ID
   * is part of what is signed.
   */
  ID_EVENEMENT: number | null;
  SUJET_EVENT: string;
  DATE_DEBUT: string | null;
  DATE_FIN: string | null;
  HEURE_DEBUT: string | null;
  HEURE_FIN: string | null;
  LIEU: string | null;
  VILLE: string | null;
  STATUT_EVENT: string | null;
  NOM_BILLET: string;
  COULEUR_HEXA: string;
  PRIX_BILLET: number;
  QUANTITE: number;
  TOTAL_COMMANDE: number;
  STATUT_PAIEMENT: string;
  DATE_COMMANDE: string;
  NOM: string;
  /**
   * Null on a purchase that is unpaid or has no code yet; a registration is listed only through
   * its code row.
   */
  REFERENCE: string | null;
  SIGNATURE: string | null;
  UTILISE_LE: string | null;
  /**
   * The order's ID for a purchase, minus the registration's ID for a registration. It breaks ties
   * between equal dates and is the key into the payment outcomes.
   */
  O1: number;
}

export function registerTickets(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const issue = makeIssuer(db, ctx.now);
  const { items: missingItems, free: missingFree } = missingCodes('ID_USER');
  // UNION ALL matches columns by position, so both halves must change together. The paid test sits
  // in the join to billets_codes, not in WHERE: an unpaid order stays listed, but without its
  // code, even if one was issued earlier. On equal dates, order 12 comes before order 7, and both
  // before registration 3, which sorts as -3.
  const list = `
    SELECT * FROM (
      SELECT 'achat' AS KIND, c.ID_EVENEMENT, c.SUJET_EVENT, e.DATE_DEBUT, e.DATE_FIN, e.HEURE_DEBUT, e.HEURE_FIN, e.LIEU,
        v.VILLES AS VILLE, e.STATUT AS STATUT_EVENT, ci.NOM_BILLET, ci.COULEUR_HEXA, ci.PRIX_UNITAIRE AS PRIX_BILLET,
        ci.QUANTITE, c.TOTAL AS TOTAL_COMMANDE, c.STATUT_PAIEMENT, c.DATE_COMMANDE, COALESCE(u.NOMS, '') AS NOM,
        b.REFERENCE, b.SIGNATURE, b.UTILISE_LE, c.ID AS O1, ci.ID AS O2
      FROM commandes c JOIN commande_items ci ON ci.ID_COMMANDE = c.ID
      LEFT JOIN evenements e ON e.ID = c.ID_EVENEMENT
      LEFT JOIN villes v ON v.ID = e.ID_VILLE
      LEFT JOIN users u ON u.ID = c.ID_USER
      LEFT JOIN billets_codes b ON b.ID_COMMANDE_ITEM = ci.ID AND c.STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}'
      WHERE c.ID_USER = ?
      UNION ALL
      SELECT 'inscription', p.ID_EVENEMENT, e.SUJET, e.DATE_DEBUT, e.DATE_FIN, e.HEURE_DEBUT, e.HEURE_FIN, e.LIEU,
        v.VILLES, e.STATUT, '${FREE_TICKET_NAME}', '#1B623A', 0, 1, 0, 'Gratuit', p.DATE_CREATION, p.NOM,
        b.REFERENCE, b.SIGNATURE, b.UTILISE_LE, -p.ID, 0
      FROM pre_enregistrements p JOIN evenements e ON e.ID = p.ID_EVENEMENT
      LEFT JOIN villes v ON v.ID = e.ID_VILLE
      JOIN billets_codes b ON b.ID_PRE_ENREGISTREMENT = p.ID
      WHERE p.ID_USER = ?
    ) AS lignes ORDER BY DATE_COMMANDE DESC, O1 DESC, O2`;

  app.get(TICKETS_PATH, async (request, reply) => {
    const user = requireUser(request, queryId(request.query, 'IdUser'));
    type Missing = { id: number; event: number };
    // Must run before the list is read, so that codes issued by this request appear in its own
    // answer.
    await issue(await db.all<Missing>(missingItems, [user]), await db.all<Missing>(missingFree, [user]));
    // The user is bound twice, once for each half of the UNION.
    const rows = await db.all<TicketRow>(list, [user, user]);
    // Fetched for all the user's orders at once, then looked up by order ID for each purchase row
    // below.
    const outcomes = await orderOutcomes(db, await db.all<{ ID: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null }>(
      'SELECT ID, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID_USER = ?', [user]), ctx.now());
    // The answer carries codes that admit to events, so caches must not keep a copy.
    reply.header('Cache-Control', 'no-store');
    return ok(reply, 'OK', {
      Billets: rows.map((r) => ({
        TYPE: r.KIND,
        ID_EVENEMENT: r.ID_EVENEMENT,
        SUJET_EVENT: r.SUJET_EVENT,
        DATE_DEBUT: r.DATE_DEBUT ?? '',
        DATE_FIN: r.DATE_FIN ?? '',
        HEURE_DEBUT: r.HEURE_DEBUT ?? '',
        HEURE_FIN: r.HEURE_FIN ?? '',
        LIEU: r.LIEU ?? '',
        VILLE: r.VILLE ?? '',
        STATUT_EVENT: r.STATUT_EVENT ?? '',
        NOM_BILLET: r.NOM_BILLET,
        COULEUR_HEXA: r.COULEUR_HEXA,
        PRIX_BILLET: r.PRIX_BILLET,
        QUANTITE: r.QUANTITE,
        TOTAL_COMMANDE: r.TOTAL_COMMANDE,
        STATUT_PAIEMENT: r.STATUT_PAIEMENT,
        DATE_COMMANDE: r.DATE_COMMANDE,
        NOM: r.NOM,
        CODE: r.REFERENCE && r.SIGNATURE && r.ID_EVENEMENT !== null ? fullCode(r.ID_EVENEMENT, r.REFERENCE, r.SIGNATURE) : '',
        REFERENCE: r.REFERENCE ? formatReference(r.REFERENCE) : '',
        UTILISE_LE: r.UTILISE_LE ?? '',
        // What the payer must hear of the payment: refunded, expired, still waiting…
        ETAT_PAIEMENT: r.KIND === 'achat' ? (outcomes.get(r.O1)?.ETAT ?? '') : '',
        MESSAGE_PAIEMENT: r.KIND === 'achat' ? (outcomes.get(r.O1)?.MESSAGE ?? '') : '',
        REMBOURSEMENT: r.KIND === 'achat' ? (outcomes.get(r.O1)?.REMBOURSEMENT ?? null) : null,
      })),
    });
  });
}
