// Pre-registrations, ticket orders and their lines, and the buyer's purchased tickets.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { cents, orderHoldMs, STATUT_COMMANDE } from '../../db/areas/tickets.js';
import { InputError, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { currentUser, requireUser } from '../../http/identity.js';
import { idText, jsonObject, queryId, text, type JsonObject } from '../../http/input.js';
import { localDateTime } from '../../time.js';
import { stockOf } from './stock.js';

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
  orderClosed: 'Cette commande n’est plus en attente de paiement : recommencez l’achat.',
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
  // One registration per person and event: a new form updates it. A buyer stays a buyer.
  const updatePre = db.prepare(`UPDATE pre_enregistrements SET NOM = ?, TELEPHONE = ?, EMAIL = ?, STATUT = ?, CIVILITE = ?, ID_PAYS = ?,
    ID_VILLE = ?, PROFESSION = ?, NOM_ORGANISATION = ?, ID_SECTEUR_ACTIVITE = ?, ID_TYPE_PARTICIPATION = ?,
    STATUT_ENREGISTREMENT = CASE WHEN STATUT_ENREGISTREMENT = 'acheteur' THEN 'acheteur' ELSE ? END
    WHERE ID_EVENEMENT = ? AND ID_USER = ?`);

  app.post('/Functions/Events/Billets/PostPreEnregistrement.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const event = idText(body, 'IdEvent');
    const claimed = optionalId(body, 'IdUser');
    // A registration names its account (checked against the session), or nobody.
    const user = claimed !== null ? requireUser(request, claimed) : currentUser(request);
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

    const updated = user !== null && updatePre.run(nom, telephone, email, statut, civilite, pays, ville, profession, organisation, secteur,
      participation, statutEnregistrement, event, user).changes > 0;
    if (!updated) {
      insertPre.run(event, user, nom, telephone, email, statut, civilite, pays, ville, profession, organisation, secteur, participation,
        statutEnregistrement, localDateTime(ctx.now()));
    }
    return ok(reply, ORDER_MESSAGES.registered);
  });

  const stock = stockOf(db);
  const holdMs = orderHoldMs();
  // The stored figures follow the orders (older data, the demo data written before this).
  stock.releaseExpired(ctx.now().getTime());
  stock.refreshAll(ctx.now().getTime());
  const hasCategories = db.prepare('SELECT 1 FROM categories_billet WHERE ID_EVENEMENT = ? LIMIT 1');
  const insertOrder = db.prepare(`INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, TOTAL_DEMANDE, STATUT_PAIEMENT, DATE_COMMANDE, EXPIRE_LE)
    VALUES (?, ?, ?, 0, ?, 'En attente', ?, ?)`);
  // The buyer's unpaid order of this event, pending or given up, which a retry takes up again.
  const openOrder = db.prepare(`SELECT c.ID FROM commandes c WHERE c.ID_USER = ? AND c.ID_EVENEMENT = ? AND c.STATUT_PAIEMENT <> 'Payé'
    AND NOT EXISTS (SELECT 1 FROM paiements_service s WHERE s.ID_COMMANDE = c.ID AND s.STATUT IN ('paid', 'refund', 'short'))
    ORDER BY c.ID DESC LIMIT 1`).pluck();
  const orderState = db.prepare('SELECT STATUT_PAIEMENT FROM commandes WHERE ID = ?').pluck();
  const keepPending = db.prepare('UPDATE commandes SET TOTAL_DEMANDE = ?, DATE_COMMANDE = ?, SUJET_EVENT = ? WHERE ID = ?');
  // A given-up order comes back empty: its old lines were released and may be sold since.
  const reopenEmpty = db.prepare(`UPDATE commandes SET STATUT_PAIEMENT = 'En attente', TOTAL = 0, TOTAL_DEMANDE = ?, DATE_COMMANDE = ?,
    EXPIRE_LE = ?, SUJET_EVENT = ? WHERE ID = ?`);
  const dropItems = db.prepare('DELETE FROM commande_items WHERE ID_COMMANDE = ?');
  const orderJson = db.prepare('SELECT ID, ID_EVENEMENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE FROM commandes WHERE ID = ?');

  const createOrder = db.transaction((user: number, event: { ID: number; SUJET: string }, claimed: number, nowMs: number) => {
    const date = localDateTime(new Date(nowMs));
    const existing = openOrder.get(user, event.ID) as number | undefined;
    if (existing !== undefined) {
      if (orderState.get(existing) === STATUT_COMMANDE.attente) {
        // Still held: its tickets stay the buyer's while the new lines come.
        keepPending.run(claimed, date, event.SUJET, existing);
      } else {
        dropItems.run(existing);
        reopenEmpty.run(claimed, date, nowMs + holdMs, event.SUJET, existing);
      }
      return existing;
    }
    return Number(insertOrder.run(user, event.ID, event.SUJET, claimed, date, nowMs + holdMs).lastInsertRowid);
  });

  app.post('/Functions/Events/Billets/PostCommandesBillets.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const claimedUser = optionalId(body, 'IdUser');
    const eventId = idText(body, 'IdEvent');
    // The app's total is a claim, kept for the record; the order's total comes from its lines.
    const total = body.Total;
    if (typeof total !== 'number' || !Number.isFinite(total) || total < 0 || total > MAX_TOTAL) throw badField('Total');
    text(body, 'StatutPaiement', { maxLength: 40 });
    const user = requireUser(request, claimedUser);

    const event = eventRow.get(eventId) as { ID: number; SUJET: string } | undefined;
    if (event === undefined) return refuse(reply, ORDER_MESSAGES.unknownEvent);
    if (userExists.get(user) === undefined) return refuse(reply, MESSAGES.unknownUser);
    if (hasCategories.get(eventId) === undefined) return refuse(reply, ORDER_MESSAGES.noTickets);

    // An order is never born paid, whatever status the request names: only a payment settles it.
    const nowMs = ctx.now().getTime();
    stock.releaseExpired(nowMs);
    const id = createOrder.immediate(user, event, total, nowMs);
    return ok(reply, ORDER_MESSAGES.orderCreated, { Commande: orderJson.get(id) });
  });

  const orderRow = db.prepare('SELECT ID, ID_USER, ID_EVENEMENT, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID = ?');
  const categoryRow = db.prepare(`SELECT ID, ID_EVENEMENT, NOM_CATEGORIE, DESCRIPTION, PRIX, COULEUR_HEXA, TYPE_BILLET
    FROM categories_billet WHERE ID = ?`);
  const clearItems = db.prepare('DELETE FROM commande_items WHERE ID_COMMANDE = ?');
  const itemCategories = db.prepare('SELECT ID_CATEGORIE_BILLET FROM commande_items WHERE ID_COMMANDE = ?').pluck();
  const insertItem = db.prepare(`INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, TYPE_BILLET, DESCRIPTION,
    PRIX_UNITAIRE, COULEUR_HEXA, QUANTITE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const setTotal = db.prepare('UPDATE commandes SET TOTAL = ?, EXPIRE_LE = ? WHERE ID = ?');

  interface Category {
    ID: number;
    ID_EVENEMENT: number;
    NOM_CATEGORIE: string;
    DESCRIPTION: string;
    PRIX: number;
    COULEUR_HEXA: string;
    TYPE_BILLET: string;
  }

  // One write transaction (BEGIN IMMEDIATE): the stock check and the lines are one step, also
  // between processes, so two buyers can never both take the last ticket.
  const addItems = db.transaction((orderId: number, items: { category: number; quantite: number }[], nowMs: number) => {
    const order = orderRow.get(orderId) as { ID: number; ID_EVENEMENT: number | null; STATUT_PAIEMENT: string; EXPIRE_LE: number | null };
    const held = order.STATUT_PAIEMENT === STATUT_COMMANDE.attente && order.EXPIRE_LE !== null && order.EXPIRE_LE > nowMs;
    if (!held) throw new Refusal(order.STATUT_PAIEMENT === STATUT_COMMANDE.paye ? ORDER_MESSAGES.itemsTwice : ORDER_MESSAGES.orderClosed);
    // The same category twice counts as one line of the summed quantity.
    const merged = new Map<number, number>();
    for (const it of items) merged.set(it.category, (merged.get(it.category) ?? 0) + it.quantite);
    // A retry's lines replace the earlier ones; the tickets they held count as free for it.
    const before = itemCategories.all(orderId) as (number | null)[];
    let totalCents = 0;
    const lines: [Category, number][] = [];
    for (const [categoryId, quantite] of merged) {
      const c = categoryRow.get(categoryId) as Category | undefined;
      if (c === undefined || c.ID_EVENEMENT !== order.ID_EVENEMENT) throw new Refusal(ORDER_MESSAGES.unknownCategory);
      const left = stock.remaining(categoryId, nowMs, orderId);
      if (left < quantite) {
        throw new Refusal(left <= 0 ? `Les billets « ${c.NOM_CATEGORIE} » sont épuisés.` : `Il ne reste que ${left} billet${left > 1 ? 's' : ''} « ${c.NOM_CATEGORIE} ».`);
      }
      lines.push([c, quantite]);
      totalCents += cents(c.PRIX) * quantite;
    }
    clearItems.run(orderId);
    for (const [c, quantite] of lines) insertItem.run(orderId, c.ID, c.NOM_CATEGORIE, c.TYPE_BILLET, c.DESCRIPTION, c.PRIX, c.COULEUR_HEXA, quantite);
    setTotal.run(totalCents / 100, nowMs + holdMs, orderId);
    for (const id of new Set([...before, ...merged.keys()])) if (id !== null) stock.refreshCategory(id, nowMs);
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
    const order = orderRow.get(orderId) as { ID_USER: number | null } | undefined;
    if (order === undefined) return refuse(reply, ORDER_MESSAGES.unknownOrder);
    requireUser(request, order.ID_USER);
    const nowMs = ctx.now().getTime();
    stock.releaseExpired(nowMs);
    try {
      addItems.immediate(orderId, items, nowMs);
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
    const user = requireUser(request, queryId(request.query, 'userId'));
    stock.releaseExpired(ctx.now().getTime());
    return reply.code(200).send(purchased.all(user));
  });
}
