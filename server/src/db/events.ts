import { absoluteUrl } from '../http/urls.js';
import type { Db, Dialect } from './database.js';

/** One event as the lists answer it; keys in the order the app's event record lists them. */
export interface EventJson {
  ID: number;
  SUJET: string;
  DATE_DEBUT: string;
  DATE_FIN: string;
  HEURE_DEBUT: string;
  HEURE_FIN: string;
  PAYS: string;
  VILLE: string;
  LIEU: string;
  MODE_P: string;
  COND_ACCES: string;
  LIEN_INSCRIPTION: string;
  INFOS_SUP: string;
  IMAGE_PRINCIPALE: string;
  IMAGES: string[];
  LIEN_VIDEOS: string;
  DOCUMENTS: string[];
  CATEGORIES: string;
  SOUS_CATEGORIE: string;
  NOM_ORGANISATEUR: string;
  NOM_CATEGORIE_CENTRE: string;
  ACTIVITE_PROGRAMME: string[];
  CENTRE_INTERET: number[];
  ID_ACTIVITE_PROGRAMME: number[];
  AUTRES_CONTACT: string;
  AUTRES_EMAIL: string;
  AUTORISE: string;
  DESCRIPTIONS_PERSONNES: string;
  STATUT: string;
  // From the event's first ticket category; null when it has none.
  ID_CATEGORIE_BILLET: number | null;
  PRIX_BILLET: number | null;
  QUANTITE_TOTALE_BILLET: number | null;
  QUANTITE_RESTANTE_BILLET: number | null;
  COULEUR_HEXA_BILLET: string | null;
}

interface EventRow {
  ID: number;
  SUJET: string;
  DATE_DEBUT: string;
  DATE_FIN: string;
  HEURE_DEBUT: string;
  HEURE_FIN: string;
  PAYS: string;
  VILLE: string;
  LIEU: string;
  MODE_P: string;
  COND_ACCES: string;
  LIEN_INSCRIPTION: string;
  INFOS_SUP: string;
  IMAGES: string;
  LIEN_VIDEOS: string;
  DOCUMENTS: string;
  CATEGORIES: string;
  SOUS_CATEGORIE: string;
  NOM_ORGANISATEUR: string;
  NOM_CATEGORIE_CENTRE: string;
  ACTIVITE_PROGRAMME: string;
  CENTRE_INTERET: string;
  ID_ACTIVITE_PROGRAMME: string;
  AUTRES_CONTACT: string;
  AUTRES_EMAIL: string;
  AUTORISE: string;
  DESCRIPTIONS_PERSONNES: string;
  STATUT: string;
  ID_CATEGORIE_BILLET: number | null;
  PRIX_BILLET: number | null;
  QUANTITE_TOTALE_BILLET: number | null;
  QUANTITE_RESTANTE_BILLET: number | null;
  COULEUR_HEXA_BILLET: string | null;
}

// Both feeds read an event with its organiser, place, category and first ticket category.
const EVENT_JOINS = `
  FROM evenements e
  JOIN users u ON u.ID = e.ID_USER
  LEFT JOIN pays p ON p.ID = e.ID_PAYS
  LEFT JOIN villes v ON v.ID = e.ID_VILLE
  LEFT JOIN categories_centre c ON c.ID = e.ID_CATEGORIE
  LEFT JOIN categories_billet b ON b.ID = (SELECT MIN(cb.ID) FROM categories_billet cb WHERE cb.ID_EVENEMENT = e.ID)`;

