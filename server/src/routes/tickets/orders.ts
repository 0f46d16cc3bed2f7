// Pre-registrations, ticket orders and their lines, and the buyer's purchased tickets.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { cents, orderHoldMs, STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import { envelope, InputError, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { AccessError, currentUser, requireUser } from '../../http/identity.js';
import { idText, jsonObject, queryId, text, type JsonObject } from '../../http/input.js';
import { localDateTime } from '../../time.js';
import { BUSY_MESSAGES, type PaymentEngine } from './engine.js';
import { orderOutcomes } from './outcome.js';
import { keyOf } from './settlement.js';
import { BY_ROW_LOCKS, stockOf } from './stock.js';
import { FREE_EVENT } from './tickets.js';
import { errorField } from '../../db/availability.js';

export const CIVILITES = ['Monsieur', 'Madame', 'Mademoiselle'] as const;
export const STATUTS_ENREGISTREMENT = ['acheteur', 'interessé'] as const;
/** Most tickets of one category in one order; the app offers 1 to 10. */
export const MAX_QUANTITE = 100;
/** Largest order total accepted, in US dollars. */
export const MAX_TOTAL = 1_000_000;
export const DEFAULT_MAX_HELD_SEATS = 20;

/** ZANOLI_MAX_HELD_SEATS: tickets one account may hold at once, all its pending orders together (20). */
export function maxHeldSeats(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.ZANOLI_MAX_HELD_SEATS?.trim();
  if (!text) return DEFAULT_MAX_HELD_SEATS;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new Error(`ZANOLI_MAX_HELD_SEATS invalide : « ${text} » (nombre de billets)`);
  return Number(text);
}

/** Registrations without an account, from one address: for one event, and for all, within a day. */
export const ANONYMOUS_PER_EVENT = 3;
export const ANONYMOUS_PER_ADDRESS = 10;
const ANONYMOUS_WINDOW_MS = 24 * 3600_000;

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
  signInToBuy: 'Connectez-vous pour vous inscrire à cet événement.',
  anonymousPerEvent: 'Trop d’inscriptions sans compte depuis cette adresse pour cet événement : connectez-vous pour vous inscrire.',
  anonymousPerAddress: 'Trop d’inscriptions sans compte depuis cette adresse : connectez-vous pour vous inscrire.',
  paymentInFlight: BUSY_MESSAGES.order,
  tooManyHeld: (held: number, max: number) =>
    `Vous avez déjà ${held} billet${held > 1 ? 's' : ''} réservé${held > 1 ? 's' : ''} en attente de paiement : au plus ${max} à la fois par compte. Payez ou annulez vos réservations en cours.`,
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

interface Category {
  ID: number;
  ID_EVENEMENT: number;
  NOM_CATEGORIE: string;
  DESCRIPTION: string;
  PRIX: number;
  COULEUR_HEXA: string;
  TYPE_BILLET: string;
}

const USER_EXISTS = 'SELECT 1 AS x FROM users WHERE ID = ?';
const EVENT_ROW = 'SELECT ID, SUJET FROM evenements WHERE ID = ?';
const COUNTRY_EXISTS = 'SELECT 1 AS x FROM pays WHERE ID = ?';
const CITY_COUNTRY = 'SELECT ID_PAYS FROM villes WHERE ID = ?';
const SECTOR_EXISTS = 'SELECT 1 AS x FROM secteurs_activite WHERE ID = ?';
const PARTICIPATION_EXISTS = 'SELECT 1 AS x FROM types_participation WHERE ID = ?';
const INSERT_PRE = `INSERT INTO pre_enregistrements (ID_EVENEMENT, ID_USER, NOM, TELEPHONE, EMAIL, STATUT, CIVILITE,
  ID_PAYS, ID_VILLE, PROFESSION, NOM_ORGANISATION, ID_SECTEUR_ACTIVITE, ID_TYPE_PARTICIPATION, STATUT_ENREGISTREMENT, DATE_CREATION)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_ANONYMOUS = `INSERT INTO pre_enregistrements (ID_EVENEMENT, ID_USER, NOM, TELEPHONE, EMAIL, STATUT, CIVILITE,
  ID_PAYS, ID_VILLE, PROFESSION, NOM_ORGANISATION, ID_SECTEUR_ACTIVITE, ID_TYPE_PARTICIPATION, STATUT_ENREGISTREMENT, DATE_CREATION, ORIGINE)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const FREE_EVENT_ROW = `SELECT 1 AS x FROM evenements e WHERE e.ID = ? AND ${FREE_EVENT}`;
