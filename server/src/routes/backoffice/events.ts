/*
 * Registers the organiser's event routes: their event list, one event's sales figures, the refunds
 * owed or done, the registrants and the deletion of an event. Handlers read ids from the query
 * string, and those that act on one event look up its owner through ownerOf. Ticket and refund SQL
 * lives in ticketTables, bound to the plain database for reads and to the open transaction for a
 * deletion. A deletion commits first and only then wakes the payment engine.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ok, refuse } from '../../http/envelope.js';
import { actingUser, requireUser } from '../../http/identity.js';
import { jsonObject, queryId } from '../../http/input.js';
import { publicBase } from '../../http/urls.js';
import { listEventsOfUser } from '../../db/events.js';
import { OUR_PREFIX } from '../core/features.js';
import { paymentEngineOf } from '../tickets/index.js';
import { money, REFUND_REASON_TEXTS, REFUND_STATE_NAMES } from '../tickets/outcome.js';
import { ticketTables, type RefundListRow } from './tables.js';

export const REFUNDS_PATH = `${OUR_PREFIX}/remboursements`;

/** "2026-03-10 14:30:00" → "10/03/2026". */
const day = (stamp: string | null) => {
  // The pattern is not anchored at the end, so the time part is ignored. A null stamp becomes an
  // empty string, fails to match and gives ''.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stamp ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
};

/**
 * Amounts are held in whole cents and leave as a decimal number plus a formatted text: 1250 cents
 * gives MONTANT 12.5. A missing refund date becomes '' in the answer.
 */
function refundLine(r: RefundListRow) {
  const state = REFUND_STATE_NAMES[r.STATUT];
  // ETAT carries the plain state name, while this text adds the refund date or the service's
  // error. A state other than the three tested here reads as still to be refunded.
  const stateText = r.STATUT === 'rembourse' ? `Remboursé le ${day(r.DATE_REMBOURSEMENT)}`
    : r.STATUT === 'refuse' ? `Refusé par le service de paiement : à rembourser à la main${r.ERREUR ? ` (${r.ERREUR})` : ''}`
      : r.STATUT === 'demande' ? 'Demandé au service de paiement' : 'À rembourser';
  return {
    ID: r.ID, ID_EVENEMENT: r.ID_EVENEMENT, SUJET_EVENT: r.SUJET_EVENT, ID_COMMANDE: r.ID_COMMANDE, ACHETEUR: r.ACHETEUR,
    MONTANT: r.MONTANT_CENTS / 100, DEVISE: r.DEVISE, MONTANT_TEXTE: money(r.MONTANT_CENTS, r.DEVISE),
    MOTIF: r.MOTIF, MOTIF_TEXTE: REFUND_REASON_TEXTS[r.MOTIF], ETAT: state, ETAT_TEXTE: stateText,
    DATE_CREATION: r.DATE_CREATION, DATE_REMBOURSEMENT: r.DATE_REMBOURSEMENT ?? '',
  };
}

const NOT_FOUND = 'Événement introuvable.';
const NOT_OWNER = "Seul l'organisateur de cet événement peut effectuer cette action.";

