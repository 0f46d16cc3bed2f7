// Ticket categories written by the organiser's form (JSON bodies).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { SOLD_SQL } from '../../db/areas/tickets/index.js';
import { insertId } from '../../db/database.js';
import { InputError, ok, refuse } from '../../http/envelope.js';
import { requireOwner } from '../../http/identity.js';
import { idText, jsonObject, text, type JsonObject } from '../../http/input.js';
import { BY_ROW_LOCKS, stockOf } from '../tickets/stock.js';

export const BILLET_ADDED = 'Billet ajouté avec succès.';
export const BILLET_UPDATED = 'Billet modifié avec succès.';
export const BILLET_NOT_FOUND = 'Catégorie de billet introuvable.';
export const REMAINING_ABOVE_TOTAL = 'La quantité restante ne peut pas dépasser la quantité totale.';
/**
 * The plural starts above one: 1 gives "1 billet déjà vendu", 3 gives "3 billets déjà vendus".
 */
export const totalBelowSold = (sold: number) =>
  `La quantité totale ne peut pas être inférieure aux ${sold} billet${sold > 1 ? 's' : ''} déjà vendu${sold > 1 ? 's' : ''}.`;
const EVENT_NOT_FOUND = 'Événement introuvable.';
const DEFAULT_COLOUR = '#1B623A';
const MAX_QUANTITY = 1_000_000;
const MAX_PRICE = 1_000_000;

function bad(key: string): InputError {
  return new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
}

/**
 * Accepts real JSON numbers only, so the string "5" is malformed. Both bounds are inclusive. The
 * finite check matters because JSON.parse turns an oversized literal such as 1e999 into Infinity.
 */
function number(body: JsonObject, key: string, { integer, max }: { integer: boolean; max: number }): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || (integer && !Number.isInteger(v))) throw bad(key);
  if (v < 0 || v > max) throw bad(key);
  return v;
}

interface BilletFields {
  nom: string;
  description: string;
  prix: number;
  total: number;
  restant: number;
  couleur: string;
  type: string;
}

/**
 * Malformed values throw here, but an empty name and a remaining figure above the total pass
 * through: both handlers test those themselves and answer with a specific refusal.
 */