const ANONYMOUS_OF_EVENT = 'SELECT COUNT(*) AS n FROM pre_enregistrements WHERE ORIGINE = ? AND ID_EVENEMENT = ? AND DATE_CREATION >= ?';
const ANONYMOUS_OF_ADDRESS = 'SELECT COUNT(*) AS n FROM pre_enregistrements WHERE ORIGINE = ? AND DATE_CREATION >= ?';
const ORIGIN_KEY = "SELECT VALUE FROM meta WHERE KEY = 'cle_origines'";
// One registration per person and event: a new form updates it, in the same statement, so
// a form sent twice at once still leaves one. A buyer stays a buyer.
const UPSERT_PRE = `${INSERT_PRE}
  ON CONFLICT (ID_EVENEMENT, ID_USER) WHERE ID_USER IS NOT NULL DO UPDATE SET NOM = excluded.NOM, TELEPHONE = excluded.TELEPHONE,
    EMAIL = excluded.EMAIL, STATUT = excluded.STATUT, CIVILITE = excluded.CIVILITE, ID_PAYS = excluded.ID_PAYS, ID_VILLE = excluded.ID_VILLE,
    PROFESSION = excluded.PROFESSION, NOM_ORGANISATION = excluded.NOM_ORGANISATION, ID_SECTEUR_ACTIVITE = excluded.ID_SECTEUR_ACTIVITE,
    ID_TYPE_PARTICIPATION = excluded.ID_TYPE_PARTICIPATION,
    STATUT_ENREGISTREMENT = CASE WHEN pre_enregistrements.STATUT_ENREGISTREMENT = 'acheteur' THEN 'acheteur' ELSE excluded.STATUT_ENREGISTREMENT END`;

const HAS_CATEGORIES = 'SELECT 1 AS x FROM categories_billet WHERE ID_EVENEMENT = ? LIMIT 1';
const INSERT_ORDER = `INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, TOTAL_DEMANDE, STATUT_PAIEMENT, DATE_COMMANDE, EXPIRE_LE)
  VALUES (?, ?, ?, 0, ?, 'En attente', ?, ?) RETURNING ID`;
// The buyer's unpaid order of this event, pending (there is at most one) or given up, which a
// retry takes up again; one whose money was taken (and is owed back) is left as it is.
const OPEN_ORDER = `SELECT c.ID FROM commandes c WHERE c.ID_USER = ? AND c.ID_EVENEMENT = ? AND c.STATUT_PAIEMENT <> 'Payé'
  AND NOT EXISTS (SELECT 1 FROM paiements_service s WHERE s.ID_COMMANDE = c.ID AND s.STATUT IN ('paid', 'refund', 'short'))
  AND NOT EXISTS (SELECT 1 FROM remboursements r WHERE r.ID_COMMANDE = c.ID)
  ORDER BY CASE WHEN c.STATUT_PAIEMENT = 'En attente' THEN 0 ELSE 1 END, c.ID DESC LIMIT 1`;
const PENDING_ORDER = "SELECT ID FROM commandes WHERE ID_USER = ? AND ID_EVENEMENT = ? AND STATUT_PAIEMENT = 'En attente'";
// Still held: its tickets stay the buyer's while the new lines come.
const KEEP_PENDING = `UPDATE commandes SET TOTAL_DEMANDE = ?, DATE_COMMANDE = ?, SUJET_EVENT = ?
  WHERE ID = ? AND STATUT_PAIEMENT = 'En attente'`;