export function registerBackofficeEvents(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;
  // Gives undefined when the event has no row, so callers test for that before reading ID_USER.
  const ownerOf = (eventId: number) => db.get<{ ID_USER: number }>('SELECT ID_USER FROM evenements WHERE ID = ?', [eventId]);
  // SUM over no rows is NULL in SQL, hence the COALESCE: an event without ticket categories reads
  // as 0, 0 and 0.
  const categories = `SELECT COUNT(*) AS n, COALESCE(SUM(QUANTITE_TOTALE), 0) AS total,
    COALESCE(SUM(QUANTITE_RESTANTE), 0) AS restant FROM categories_billet WHERE ID_EVENEMENT = ?`;
  const tables = ticketTables(db);

  app.get('/Functions/Events/GetEvenementsUtilisateur.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'userId'));
    // The body is already a JSON string, and Fastify would label a plain string as text, so the
    // content type is set by hand below.
    const body = JSON.stringify(await listEventsOfUser(db, userId, publicBase(request, ctx.publicUrl)));
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  });

  // The app reads the first element; ticket figures count only when STATUT_PAIEMENT is "Payé",
  // which here means the event sells tickets and the figures are those of its paid orders.
  app.get('/Functions/Events/GetStatEvenement.php', async (request) => {
    const eventId = queryId(request.query, 'eventId');
    const actor = actingUser(request);
    const owner = await ownerOf(eventId);
    // Unknown and foreign events answer alike, so ids cannot be probed.
    if (owner === undefined || (actor !== null && actor !== owner.ID_USER)) return [];
    // An aggregate without GROUP BY returns one row even when nothing matches, which is what makes
    // the non-null assertion hold.
    const c = (await db.get<{ n: number; total: number; restant: number }>(categories, [eventId]))!;
    // Sold and revenue are summed from paid orders, while total and remaining come from the
    // categories. QUANTITE_VENDU is therefore not computed as total minus remaining.
    const s = await tables.sales(eventId);
    return [
      {
        NOMBRE_ENREGISTREMENT: s.registrations,
        STATUT_PAIEMENT: c.n > 0 ? 'Payé' : 'Aucun billet',
        QUANTITE_TOTALE: c.total,
        QUANTITE_RESTANTE: c.restant,
        QUANTITE_VENDU: s.sold,
        REVENU_VENTE: Math.round(s.revenue * 100) / 100,
      },
    ];
  });

  // The event's paid orders are owed back in the same commit as the deletion; the refunds are
  // then asked of the payment service.
  const removeEvent = async (eventId: number) => {
    // Both writes must go through t. Calling the outer tables.cancelOrders here would write
    // through db instead, and a failed deletion could then leave orders cancelled for an event
    // that still exists. Orders are selected by event id, so they are settled before the event row
    // goes.
    await db.tx(async (t) => {
      await ticketTables(t).cancelOrders(eventId, ctx.now());
      await t.run('DELETE FROM evenements WHERE ID = ?', [eventId]);
    });
    // Runs after the commit, so the engine is not woken for refunds that might still roll back.
    // When this database has no engine the call is skipped and the refunds stay recorded.
    paymentEngineOf(db)?.soon();
  };

  // The organiser's list of refunds owed or done (dashboard), with totals per currency.
  app.get(REFUNDS_PATH, async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    const userId = requireUser(request, queryId(query, 'IdUser'));
    // Null means all of the organiser's events. The query filters on the organiser as well, so the
    // id of someone else's event gives an empty list, not a refusal.
    const eventId = query.IdEvent === undefined ? null : queryId(query, 'IdEvent');
    const rows = await tables.refunds(userId, eventId);
    // Keyed by currency, because amounts in different currencies cannot be added. The sums cover
    // the rows listed, which the query limits to the 1000 newest.
    const totals: Record<string, { DU: number; EFFECTUE: number; REFUSE: number }> = {};
    for (const r of rows) {
      const t = (totals[r.DEVISE] ??= { DU: 0, EFFECTUE: 0, REFUSE: 0 });
      // DU gathers refunds not yet asked for and those asked but unanswered.
      const key = r.STATUT === 'rembourse' ? 'EFFECTUE' : r.STATUT === 'refuse' ? 'REFUSE' : 'DU';
      // Adding in cents and rounding keeps float drift out: 0.1 held plus 20 cents gives round(10
      // + 20) / 100 = 0.3, where 0.1 + 0.2 would give 0.30000000000000004.
      t[key] = Math.round(t[key] * 100 + r.MONTANT_CENTS) / 100;
    }
    reply.header('Cache-Control', 'no-store');
    return ok(reply, 'OK', { Remboursements: rows.map(refundLine), Totaux: totals });
  });

  app.delete('/Functions/Events/GetDeleteEventsUser.php', async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    const userId = requireUser(request, queryId(query, 'idUser'));
    const eventId = queryId(query, 'idEvent');
    const row = await ownerOf(eventId);
    // Repeating a deletion that succeeded ends here, since the event row is gone.
    if (!row) return refuse(reply, NOT_FOUND);
    if (row.ID_USER !== userId) return refuse(reply, NOT_OWNER);
    await removeEvent(eventId);
    return ok(reply, 'Événement supprimé.');
  });

  // Registrants' names and organisations are personal data: only the organiser reads them.
  app.get('/Functions/Events/GetPreEnregistrement.php', async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    const eventId = queryId(query, 'eventId');
    // The app once sent "idUser"; the session says who asks now.
    const claimed = query.idUser === undefined ? null : queryId(query, 'idUser');
    const actor = actingUser(request, claimed);
    const row = await ownerOf(eventId);
    if (!row) return refuse(reply, NOT_FOUND);
    if (actor !== null && row.ID_USER !== actor) return refuse(reply, NOT_OWNER);
    // Success answers a bare array, unlike the refusals above, which go through refuse.
    return tables.registrants(eventId);
  });
}
