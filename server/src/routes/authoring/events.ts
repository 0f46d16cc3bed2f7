// Creation and update of events by their organiser (multipart text fields).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { insertId, type Db, type Param } from '../../db/database.js';
import { findEvent } from '../../db/events.js';
import { envelope, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { actingUser, requireUser } from '../../http/identity.js';
import { absoluteUrl, publicBase } from '../../http/urls.js';
import { localDate, localDateTime } from '../../time.js';
import { ACCESS_MODES, field, fieldId, FieldRefusal, readEventFields, type EventFields } from './event_fields.js';
import { readMultipart } from './multipart.js';
import { planOf, type PlanRow } from '../plans/plan.js';

export const EVENT_CREATED = 'Événement créé avec succès.';
export const EVENT_UPDATED = 'Événement mis à jour avec succès.';
export const EVENT_NOT_FOUND = 'Événement introuvable.';
export const NOT_OWNER = 'Seul l’organisateur de cet événement peut le modifier.';
export const NOT_ORGANISER = 'Seul un compte organisateur peut publier un événement.';

/**
 * Adds the plural "s" only above 1, as French does: 0 gives "0 image", 1 gives "1 image", 3 gives
 * "3 images".
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

export function eventQuotaMessage(plan: PlanRow): string {
  return (
    `Vous avez atteint la limite de ${plural(plan.LIMITE_EVENEMENT, 'événement')} en cours de votre plan ${plan.TITRE}. ` +
    'Passez à un plan supérieur pour publier un nouvel événement.'
  );
}

/** Refused by the plan: HTTP 200, Statut 403 (the app shows "Limite atteinte"). */
function planRefusal(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(200).send(envelope(403, message));
}

/**
 * Throws FieldRefusal instead of answering, so both routes call it inside the try that turns that
 * error into a refusal. The match with ACCESS_MODES is exact after trimming, case included.
 */
function accessMode(fields: Record<string, string>): string {
  const autorise = field(fields, 'Autorise', 40).trim();
  if (!(ACCESS_MODES as readonly string[]).includes(autorise)) throw new FieldRefusal("Mode d'accès inconnu.");
  return autorise;
}

const USER_OF = 'SELECT ID, PROFIL FROM users WHERE ID = ?';
const EVENT_OWNER = 'SELECT ID_USER FROM evenements WHERE ID = ?';
/**
 * This query and CENTRE_OF return the parent's identifier, because checkReferences must also see
 * that the row belongs to the chosen country or category; the "found" queries only prove that a
 * row exists.
 */
const VILLE_OF = 'SELECT ID_PAYS FROM villes WHERE ID = ?';
const PAYS_EXISTS = 'SELECT 1 AS found FROM pays WHERE ID = ?';
const CATEGORIE_EXISTS = 'SELECT 1 AS found FROM categories_centre WHERE ID = ?';
const CENTRE_OF = 'SELECT ID_CATEGORIE, CENTRE FROM centres_interet WHERE ID = ?';
const ACTIVITE_EXISTS = 'SELECT 1 AS found FROM programmes_activite WHERE ID = ?';
// Events that still take a place in the plan: not cancelled or ended, and not over yet.
// An end date the lists cannot read counts as still running.
const runningEvents = (db: Db) => `
  SELECT COUNT(*) AS n FROM evenements
  WHERE ID_USER = ? AND STATUT NOT IN ('annulée', 'terminée')
    AND NOT (${db.sql.glob("COALESCE(NULLIF(DATE_FIN, ''), DATE_DEBUT)", '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*')}
             AND substr(COALESCE(NULLIF(DATE_FIN, ''), DATE_DEBUT), 1, 10) < ?)`;
/**
 * The named parameters are the keys built by columns(), plus idUser, autorise and creation. The
 * status is fixed here, so a new event starts as 'publiée' whatever the form holds.
 */
const INSERT_EVENT = `INSERT INTO evenements (ID_USER, SUJET, DATE_DEBUT, DATE_FIN, HEURE_DEBUT, HEURE_FIN,
    ID_PAYS, ID_VILLE, LIEU, MODE_P, COND_ACCES, LIEN_INSCRIPTION, INFOS_SUP, LIEN_VIDEOS, ID_CATEGORIE, SOUS_CATEGORIE,
    AUTRES_CONTACT, AUTRES_EMAIL, AUTORISE, STATUT, DATE_CREATION)
    VALUES (:idUser, :sujet, :dateDebut, :dateFin, :heureDebut, :heureFin, :pays, :ville, :lieu, :modeP, :condAcc,
    :lienInscription, :infosSup, :lienVideos, :categorie, :sousCategorie, :contact, :email, :autorise, 'publiée', :creation)`;
/**
 * A null :autorise falls through COALESCE to the stored value. The owner, the status and the
 * creation date are not in the SET list, so an edit leaves them as they were.
 */
const UPDATE_EVENT = `UPDATE evenements SET SUJET = :sujet, DATE_DEBUT = :dateDebut, DATE_FIN = :dateFin,
    HEURE_DEBUT = :heureDebut, HEURE_FIN = :heureFin, ID_PAYS = :pays, ID_VILLE = :ville, LIEU = :lieu, MODE_P = :modeP,
    COND_ACCES = :condAcc, LIEN_INSCRIPTION = :lienInscription, INFOS_SUP = :infosSup, LIEN_VIDEOS = :lienVideos,
    ID_CATEGORIE = :categorie, SOUS_CATEGORIE = :sousCategorie, AUTRES_CONTACT = :contact, AUTRES_EMAIL = :email,
    AUTORISE = COALESCE(CAST(:autorise AS TEXT), AUTORISE)
    WHERE ID = :id`;
// The lists of an event and the column holding each item.
const CHILD_COLUMN = { evenement_images: 'CHEMIN', evenement_documents: 'CHEMIN', evenement_centres: 'ID_CENTRE', evenement_activites: 'ID_ACTIVITE' } as const;

/** Replaces one list of an event by `values`, in their order, in one statement each way. */
async function replaceList(t: Db, table: keyof typeof CHILD_COLUMN, id: number, values: readonly Param[]): Promise<void> {
  // The old rows go first, so this must run in the caller's transaction: if the insert then fails,
  // the rollback brings the previous list back.
  await t.run(`DELETE FROM ${table} WHERE ID_EVENEMENT = ?`, [id]);
  // An empty list ends here, since VALUES with no row is not valid SQL; the delete has already
  // cleared the list.
  if (values.length === 0) return;
  const rows = values.map(() => '(?, ?, ?)').join(', ');
  // For event 3 and values [7, 9], the text holds two groups of placeholders and the parameters
  // are 3, 0, 7, 3, 1, 9: positions start at 0 and follow the order of the array.
  await t.run(
    `INSERT INTO ${table} (ID_EVENEMENT, POSITION, ${CHILD_COLUMN[table]}) VALUES ${rows}`,
    values.flatMap((v, k) => [id, k, v]),
  );
}

const STORED_IMAGES = 'SELECT CHEMIN FROM evenement_images WHERE ID_EVENEMENT = ?';
const STORED_DOCUMENTS = 'SELECT CHEMIN FROM evenement_documents WHERE ID_EVENEMENT = ?';

/**
 * The plan's picture and document quotas, on creation and on update alike. Files an event
 * already holds may stay (a plan that shrank keeps what it allowed), but none is added past
 * the quota. `stored` lists what the event holds now (none on creation).
 */
function mediaRefusal(plan: PlanRow, images: string[], documents: string[], stored = { images: [] as string[], documents: [] as string[] }): string | null {
  // True as soon as one wanted file is not among those held; removing or reordering held files
  // adds nothing.
  const adds = (wanted: string[], held: string[]) => wanted.some((u) => !held.includes(u));
  // A limit of -1 means no limit. With a limit of 2 and 4 pictures held, sending back 3 of them
  // passes, while sending 2 of them and a new one is refused.
  if (plan.LIMITE_UPLOAD_IMAGE !== -1 && images.length > plan.LIMITE_UPLOAD_IMAGE && adds(images, stored.images)) {
    return `Votre plan ${plan.TITRE} permet ${plural(plan.LIMITE_UPLOAD_IMAGE, 'image')} par événement.`;
  }
  if (plan.LIMITE_UPLOAD_DOC !== -1 && documents.length > plan.LIMITE_UPLOAD_DOC && adds(documents, stored.documents)) {
    return `Votre plan ${plan.TITRE} permet ${plural(plan.LIMITE_UPLOAD_DOC, 'document')} par événement.`;
  }
  return null;
}

/**
 * The scope given here must already have the multipart plugin registered, as both routes read
 * their form through readMultipart.
 */
export function registerEventWrites(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;
  const RUNNING_EVENTS = runningEvents(db);

  /** Reference identifiers must name existing rows that belong together; gives the sub-category text. */
  async function checkReferences(t: Db, f: EventFields): Promise<string> {
    // A null reference was not given and is left unchecked; only identifiers that are present must
    // exist.
    if (f.pays !== null && (await t.get(PAYS_EXISTS, [f.pays])) === undefined) throw new FieldRefusal('Pays inconnu.');
    if (f.ville !== null) {
      const v = await t.get<{ ID_PAYS: number }>(VILLE_OF, [f.ville]);
      // A city sent without a country only has to exist; with a country, it must belong to it.
      if (!v || (f.pays !== null && v.ID_PAYS !== f.pays)) throw new FieldRefusal('Ville inconnue pour ce pays.');
    }
    if (f.categorie !== null && (await t.get(CATEGORIE_EXISTS, [f.categorie])) === undefined) throw new FieldRefusal('Catégorie inconnue.');
    let first = '';
    for (const id of f.centres) {
      const c = await t.get<{ ID_CATEGORIE: number; CENTRE: string }>(CENTRE_OF, [id]);
      // Without a category, f.categorie is null and matches no centre's category, so centres
      // cannot be sent alone.
      if (!c || c.ID_CATEGORIE !== f.categorie) throw new FieldRefusal('Centre d’intérêt inconnu pour cette catégorie.');
      // Keeps the first centre's non-empty text in the order sent; it becomes SOUS_CATEGORIE, or
      // '' when there are no centres.
      first ||= c.CENTRE;
    }
    for (const id of f.activites) {
      if ((await t.get(ACTIVITE_EXISTS, [id])) === undefined) throw new FieldRefusal('Activité au programme inconnue.');
    }
    return first;
  }

  // Files of our own media host are stored relative, so they follow the address the app uses.
  const storedMedia = (request: FastifyRequest, urls: string[]) => {
    const own = `${publicBase(request, ctx.publicUrl)}/media/uploads/`;
    // Cuts the origin but keeps the path: '/media/uploads/' has 15 characters, so with a base of
    // 20 the prefix is 35 long and the slice starts at 20, on the slash of '/media'. Other
    // addresses are stored unchanged.
    return urls.map((u) => (u.startsWith(own) ? u.slice(own.length - '/media/uploads/'.length) : u));
  };

  // Replaces all four lists, on creation and update alike, so a list that arrives empty clears
  // what was stored. It takes the transaction so that the event and its lists change together.
  async function writeChildren(t: Db, request: FastifyRequest, id: number, f: EventFields): Promise<void> {
    await replaceList(t, 'evenement_images', id, storedMedia(request, f.images));
    await replaceList(t, 'evenement_documents', id, storedMedia(request, f.documents));
    await replaceList(t, 'evenement_centres', id, f.centres);
    await replaceList(t, 'evenement_activites', id, f.activites);
  }

  // Shared by the insert and the update: these keys must match the named parameters of both
  // statements, and each route adds the few that are its own.
  const columns = (f: EventFields, sousCategorie: string) => ({
    sujet: f.sujet, dateDebut: f.dateDebut, dateFin: f.dateFin, heureDebut: f.heureDebut, heureFin: f.heureFin,
    pays: f.pays, ville: f.ville, lieu: f.lieu, modeP: f.modeP, condAcc: f.condAcc, lienInscription: f.lienInscription,
    infosSup: f.infosSup, lienVideos: f.lienVideos, categorie: f.categorie, sousCategorie, contact: f.contact, email: f.email,
  });

  app.post('/Functions/Events/PostEvents.php', async (request, reply) => {
    const { fields } = await readMultipart(request);
    let f: EventFields;
    let autorise: string;
    try {
      f = readEventFields(fields);
      autorise = accessMode(fields);
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    // The identifier comes from the form and is only a claim, so it is checked against the request
    // before the account is looked up.
    requireUser(request, f.idUser);
    const user = await db.get<{ ID: number; PROFIL: string }>(USER_OF, [f.idUser]);
    if (!user) return refuse(reply, MESSAGES.unknownUser);
    if (user.PROFIL !== 'Organisateur') return planRefusal(reply, NOT_ORGANISER);

    // Refusals leave by two ways: a bad reference throws and rolls back, to be caught below, while
    // a quota refusal is returned, before any row is written.
    const outcome = () => db.tx(async (t): Promise<{ refused?: string; id?: number }> => {
      const sousCategorie = await checkReferences(t, f);
      const plan = await planOf(t, f.idUser, ctx.now());
      if (plan) {
        const { n } = (await t.get<{ n: number }>(RUNNING_EVENTS, [f.idUser, localDate(ctx.now())]))!;
        // The new event is not counted yet, hence >=: with a limit of 3, an organiser with 2
        // running events may add a third, but one with 3 is refused.
        if (plan.LIMITE_EVENEMENT !== -1 && n >= plan.LIMITE_EVENEMENT) return { refused: eventQuotaMessage(plan) };
        const media = mediaRefusal(plan, f.images, f.documents);
        if (media) return { refused: media };
      }
      const id = await insertId(t, INSERT_EVENT, {
        ...columns(f, sousCategorie),
        idUser: f.idUser,
        autorise,
        creation: localDateTime(ctx.now()),
      });
      // The lists need the identifier the insert has just given.
      await writeChildren(t, request, id, f);
      return { id };
    });
    let result: { refused?: string; id?: number };
    try {
      result = await outcome();
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    if (result.refused !== undefined) return planRefusal(reply, result.refused);
    // Read through db once the transaction has ended, so the answer shows the event as it was
    // committed.
    const event = (await findEvent(db, result.id!, publicBase(request, ctx.publicUrl))) ?? undefined;
    return ok(reply, EVENT_CREATED, { Event: event });
  });

  app.post('/Functions/Events/UpdateEvent.php', async (request, reply) => {
    const { fields } = await readMultipart(request);
    const id = fieldId(fields, 'Id');
    // "IdUser" is optional now: the session says who edits.
    const claimed = fields.IdUser === undefined ? null : fieldId(fields, 'IdUser');
    const actor = actingUser(request, claimed);
    const owner = await db.get<{ ID_USER: number }>(EVENT_OWNER, [id]);
    if (!owner) return refuse(reply, EVENT_NOT_FOUND);
    if (actor !== null && owner.ID_USER !== actor) return reply.code(200).send(envelope(403, NOT_OWNER));
    let f: EventFields;
    // An update without "Autorise" keeps the stored access mode.
    let autorise: string | null;
    try {
      // The stored owner replaces whatever IdUser the form holds, so the field may be absent and
      // the form is read as the owner's.
      f = readEventFields({ ...fields, IdUser: String(owner.ID_USER) });
      autorise = fields.Autorise === undefined ? null : accessMode(fields);
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    let refused: string | null;
    try {
      refused = await db.tx(async (t) => {
        const sousCategorie = await checkReferences(t, f);
        // The quotas are those of the event's owner. Running events are not counted here, since an
        // update adds none.
        const plan = await planOf(t, owner.ID_USER, ctx.now());
        if (plan) {
          // Held files come back as the app got them: absolute on our origin.
          const base = publicBase(request, ctx.publicUrl);
          // Lists each stored path twice, as stored and as an absolute address, because
          // mediaRefusal compares plain strings and the form's files have not yet gone through
          // storedMedia.
          const held = async (sql: string) =>
            (await t.all<{ CHEMIN: string }>(sql, [id])).flatMap((r) => [r.CHEMIN, absoluteUrl(base, r.CHEMIN)]);
          const stored = { images: await held(STORED_IMAGES), documents: await held(STORED_DOCUMENTS) };
          const media = mediaRefusal(plan, f.images, f.documents, stored);
          // Returned before the first write, so a refused update leaves the event and its lists
          // untouched.
          if (media) return media;
        }
        await t.run(UPDATE_EVENT, { ...columns(f, sousCategorie), autorise, id });
        await writeChildren(t, request, id, f);
        return null;
      });
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    if (refused !== null) return planRefusal(reply, refused);
    return ok(reply, EVENT_UPDATED);
  });
}