// A given-up order comes back empty: its old lines were released and may be sold since.
const REOPEN_EMPTY = `UPDATE commandes SET STATUT_PAIEMENT = 'En attente', TOTAL = 0, TOTAL_DEMANDE = ?, DATE_COMMANDE = ?,
  EXPIRE_LE = ?, SUJET_EVENT = ? WHERE ID = ? AND STATUT_PAIEMENT = 'Annulé'`;
const DROP_ITEMS = 'DELETE FROM commande_items WHERE ID_COMMANDE = ?';
const ORDER_JSON = 'SELECT ID, ID_EVENEMENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE FROM commandes WHERE ID = ?';

const ORDER_ROW = 'SELECT ID, ID_USER, ID_EVENEMENT, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID = ?';
// Holds the order's row while its lines change, if it still holds its tickets.
const LOCK_HELD_ORDER = "UPDATE commandes SET EXPIRE_LE = EXPIRE_LE WHERE ID = ? AND STATUT_PAIEMENT = 'En attente' AND EXPIRE_LE > ?";
const CATEGORY_ROW = `SELECT ID, ID_EVENEMENT, NOM_CATEGORIE, DESCRIPTION, PRIX, COULEUR_HEXA, TYPE_BILLET
  FROM categories_billet WHERE ID = ?`;