// One statement for the whole list: the child lists come back as JSON arrays built by the
// database, so the list costs one pass however many events there are.
const eventSelect = (sql: Dialect) => `
  SELECT e.ID, e.SUJET, e.DATE_DEBUT, e.DATE_FIN, e.HEURE_DEBUT, e.HEURE_FIN,
    COALESCE(p.PAYS, '') AS PAYS, COALESCE(v.VILLES, '') AS VILLE, e.LIEU, e.MODE_P, e.COND_ACCES,
    e.LIEN_INSCRIPTION, e.INFOS_SUP,
    (SELECT ${sql.jsonArray('i.CHEMIN', 'i.POSITION')} FROM evenement_images i WHERE i.ID_EVENEMENT = e.ID) AS IMAGES,
    e.LIEN_VIDEOS,
    (SELECT ${sql.jsonArray('d.CHEMIN', 'd.POSITION')} FROM evenement_documents d WHERE d.ID_EVENEMENT = e.ID) AS DOCUMENTS,
    COALESCE(CAST(e.ID_CATEGORIE AS TEXT), '') AS CATEGORIES, e.SOUS_CATEGORIE,
    u.NOMS AS NOM_ORGANISATEUR, COALESCE(c.CATEGORIE, '') AS NOM_CATEGORIE_CENTRE,
    (SELECT ${sql.jsonArray('pa.ACTIVITE_PROGRAMME', 'ea.POSITION')}
       FROM evenement_activites ea JOIN programmes_activite pa ON pa.ID = ea.ID_ACTIVITE
      WHERE ea.ID_EVENEMENT = e.ID) AS ACTIVITE_PROGRAMME,
    (SELECT ${sql.jsonArray('ec.ID_CENTRE', 'ec.POSITION')} FROM evenement_centres ec WHERE ec.ID_EVENEMENT = e.ID) AS CENTRE_INTERET,
    (SELECT ${sql.jsonArray('ea.ID_ACTIVITE', 'ea.POSITION')} FROM evenement_activites ea WHERE ea.ID_EVENEMENT = e.ID) AS ID_ACTIVITE_PROGRAMME,
    e.AUTRES_CONTACT, e.AUTRES_EMAIL, e.AUTORISE, u.DESCRIPTIONS AS DESCRIPTIONS_PERSONNES, e.STATUT,
    b.ID AS ID_CATEGORIE_BILLET, b.PRIX AS PRIX_BILLET, b.QUANTITE_TOTALE AS QUANTITE_TOTALE_BILLET,
    b.QUANTITE_RESTANTE AS QUANTITE_RESTANTE_BILLET, b.COULEUR_HEXA AS COULEUR_HEXA_BILLET
  ${EVENT_JOINS}`;

// Undated and unreadable dates sort as texts; the app never sorts, so this order is what it shows.
const ORDER = 'ORDER BY e.DATE_DEBUT, e.ID';

// The day an app would read from "DATE_DEBUT" (ISO, with or without separators), else null.
const startDay = (sql: Dialect) => `(CASE
    WHEN ${sql.glob('ltrim(e.DATE_DEBUT)', '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*')} THEN substr(ltrim(e.DATE_DEBUT), 1, 10)
    WHEN ${sql.glob('ltrim(e.DATE_DEBUT)', '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]*')}
      THEN substr(ltrim(e.DATE_DEBUT), 1, 4) || '-' || substr(ltrim(e.DATE_DEBUT), 5, 2) || '-' || substr(ltrim(e.DATE_DEBUT), 7, 2)
  END)`;

// The light feed: what a card shows and what the feed filters on, nothing the detail
// screen alone needs. The list of keys is the contract in docs/light-feed.md.
const LIGHT_SELECT = `
  SELECT e.ID, e.SUJET, e.DATE_DEBUT, e.DATE_FIN, e.HEURE_DEBUT, e.HEURE_FIN,
    COALESCE(p.PAYS, '') AS PAYS, COALESCE(v.VILLES, '') AS VILLE, e.LIEU,
    (SELECT i.CHEMIN FROM evenement_images i WHERE i.ID_EVENEMENT = e.ID ORDER BY i.POSITION LIMIT 1) AS IMAGE_PRINCIPALE,
    COALESCE(CAST(e.ID_CATEGORIE AS TEXT), '') AS CATEGORIES, e.SOUS_CATEGORIE, COALESCE(c.CATEGORIE, '') AS NOM_CATEGORIE_CENTRE,
    e.MODE_P, e.COND_ACCES, u.NOMS AS NOM_ORGANISATEUR, e.AUTORISE, e.STATUT,
    b.ID AS ID_CATEGORIE_BILLET, b.PRIX AS PRIX_BILLET
  ${EVENT_JOINS}`;

