import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { queryId } from '../../http/input.js';

const CENTRES = 'SELECT ID, CENTRE, ID_CATEGORIE FROM centres_interet WHERE ID_CATEGORIE = ? ORDER BY ID';
const ACTIVITES = 'SELECT ID, ACTIVITE_PROGRAMME FROM programmes_activite ORDER BY ID';

/** Interest centres of a category and the programme activities, for the event editor. */
export function registerReference(app: FastifyInstance, ctx: AppContext): void {
  const sendJson = (reply: FastifyReply, value: unknown) =>
    reply.code(200).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(JSON.stringify(value));

  app.get('/Functions/Global/GetCentresInterets.php', async (request, reply) =>
    // An unknown category simply has no centres.
    sendJson(reply, await ctx.db.all(CENTRES, [queryId(request.query, 'categorieId')])),
  );
  app.get('/Functions/Global/GetProgrammesActivite.php', async (_request, reply) => sendJson(reply, await ctx.db.all(ACTIVITES)));
}
