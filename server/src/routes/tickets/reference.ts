// Reference lists of the registration form and the ticket categories of an event.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { queryId } from '../../http/input.js';
import { stockOf } from './stock.js';

/**
 * Registers read-only GET routes that answer rows straight from the database with status 200. The
 * fixed lists need no input, cities are filtered by country, and ticket categories first go
 * through the stock module so that their counts are current.
 */
export function registerReferenceLists(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Each pair is a route path and its whole statement. The loop below passes no parameters, so a
  // query with a placeholder needs its own handler.
  const lists: [string, string][] = [
    ['/Functions/Global/GetPays.php', 'SELECT ID, PAYS FROM pays ORDER BY ID'],
    ['/Functions/Global/GetTypeParticipation.php', 'SELECT ID, TYPE_PARTICIPATION FROM types_participation ORDER BY ID'],
    ['/Functions/Global/GetSecteurActivite.php', 'SELECT ID, SECTEUR FROM secteurs_activite ORDER BY ID'],
    ['/Functions/Global/GetMethodePaiements.php', 'SELECT ID, METHODE FROM methodes_paiement ORDER BY ID'],
    ['/Functions/Global/GetOperateursMobile.php', 'SELECT ID, OPERATEUR, PAY_TYPE FROM operateurs_mobile ORDER BY ID'],
  ];
  for (const [path, sql] of lists) {
    app.get(path, async (_request, reply) => reply.code(200).send(await db.all(sql)));
  }

  const villes = 'SELECT ID, VILLES, ID_PAYS FROM villes WHERE ID_PAYS = ? ORDER BY ID';
  app.get('/Functions/Global/GetVilles.php', async (request, reply) => {
    const pays = queryId(request.query, 'PaysId');
    return reply.code(200).send(await db.all(villes, [pays]));
  });

  // QUANTITE_RESTANTE is a stored figure, not computed here. With 100 tickets, 60 sold and 5 in a
  // lapsed hold, it reads 35 until the release rewrites it to 40.
  const categories = `
    SELECT ID, ID_EVENEMENT, NOM_CATEGORIE, DESCRIPTION, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE, COULEUR_HEXA, TYPE_BILLET
    FROM categories_billet WHERE ID_EVENEMENT = ? ORDER BY ID`;
  app.get('/Functions/Global/GetCategorieBilletsEvent.php', async (request, reply) => {
    const event = queryId(request.query, 'EventId');
    // Holds that ran out give their tickets back before the stock is shown.
    await stockOf(db).releaseExpired(ctx.now().getTime());
    return reply.code(200).send(await db.all(categories, [event]));
  });
}
