// Pre-registrations, ticket orders and their lines, and the buyer's purchased tickets.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { STATUT_COMMANDE } from '../../db/areas/tickets.js';
import { InputError, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { idText, jsonObject, queryId, text, type JsonObject } from '../../http/input.js';
import { localDateTime } from '../../time.js';

export const CIVILITES = ['Monsieur', 'Madame', 'Mademoiselle'] as const;
export const STATUTS_ENREGISTREMENT = ['acheteur', 'interessé'] as const;
/** Most tickets of one category in one order; the app offers 1 to 10. */
export const MAX_QUANTITE = 100;
/** Largest order total accepted, in US dollars. */
export const MAX_TOTAL = 1_000_000;

export const ORDER_MESSAGES = {
  unknownEvent: 'Événement introuvable.',
  unknownCountry: 'Pays introuvable.',
  cityOutsideCountry: 'La ville choisie n’appartient pas au pays choisi.',
  unknownSector: 'Secteur d’activité introuvable.',
  unknownParticipation: 'Type de participation introuvable.',
  badEmail: 'Adresse e-mail invalide.',
  registered: 'Pré-enregistrement effectué avec succès.',
  noTickets: 'Cet événement ne vend pas de billets.',
  orderCreated: 'Commande créée avec succès.',
  unknownOrder: 'Commande introuvable.',
  itemsTwice: 'Les billets de cette commande ont déjà été enregistrés.',
  unknownCategory: 'Catégorie de billet introuvable pour cet événement.',
  itemsAdded: 'Billets ajoutés à la commande.',
} as const;

/** Refusal raised inside a transaction so that everything written before it is undone. */
class Refusal extends Error {}

function badField(key: string): InputError {
  return new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
}

/** A user identifier that may be a JSON null (no user loaded in the app). */
function optionalId(body: JsonObject, key: string): number | null {
  return body[key] === null || body[key] === undefined ? null : idText(body, key);
}

function oneOf<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T {
  const v = text(body, key).normalize('NFC');
  if (!(allowed as readonly string[]).includes(v)) throw badField(key);
  return v as T;
}

function wholeNumber(body: JsonObject, key: string, min: number, max: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badField(key);
  return v;
}

export function registerOrders(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const userExists = db.prepare('SELECT 1 FROM users WHERE ID = ?');
  const eventRow = db.prepare('SELECT ID, SUJET FROM evenements WHERE ID = ?');
  const countryExists = db.prepare('SELECT 1 FROM pays WHERE ID = ?');
  const cityCountry = db.prepare('SELECT ID_PAYS FROM villes WHERE ID = ?');
  const sectorExists = db.prepare('SELECT 1 FROM secteurs_activite WHERE ID = ?');
  const participationExists = db.prepare('SELECT 1 FROM types_participation WHERE ID = ?');
  const insertPre = db.prepare(`INSERT INTO pre_enregistrements (ID_EVENEMENT, ID_USER, NOM, TELEPHONE, EMAIL, STATUT, CIVILITE,
    ID_PAYS, ID_VILLE, PROFESSION, NOM_ORGANISATION, ID_SECTEUR_ACTIVITE, ID_TYPE_PARTICIPATION, STATUT_ENREGISTREMENT, DATE_CREATION)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  app.post('/Functions/Events/Billets/PostPreEnregistrement.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const event = idText(body, 'IdEvent');
    const user = optionalId(body, 'IdUser');
    const nom = text(body, 'NomClient', { required: true, maxLength: 200 });
    const telephone = text(body, 'Telephone', { required: true, maxLength: 30 });
    const email = text(body, 'Email', { required: true, maxLength: 200 });
    const statut = text(body, 'Statut', { required: true, maxLength: 40 });
    const civilite = oneOf(body, 'Civilite', CIVILITES);
    const pays = idText(body, 'IdPays');
    const ville = idText(body, 'IdVille');
    const profession = text(body, 'Profession', { required: true, maxLength: 200 });
    const organisation = text(body, 'NomOrganisation', { required: true, maxLength: 200 });
    const secteur = idText(body, 'IdSecteurActivite');
    const participation = idText(body, 'IdtypeParticipation');
    const statutEnregistrement = oneOf(body, 'StatutEnregistrement', STATUTS_ENREGISTREMENT);

    if (eventRow.get(event) === undefined) return refuse(reply, ORDER_MESSAGES.unknownEvent);
    if (user !== null && userExists.get(user) === undefined) return refuse(reply, MESSAGES.unknownUser);
    if (!email.includes('@')) return refuse(reply, ORDER_MESSAGES.badEmail);
    if (countryExists.get(pays) === undefined) return refuse(reply, ORDER_MESSAGES.unknownCountry);
    const city = cityCountry.get(ville) as { ID_PAYS: number } | undefined;
    if (city === undefined || city.ID_PAYS !== pays) return refuse(reply, ORDER_MESSAGES.cityOutsideCountry);
    if (sectorExists.get(secteur) === undefined) return refuse(reply, ORDER_MESSAGES.unknownSector);
    if (participationExists.get(participation) === undefined) return refuse(reply, ORDER_MESSAGES.unknownParticipation);

    insertPre.run(event, user, nom, telephone, email, statut, civilite, pays, ville, profession, organisation, secteur, participation,
      statutEnregistrement, localDateTime(ctx.now()));
    return ok(reply, ORDER_MESSAGES.registered);
  });

  const hasCategories = db.prepare('SELECT 1 FROM categories_billet WHERE ID_EVENEMENT = ? LIMIT 1');
  const insertOrder = db.prepare(`INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE)
    VALUES (?, ?, ?, ?, ?, ?)`);

  app.post('/Functions/Events/Billets/PostCommandesBillets.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const user = optionalId(body, 'IdUser');
    const eventId = idText(body, 'IdEvent');
    const total = body.Total;
    if (typeof total !== 'number' || !Number.isFinite(total) || total < 0 || total > MAX_TOTAL) throw badField('Total');
    text(body, 'StatutPaiement', { maxLength: 40 });

    const event = eventRow.get(eventId) as { ID: number; SUJET: string } | undefined;
    if (event === undefined) return refuse(reply, ORDER_MESSAGES.unknownEvent);
    if (user !== null && userExists.get(user) === undefined) return refuse(reply, MESSAGES.unknownUser);
    if (hasCategories.get(eventId) === undefined) return refuse(reply, ORDER_MESSAGES.noTickets);

    // An order is never born paid, whatever status the request names: only a payment settles it.
    const date = localDateTime(ctx.now());
    const id = Number(insertOrder.run(user, event.ID, event.SUJET, total, STATUT_COMMANDE.attente, date).lastInsertRowid);
    return ok(reply, ORDER_MESSAGES.orderCreated, {
      Commande: { ID: id, ID_EVENEMENT: event.ID, TOTAL: total, STATUT_PAIEMENT: STATUT_COMMANDE.attente, DATE_COMMANDE: date },
    });
  });

  const orderRow = db.prepare('SELECT ID, ID_EVENEMENT FROM commandes WHERE ID = ?');
  const orderHasItems = db.prepare('SELECT 1 FROM commande_items WHERE ID_COMMANDE = ? LIMIT 1');
  const categoryRow = db.prepare(`SELECT ID, ID_EVENEMENT, NOM_CATEGORIE, DESCRIPTION, PRIX, QUANTITE_RESTANTE, COULEUR_HEXA, TYPE_BILLET
    FROM categories_billet WHERE ID = ?`);
  // The stock check and the decrement are one statement: two buyers cannot both take the last ticket.
  const takeStock = db.prepare('UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE - ? WHERE ID = ? AND QUANTITE_RESTANTE >= ?');
  const insertItem = db.prepare(`INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, TYPE_BILLET, DESCRIPTION,
    PRIX_UNITAIRE, COULEUR_HEXA, QUANTITE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);

  interface Category {
    ID: number;
    ID_EVENEMENT: number;
    NOM_CATEGORIE: string;
    DESCRIPTION: string;
    PRIX: number;
    QUANTITE_RESTANTE: number;
    COULEUR_HEXA: string;
    TYPE_BILLET: string;
  }

  const addItems = db.transaction((orderId: number, items: { category: number; quantite: number }[]) => {
    const order = orderRow.get(orderId) as { ID: number; ID_EVENEMENT: number | null } | undefined;
    if (order === undefined) throw new Refusal(ORDER_MESSAGES.unknownOrder);
    if (orderHasItems.get(orderId) !== undefined) throw new Refusal(ORDER_MESSAGES.itemsTwice);
    // The same category twice counts as one line of the summed quantity.
    const merged = new Map<number, number>();
    for (const it of items) merged.set(it.category, (merged.get(it.category) ?? 0) + it.quantite);
    for (const [categoryId, quantite] of merged) {
      const c = categoryRow.get(categoryId) as Category | undefined;
      if (c === undefined || c.ID_EVENEMENT !== order.ID_EVENEMENT) throw new Refusal(ORDER_MESSAGES.unknownCategory);
      if (takeStock.run(quantite, categoryId, quantite).changes !== 1) {
        throw new Refusal(
          c.QUANTITE_RESTANTE === 0
            ? `Les billets « ${c.NOM_CATEGORIE} » sont épuisés.`
            : `Il ne reste que ${c.QUANTITE_RESTANTE} billet${c.QUANTITE_RESTANTE > 1 ? 's' : ''} « ${c.NOM_CATEGORIE} ».`,
        );
      }
      insertItem.run(orderId, c.ID, c.NOM_CATEGORIE, c.TYPE_BILLET, c.DESCRIPTION, c.PRIX, c.COULEUR_HEXA, quantite);
    }
  });

  app.post('/Functions/Events/Billets/PostCommandeItems.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const orderId = wholeNumber(body, 'IdCommande', 1, Number.MAX_SAFE_INTEGER);
    const raw = body.Items;
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 20) throw badField('Items');
    const items = raw.map((it) => {
      const item = jsonObject(it);
      return { category: idText(item, 'IdCategorieBillet'), quantite: wholeNumber(item, 'Quantite', 1, MAX_QUANTITE) };
    });
    try {
      addItems(orderId, items);
    } catch (e) {
      if (e instanceof Refusal) return refuse(reply, e.message);
      throw e;
    }
    return ok(reply, ORDER_MESSAGES.itemsAdded);
  });

  const purchased = db.prepare(`
    SELECT ci.ID_CATEGORIE_BILLET, ci.NOM_BILLET, ci.TYPE_BILLET, ci.DESCRIPTION AS DESCRIPTIONS, ci.PRIX_UNITAIRE AS PRIX_BILLET,
      ci.COULEUR_HEXA, ci.QUANTITE AS QUANTITE_COMMANDE, c.TOTAL AS TOTAL_COMMANDE, c.STATUT_PAIEMENT AS STATUT_PMT_COMMANDE,
      c.DATE_COMMANDE, c.SUJET_EVENT, c.ID AS ID_COMMANDE
    FROM commandes c JOIN commande_items ci ON ci.ID_COMMANDE = c.ID
    WHERE c.ID_USER = ?
    ORDER BY c.DATE_COMMANDE DESC, c.ID DESC, ci.ID`);
  app.get('/Functions/Auth/GetListeBilletsAchetes.php', async (request, reply) => {
    const user = queryId(request.query, 'userId');
    return reply.code(200).send(purchased.all(user));
  });
}