// Pages follow the list order, so a long list is read in slices between other requests.
const AFTER = '(e.DATE_DEBUT, e.ID) > (?, ?)';
// Events looked at per step when finding where a light page ends.
const SCAN_ROWS = 250;

interface Queries {
  all: string;
  byUser: string;
  one: string;
  page: string;
  lightScan: string;
  lightPage: string;
  interestedBy: string;
}

// The texts depend only on the engine's spelling of a few fragments: built once per engine.
const queryTexts = new WeakMap<Dialect, Queries>();

function queries(db: Db): Queries {
  let q = queryTexts.get(db.sql);
  if (!q) {
    const select = eventSelect(db.sql);
    q = {
      all: `${select} ${ORDER}`,
      byUser: `${select} WHERE e.ID_USER = ? ${ORDER}`,
      one: `${select} WHERE e.ID = ?`,
      page: `${select} WHERE ${AFTER} ${ORDER} LIMIT ?`,
      lightScan: `SELECT e.ID, e.DATE_DEBUT, ${startDay(db.sql)} AS DAY FROM evenements e WHERE ${AFTER} ${ORDER} LIMIT ?`,
      lightPage: `${LIGHT_SELECT} WHERE ${AFTER} AND (e.DATE_DEBUT, e.ID) <= (?, ?) AND ${startDay(db.sql)} BETWEEN ? AND ? ${ORDER} LIMIT ?`,
      interestedBy: `${select} JOIN interesses im ON im.ID_EVENT = e.ID WHERE im.ID_USER = ? ORDER BY im.DATE_CREATION DESC, im.ID DESC`,
    };
    queryTexts.set(db.sql, q);
  }
  return q;
}

function toJson(row: EventRow, base: string): EventJson {
  const images = (JSON.parse(row.IMAGES) as string[]).map((p) => absoluteUrl(base, p));
  return {
    ID: row.ID,
    SUJET: row.SUJET,
    DATE_DEBUT: row.DATE_DEBUT,
    DATE_FIN: row.DATE_FIN,
    HEURE_DEBUT: row.HEURE_DEBUT,
    HEURE_FIN: row.HEURE_FIN,
    PAYS: row.PAYS,
    VILLE: row.VILLE,
    LIEU: row.LIEU,
    MODE_P: row.MODE_P,
    COND_ACCES: row.COND_ACCES,
    LIEN_INSCRIPTION: row.LIEN_INSCRIPTION,
    INFOS_SUP: row.INFOS_SUP,
    IMAGE_PRINCIPALE: images[0] ?? '',
    IMAGES: images,
    LIEN_VIDEOS: row.LIEN_VIDEOS,
    DOCUMENTS: (JSON.parse(row.DOCUMENTS) as string[]).map((p) => absoluteUrl(base, p)),
    CATEGORIES: row.CATEGORIES,
    SOUS_CATEGORIE: row.SOUS_CATEGORIE,
    NOM_ORGANISATEUR: row.NOM_ORGANISATEUR,
    NOM_CATEGORIE_CENTRE: row.NOM_CATEGORIE_CENTRE,
    ACTIVITE_PROGRAMME: JSON.parse(row.ACTIVITE_PROGRAMME) as string[],
    CENTRE_INTERET: JSON.parse(row.CENTRE_INTERET) as number[],
    ID_ACTIVITE_PROGRAMME: JSON.parse(row.ID_ACTIVITE_PROGRAMME) as number[],
    AUTRES_CONTACT: row.AUTRES_CONTACT,
    AUTRES_EMAIL: row.AUTRES_EMAIL,
    AUTORISE: row.AUTORISE,
    DESCRIPTIONS_PERSONNES: row.DESCRIPTIONS_PERSONNES,
    STATUT: row.STATUT,
    ID_CATEGORIE_BILLET: row.ID_CATEGORIE_BILLET,
    PRIX_BILLET: row.PRIX_BILLET,
    QUANTITE_TOTALE_BILLET: row.QUANTITE_TOTALE_BILLET,
    QUANTITE_RESTANTE_BILLET: row.QUANTITE_RESTANTE_BILLET,
    COULEUR_HEXA_BILLET: row.COULEUR_HEXA_BILLET,
  };
}

