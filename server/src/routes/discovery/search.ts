import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { listEventsInterestedBy } from '../../db/events.js';
import { MESSAGES, ok, refuse } from '../../http/envelope.js';
import { requireUser } from '../../http/identity.js';
import { queryId } from '../../http/input.js';
import { publicBase } from '../../http/urls.js';

export const INTEREST_NOT_FOUND = 'Cet événement ne fait pas partie de vos événements intéressés.';
export const INTEREST_REMOVED = 'Événement retiré de vos événements intéressés.';

const CATEGORIES = 'SELECT ID, CATEGORIE FROM categories_centre ORDER BY ID';
const USER_EXISTS = 'SELECT 1 AS found FROM users WHERE ID = ?';
// Keyed on both the user and the event: a removal can only ever touch the caller's own mark.
const REMOVE_MARK = 'DELETE FROM interesses WHERE ID_USER = ? AND ID_EVENT = ?';

/** Event categories, the interested events of a user and the removal of one of them. */
export function register(app: FastifyInstance, ctx: AppContext): void {

  const sendJson = (reply: FastifyReply, value: unknown) =>
    reply.code(200).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(JSON.stringify(value));

  app.get('/Functions/Global/GetCategorieCentre.php', async (_request, reply) => sendJson(reply, await ctx.db.all(CATEGORIES)));

  app.get('/Functions/Events/GetEventInteressesUser.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'idUser'));
    // An unknown account simply has no interests.
    return sendJson(reply, await listEventsInterestedBy(ctx.db, userId, publicBase(request, ctx.publicUrl)));
  });

  app.delete('/Functions/Events/GetDeleteInteressEvent.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'idUser'));
    const eventId = queryId(request.query, 'idEvent');
    if ((await ctx.db.get(USER_EXISTS, [userId])) === undefined) return refuse(reply, MESSAGES.unknownUser);
    if ((await ctx.db.run(REMOVE_MARK, [userId, eventId])) === 0) return refuse(reply, INTEREST_NOT_FOUND);
    return ok(reply, INTEREST_REMOVED);
  });
}