function readBillet(body: JsonObject): BilletFields {
  // Upper-casing comes before the pattern test, so "#1b623a" is accepted and kept as "#1B623A". A
  // blank colour skips the test and becomes the default below.
  const couleur = text(body, 'CouleurHexa', { maxLength: 7 }).trim().toUpperCase();
  if (couleur !== '' && !/^#[0-9A-F]{6}$/.test(couleur)) throw bad('CouleurHexa');
  const type = text(body, 'Type', { maxLength: 20 }).trim();
  if (type !== 'Gratuit' && type !== 'Payant') throw bad('Type');
  // The price is rounded to two decimals: 12.346 becomes 1234.6, then 1235, then 12.35.
  return {
    nom: text(body, 'NomCategorie', { maxLength: 120 }).trim(),
    description: text(body, 'Description', { maxLength: 2000 }).trim(),
    prix: Math.round(number(body, 'Prix', { integer: false, max: MAX_PRICE }) * 100) / 100,
    total: number(body, 'QtTotal', { integer: true, max: MAX_QUANTITY }),
    restant: number(body, 'QtRestant', { integer: true, max: MAX_QUANTITY }),
    couleur: couleur || DEFAULT_COLOUR,
    type,
  };
}

const EVENT_OF = 'SELECT ID, ID_USER, COND_ACCES, AUTORISE FROM evenements WHERE ID = ?';
/**
 * A category has no owner of its own; it belongs to whoever owns its event.
 */
const BILLET_OWNER = 'SELECT e.ID_USER FROM categories_billet b JOIN evenements e ON e.ID = b.ID_EVENEMENT WHERE b.ID = ?';
const INSERT = `INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, DESCRIPTION, PRIX, QUANTITE_TOTALE,
  QUANTITE_RESTANTE, COULEUR_HEXA, TYPE_BILLET) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
// The remaining figure is the server's (total − held − sold), whatever the form sends. The
// total never goes below what is sold, checked in the same statement so a sale landing at
// the same moment cannot slip under it.
const UPDATE = `UPDATE categories_billet AS b SET NOM_CATEGORIE = ?, DESCRIPTION = ?, PRIX = ?, QUANTITE_TOTALE = ?,
  QUANTITE_RESTANTE = 0, COULEUR_HEXA = ?, TYPE_BILLET = ? WHERE b.ID = ? AND ${SOLD_SQL} <= ?`;
const SELL_TICKETS = "UPDATE evenements SET AUTORISE = 'Achatbillet', COND_ACCES = ? WHERE ID = ?";

export function registerBillets(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;

  app.post('/Functions/Events/Billets/PostCategorieBillet.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const eventId = idText(body, 'IdEvent');
    const b = readBillet(body);
    const change = text(body, 'Change', { maxLength: 10 }).trim();
    if (b.nom === '') return refuse(reply, 'Le nom de la catégorie est requis.');
    if (b.restant > b.total) return refuse(reply, REMAINING_ABOVE_TOTAL);
    const event = await db.get<{ ID: number; ID_USER: number; COND_ACCES: string; AUTORISE: string }>(EVENT_OF, [eventId]);
    if (!event) return refuse(reply, EVENT_NOT_FOUND);
    requireOwner(request, event.ID_USER);
    const id = await db.tx(async (t) => {
      // Nothing is sold or held yet: all of it remains.
      const newId = await insertId(t, INSERT, [eventId, b.nom, b.description, b.prix, b.total, b.total, b.couleur, b.type]);
      // The organiser confirmed that a free event now sells tickets.
      if (change === 'Oui') {
        const cond = event.COND_ACCES === 'Gratuit' && b.type === 'Payant' && b.prix > 0 ? 'Payant' : event.COND_ACCES;
        await t.run(SELL_TICKETS, [cond, eventId]);
      }
      return newId;
    });
    return ok(reply, BILLET_ADDED, { ID: id });
  });

  app.post('/Functions/Events/Billets/PostUpdateCategorieBillet.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const billetId = body.IdBillet;
    if (typeof billetId !== 'number' || !Number.isInteger(billetId) || billetId < 0) throw bad('IdBillet');
    const b = readBillet(body);
    if (b.nom === '') return refuse(reply, 'Le nom de la catégorie est requis.');
    if (b.restant > b.total) return refuse(reply, REMAINING_ABOVE_TOTAL);
    // Past any identifier the database can hold: none has it.
    if (billetId > Number.MAX_SAFE_INTEGER) return refuse(reply, BILLET_NOT_FOUND);
    const owner = await db.get<{ ID_USER: number }>(BILLET_OWNER, [billetId]);
    if (owner === undefined) return refuse(reply, BILLET_NOT_FOUND);
    requireOwner(request, owner.ID_USER);
    // On the category's row lock, as its buyers: a save during a rush waits its turn behind
    // the sales under way (and they behind it) instead of failing on their writes; once the
    // lock is held, what is sold is read as committed and cannot move until the save ends.
    const refusal = await db.tx(async (t): Promise<string | null> => {
      const stock = stockOf(t);
      await stock.lock([billetId]);
      const changed = await t.run(UPDATE, [b.nom, b.description, b.prix, b.total, b.couleur, b.type, billetId, b.total]);
      if (changed === 0) {
        const sold = await stock.sold(billetId);
        return b.total < sold ? totalBelowSold(sold) : BILLET_NOT_FOUND;
      }
      await stock.refreshCategory(billetId, ctx.now().getTime());
      return null;
    }, BY_ROW_LOCKS);
    if (refusal !== null) return refuse(reply, refusal);
    return ok(reply, BILLET_UPDATED);
  });
}