/** Every event, in the order the lists answer them. `base` makes media paths absolute. */
export async function listEvents(db: Db, base: string): Promise<EventJson[]> {
  return (await db.all<EventRow>(queries(db).all)).map((row) => toJson(row, base));
}

/** Where a page of the list starts: after this event in list order; null for the first page. */
export type PageCursor = { DATE_DEBUT: string; ID: number } | null;

const cursorArgs = (after: PageCursor): [string, number] => (after ? [after.DATE_DEBUT, after.ID] : ['', -1]);

/** Up to `limit` events after `after`, in list order (the same as listEvents). */
export async function listEventsPage(db: Db, base: string, after: PageCursor, limit: number): Promise<EventJson[]> {
  return (await db.all<EventRow>(queries(db).page, [...cursorArgs(after), limit])).map((row) => toJson(row, base));
}

/** One event of the lists, or null. */
export async function findEvent(db: Db, id: number, base: string): Promise<EventJson | null> {
  const row = await db.get<EventRow>(queries(db).one, [id]);
  return row ? toJson(row, base) : null;
}

export type LightEventJson = Pick<
  EventJson,
  | 'ID' | 'SUJET' | 'DATE_DEBUT' | 'DATE_FIN' | 'HEURE_DEBUT' | 'HEURE_FIN' | 'PAYS' | 'VILLE' | 'LIEU' | 'IMAGE_PRINCIPALE'
  | 'CATEGORIES' | 'SOUS_CATEGORIE' | 'NOM_CATEGORIE_CENTRE' | 'MODE_P' | 'COND_ACCES' | 'NOM_ORGANISATEUR' | 'AUTORISE'
  | 'STATUT' | 'ID_CATEGORIE_BILLET' | 'PRIX_BILLET'
>;

/**
 * A page of the light feed: events whose start day is within [firstDay, lastDay]
 * ("YYYY-MM-DD", both included), in list order.
 */
export async function listLightEventsPage(
  db: Db,
  base: string,
  firstDay: string,
  lastDay: string,
  after: PageCursor,
  limit: number,
): Promise<LightEventJson[]> {
  const q = queries(db);
  // The start day cannot be searched by an index: the list is walked in its own order on the
  // events table alone, up to the page's last event, and the page is then read as one range.
  let last: PageCursor = null;
  let found = 0;
  let scanned = after;
  walk: for (;;) {
    const chunk = await db.all<{ ID: number; DATE_DEBUT: string; DAY: string | null }>(q.lightScan, [...cursorArgs(scanned), SCAN_ROWS]);
    for (const r of chunk) {
      if (r.DAY !== null && r.DAY >= firstDay && r.DAY <= lastDay) {
        last = { DATE_DEBUT: r.DATE_DEBUT, ID: r.ID };
        if (++found === limit) break walk;
      }
    }
    if (chunk.length < SCAN_ROWS) break;
    scanned = chunk[chunk.length - 1];
  }
  if (!last) return [];
  const rows = await db.all<LightEventJson & { IMAGE_PRINCIPALE: string | null }>(q.lightPage, [
    ...cursorArgs(after),
    last.DATE_DEBUT,
    last.ID,
    firstDay,
    lastDay,
    limit,
  ]);
  for (const row of rows) row.IMAGE_PRINCIPALE = row.IMAGE_PRINCIPALE ? absoluteUrl(base, row.IMAGE_PRINCIPALE) : '';
  return rows;
}

/** The events created by one user (same shape and order). */
export async function listEventsOfUser(db: Db, userId: number, base: string): Promise<EventJson[]> {
  return (await db.all<EventRow>(queries(db).byUser, [userId])).map((row) => toJson(row, base));
}

/**
 * The events one user marked as interesting (same shape as the lists above), the most
 * recently marked first. Reads the `interesses` table of the interest marks.
 */
export async function listEventsInterestedBy(db: Db, userId: number, base: string): Promise<EventJson[]> {
  return (await db.all<EventRow>(queries(db).interestedBy, [userId])).map((row) => toJson(row, base));
}

/** One event in the shape of the lists, or null when it does not exist (or was deleted). */
export async function eventById(db: Db, id: number, base: string): Promise<EventJson | null> {
  return findEvent(db, id, base);
}
