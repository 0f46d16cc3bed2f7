/*
 * Serves organisers' existing events: listing them, reading their ticket figures and registrants,
 * and deleting them. Ids come from the query string, and the identity helpers settle who is
 * asking. Handlers that work on a single event then load its owner and compare before reading or
 * changing anything else. Ticket figures combine a direct sum over the categories with the ticket
 * tables helper, which is built again on the transaction handle for a deletion.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ok, refuse } from '../../http/envelope.js';
import { actingUser, requireUser } from '../../http/identity.js';
import { jsonObject, queryId } from '../../http/input.js';
import { publicBase } from '../../http/urls.js';
import { listEventsOfUser } from '../../db/events.js';
import { ticketTables } from './tables.js';

const NOT_FOUND = 'Événement introuvable.';
const NOT_OWNER = "Seul l'organisateur de cet événement peut effectuer cette action.";

export function registerBackofficeEvents(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;
  const ownerOf = (eventId: number) => db.get<{ ID_USER: number }>('SELECT ID_USER FROM evenements WHERE ID = ?', [eventId]);
  // SUM over no rows is NULL in SQL, so COALESCE turns it into 0 for an event without ticket
  // categories.
  const categories = `SELECT COUNT(*) AS n, COALESCE(SUM(QUANTITE_TOTALE), 0) AS total,
    COALESCE(SUM(QUANTITE_RESTANTE), 0) AS restant FROM categories_billet WHERE ID_EVENEMENT = ?`;
  const tables = ticketTables(db);

  app.get('/Functions/Events/GetEvenementsUtilisateur.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'userId'));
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
    // An aggregate without GROUP BY gives exactly one row, even with no categories, hence the
    // non-null assertion.
    const c = (await db.get<{ n: number; total: number; restant: number }>(categories, [eventId]))!;
    const s = await tables.sales(eventId);
    // The answer stays a list even for one event. The payment status depends on whether categories
    // exist, not on sales: two categories with nothing sold still give "Payé". Revenue is rounded
    // to two decimals.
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

  // Orders are cancelled while the event still exists, then the row is deleted, both in one
  // transaction. The helper is rebuilt on the transaction handle; the outer one would work through
  // the plain database handle instead.
  const removeEvent = (eventId: number) =>
    db.tx(async (t) => {
      await ticketTables(t).cancelOrders(eventId);
      await t.run('DELETE FROM evenements WHERE ID = ?', [eventId]);
    });

  app.delete('/Functions/Events/GetDeleteEventsUser.php', async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    // The claimed user is checked against the session before the event is looked up, and the same
    // id is then compared with the owner.
    const userId = requireUser(request, queryId(query, 'idUser'));
    const eventId = queryId(query, 'idEvent');
    const row = await ownerOf(eventId);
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
    // The registrants are returned as they come, without the envelope used for the refusals above.
    return tables.registrants(eventId);
  });
}