const ITEM_CATEGORIES = 'SELECT ID_CATEGORIE_BILLET FROM commande_items WHERE ID_COMMANDE = ?';
const INSERT_ITEM = `INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, TYPE_BILLET, DESCRIPTION,
  PRIX_UNITAIRE, COULEUR_HEXA, QUANTITE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const SET_TOTAL = 'UPDATE commandes SET TOTAL = ? WHERE ID = ?';
// The hold starts with the order's first lines and is never pushed back by lines sent again.
const START_HOLD = 'UPDATE commandes SET EXPIRE_LE = ? WHERE ID = ?';
const LOCK_USER = 'UPDATE users SET PROFIL = PROFIL WHERE ID = ?';
const HELD_BY_USER = `SELECT COALESCE(SUM(i.QUANTITE), 0) AS n FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
  WHERE c.ID_USER = ? AND c.ID <> ? AND c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > ?`;
const PAYMENT_IN_FLIGHT = 'SELECT 1 AS x FROM paiements_service WHERE CLE_EN_COURS = ?';
const USER_ORDERS = 'SELECT ID, STATUT_PAIEMENT, EXPIRE_LE FROM commandes WHERE ID_USER = ?';

const PURCHASED = `
  SELECT ci.ID_CATEGORIE_BILLET, ci.NOM_BILLET, ci.TYPE_BILLET, ci.DESCRIPTION AS DESCRIPTIONS, ci.PRIX_UNITAIRE AS PRIX_BILLET,
    ci.COULEUR_HEXA, ci.QUANTITE AS QUANTITE_COMMANDE, c.TOTAL AS TOTAL_COMMANDE, c.STATUT_PAIEMENT AS STATUT_PMT_COMMANDE,
    c.DATE_COMMANDE, c.SUJET_EVENT, c.ID AS ID_COMMANDE
  FROM commandes c JOIN commande_items ci ON ci.ID_COMMANDE = c.ID
  WHERE c.ID_USER = ?
  ORDER BY c.DATE_COMMANDE DESC, c.ID DESC, ci.ID`;

const isUniqueViolation = (e: unknown) => {
  const code = errorField(e, 'code');
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
};

class Limited extends Error {}

export function registerOrders(app: FastifyInstance, ctx: AppContext, engine: PaymentEngine): void {
  const { db } = ctx;
  const exists = async (sql: string, id: number) => (await db.get(sql, [id])) !== undefined;
  const maxHeld = maxHeldSeats();
  let originKey: Promise<string> | null = null;
  /** A keyed hash of the sender's address: counted, never stored in the clear. */
  const originOf = async (address: string) => {
    originKey ??= db.get<{ VALUE: string }>(ORIGIN_KEY).then((r) => r?.VALUE ?? '');
    return createHmac('sha256', await originKey).update(address).digest('base64url').slice(0, 32);
  };
  const insertAnonymous = (params: (string | number | null)[], event: number, origin: string, nowMs: number) =>
    db.tx(async (t: Db) => {
      const since = localDateTime(new Date(nowMs - ANONYMOUS_WINDOW_MS));
      if ((await t.get<{ n: number }>(ANONYMOUS_OF_EVENT, [origin, event, since]))!.n >= ANONYMOUS_PER_EVENT) throw new Limited(ORDER_MESSAGES.anonymousPerEvent);
      if ((await t.get<{ n: number }>(ANONYMOUS_OF_ADDRESS, [origin, since]))!.n >= ANONYMOUS_PER_ADDRESS) throw new Limited(ORDER_MESSAGES.anonymousPerAddress);
      await t.run(INSERT_ANONYMOUS, [...params, origin]);
    });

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

    if (!(await exists(EVENT_ROW, event))) return refuse(reply, ORDER_MESSAGES.unknownEvent);
    if (user !== null && !(await exists(USER_EXISTS, user))) return refuse(reply, MESSAGES.unknownUser);
    if (!email.includes('@')) return refuse(reply, ORDER_MESSAGES.badEmail);
    if (!(await exists(COUNTRY_EXISTS, pays))) return refuse(reply, ORDER_MESSAGES.unknownCountry);
    const city = await db.get<{ ID_PAYS: number }>(CITY_COUNTRY, [ville]);
    if (city === undefined || city.ID_PAYS !== pays) return refuse(reply, ORDER_MESSAGES.cityOutsideCountry);
    if (!(await exists(SECTOR_EXISTS, secteur))) return refuse(reply, ORDER_MESSAGES.unknownSector);
    if (!(await exists(PARTICIPATION_EXISTS, participation))) return refuse(reply, ORDER_MESSAGES.unknownParticipation);

    const params = [event, user, nom, telephone, email, statut, civilite, pays, ville, profession, organisation,
      secteur, participation, statutEnregistrement, localDateTime(ctx.now())];
    if (user !== null) {
      await db.run(UPSERT_PRE, params);
      return ok(reply, ORDER_MESSAGES.registered);
    }
    // Without an account: only a free event, a few times per address, so that nobody fills an
    // event's list of expected guests from afar.
    if (!(await exists(FREE_EVENT_ROW, event))) throw new AccessError(ORDER_MESSAGES.signInToBuy);
    try {
      await insertAnonymous(params, event, await originOf(request.ip), ctx.now().getTime());
    } catch (e) {
      if (!(e instanceof Limited)) throw e;
      return reply.code(429).header('Retry-After', '3600').send(envelope(429, e.message));
    }
    return ok(reply, ORDER_MESSAGES.registered);
  });

  const stock = stockOf(db);
  const holdMs = orderHoldMs();
  // The stored figures follow the orders (older data, the demo data written before this).
  app.addHook('onReady', async () => {
    await stock.releaseExpired(ctx.now().getTime());
    await stock.refreshAll(ctx.now().getTime());
  });

  const createOrder = async (user: number, event: { ID: number; SUJET: string }, claimed: number, nowMs: number): Promise<number> => {
    try {
      return await createOnce(user, event, claimed, nowMs);
    } catch (e) {
      // The same buyer's order for the event created at the same moment elsewhere: that one is theirs.
      if (!isUniqueViolation(e)) throw e;
      const pending = await db.get<{ ID: number }>(PENDING_ORDER, [user, event.ID]);
      if (pending) return pending.ID;
      return createOnce(user, event, claimed, nowMs);
    }
  };
  const createOnce = (user: number, event: { ID: number; SUJET: string }, claimed: number, nowMs: number) =>
    db.tx(async (t) => {
      const date = localDateTime(new Date(nowMs));
      const existing = (await t.get<{ ID: number }>(OPEN_ORDER, [user, event.ID]))?.ID;
      if (existing !== undefined) {
        // Each step only moves the order from the state it was seen in: a payment settled
        // meanwhile by another instance leaves it alone, and the buyer gets a new order.
        if ((await t.run(KEEP_PENDING, [claimed, date, event.SUJET, existing])) === 1) return existing;
        if ((await t.run(REOPEN_EMPTY, [claimed, date, nowMs + holdMs, event.SUJET, existing])) === 1) {
          await t.run(DROP_ITEMS, [existing]);
          return existing;
        }
      }
      return (await t.get<{ ID: number }>(INSERT_ORDER, [user, event.ID, event.SUJET, claimed, date, nowMs + holdMs]))!.ID;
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

    const event = await db.get<{ ID: number; SUJET: string }>(EVENT_ROW, [eventId]);
    if (event === undefined) return refuse(reply, ORDER_MESSAGES.unknownEvent);
    if (!(await exists(USER_EXISTS, user))) return refuse(reply, MESSAGES.unknownUser);
    if (!(await exists(HAS_CATEGORIES, eventId))) return refuse(reply, ORDER_MESSAGES.noTickets);

    // An order is never born paid, whatever status the request names: only a payment settles it.
    const nowMs = ctx.now().getTime();
    await stock.releaseExpired(nowMs);
    const id = await createOrder(user, event, total, nowMs);
    return ok(reply, ORDER_MESSAGES.orderCreated, { Commande: await db.get(ORDER_JSON, [id]) });
  });

  // One transaction: the order's row, then its categories' rows, are held while the stock is
  // checked and the lines written, so two buyers (on one instance or several) can never
  // both take the last ticket.
  const addItems = (orderId: number, items: { category: number; quantite: number }[], nowMs: number) =>
    db.tx(async (t) => {
      const stock = stockOf(t);
      if ((await t.run(LOCK_HELD_ORDER, [orderId, nowMs])) !== 1) {
        const order = await t.get<{ STATUT_PAIEMENT: string }>(ORDER_ROW, [orderId]);
        throw new Refusal(order?.STATUT_PAIEMENT === STATUT_COMMANDE.paye ? ORDER_MESSAGES.itemsTwice : ORDER_MESSAGES.orderClosed);
      }
      const order = (await t.get<{ ID_EVENEMENT: number | null; ID_USER: number | null }>(ORDER_ROW, [orderId]))!;
      // New lines would change what a payment on its way pays for: it is voided first, or refused.
      if ((await t.get(PAYMENT_IN_FLIGHT, [keyOf({ order: orderId })])) !== undefined) throw new Refusal(ORDER_MESSAGES.paymentInFlight);
      // The same category twice counts as one line of the summed quantity.
      const merged = new Map<number, number>();
      for (const it of items) merged.set(it.category, (merged.get(it.category) ?? 0) + it.quantite);
      // A retry's lines replace the earlier ones; the tickets they held count as free for it.
      const before = (await t.all<{ ID_CATEGORIE_BILLET: number | null }>(ITEM_CATEGORIES, [orderId])).map((r) => r.ID_CATEGORIE_BILLET);
      const touched = new Set<number>(merged.keys());
      for (const id of before) if (id !== null) touched.add(id);
      const wanted = [...merged.values()].reduce((a, b) => a + b, 0);
      if (order.ID_USER !== null) {
        // Counted under the account's row: two tabs adding lines at once count both.
        await t.run(LOCK_USER, [order.ID_USER]);
        const held = (await t.get<{ n: number }>(HELD_BY_USER, [order.ID_USER, orderId, nowMs]))!.n;
        if (held + wanted > maxHeld) throw new Refusal(ORDER_MESSAGES.tooManyHeld(held, maxHeld));
      }
      await stock.lock(touched);
      let totalCents = 0;
      const lines: [Category, number][] = [];
      for (const [categoryId, quantite] of merged) {
        const c = await t.get<Category>(CATEGORY_ROW, [categoryId]);
        if (c === undefined || c.ID_EVENEMENT !== order.ID_EVENEMENT) throw new Refusal(ORDER_MESSAGES.unknownCategory);
        if (!(await stock.take(categoryId, quantite, nowMs, orderId))) {
          const left = await stock.remaining(categoryId, nowMs, orderId);
          throw new Refusal(left <= 0 ? `Les billets « ${c.NOM_CATEGORIE} » sont épuisés.` : `Il ne reste que ${left} billet${left > 1 ? 's' : ''} « ${c.NOM_CATEGORIE} ».`);
        }
        lines.push([c, quantite]);
        totalCents += cents(c.PRIX) * quantite;
      }
      await t.run(DROP_ITEMS, [orderId]);
      for (const [c, quantite] of lines) {
        await t.run(INSERT_ITEM, [orderId, c.ID, c.NOM_CATEGORIE, c.TYPE_BILLET, c.DESCRIPTION, c.PRIX, c.COULEUR_HEXA, quantite]);
      }
      await t.run(SET_TOTAL, [totalCents / 100, orderId]);
      if (before.length === 0) await t.run(START_HOLD, [nowMs + holdMs, orderId]);
      for (const id of [...touched].sort((a, b) => a - b)) await stock.refreshCategory(id, nowMs);
    }, BY_ROW_LOCKS);

  app.post('/Functions/Events/Billets/PostCommandeItems.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const orderId = wholeNumber(body, 'IdCommande', 1, Number.MAX_SAFE_INTEGER);
    const raw = body.Items;
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 20) throw badField('Items');
    const items = raw.map((it) => {
      const item = jsonObject(it);
      return { category: idText(item, 'IdCategorieBillet'), quantite: wholeNumber(item, 'Quantite', 1, MAX_QUANTITE) };
    });
    const order = await db.get<{ ID_USER: number | null }>(ORDER_ROW, [orderId]);
    if (order === undefined) return refuse(reply, ORDER_MESSAGES.unknownOrder);
    requireUser(request, order.ID_USER);
    const flying = await engine.settlement.inFlight({ order: orderId });
    if (flying) {
      const voided = await engine.voidPayment(flying, 'replaced');
      if (voided === 'paid') return refuse(reply, BUSY_MESSAGES.orderPaid);
      if (voided !== 'voided') return refuse(reply, BUSY_MESSAGES.order);
    }
    const nowMs = ctx.now().getTime();
    await stock.releaseExpired(nowMs);
    try {
      await addItems(orderId, items, nowMs);
    } catch (e) {
      if (e instanceof Refusal) return refuse(reply, e.message);
      throw e;
    }
    return ok(reply, ORDER_MESSAGES.itemsAdded);
  });

  app.get('/Functions/Auth/GetListeBilletsAchetes.php', async (request, reply) => {
    const user = requireUser(request, queryId(request.query, 'userId'));
    // A payment still open is asked of the service first: the list says what really happened.
    await engine.refreshUser(user);
    await stock.releaseExpired(ctx.now().getTime());
    const rows = await db.all<{ ID_COMMANDE: number }>(PURCHASED, [user]);
    const outcomes = await orderOutcomes(db, await db.all<{ ID: number; STATUT_PAIEMENT: string; EXPIRE_LE: number | null }>(USER_ORDERS, [user]), ctx.now());
    // Three fields of our own after the original ones: an app that does not know them shows the list as before.
    return reply.code(200).send(rows.map((r) => {
      const o = outcomes.get(r.ID_COMMANDE);
      return { ...r, ETAT_PAIEMENT: o?.ETAT ?? '', MESSAGE_PAIEMENT: o?.MESSAGE ?? '', REMBOURSEMENT: o?.REMBOURSEMENT ?? null };
    }));
  });
}
