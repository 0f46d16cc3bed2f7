// Creation and update of events by their organiser (multipart text fields).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { listEventsOfUser } from '../../db/events.js';
import { envelope, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { actingUser, requireUser } from '../../http/identity.js';
import { publicBase } from '../../http/urls.js';
import { localDate, localDateTime } from '../../time.js';
import { ACCESS_MODES, field, fieldId, FieldRefusal, readEventFields, type EventFields } from './event_fields.js';
import { readMultipart } from './multipart.js';
import { planOf, type PlanRow } from './plan.js';

export const EVENT_CREATED = 'Événement créé avec succès.';
export const EVENT_UPDATED = 'Événement mis à jour avec succès.';
export const EVENT_NOT_FOUND = 'Événement introuvable.';
export const NOT_OWNER = 'Seul l’organisateur de cet événement peut le modifier.';
export const NOT_ORGANISER = 'Seul un compte organisateur peut publier un événement.';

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

function accessMode(fields: Record<string, string>): string {
  const autorise = field(fields, 'Autorise', 40).trim();
  if (!(ACCESS_MODES as readonly string[]).includes(autorise)) throw new FieldRefusal("Mode d'accès inconnu.");
  return autorise;
}

export function registerEventWrites(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;
  const userOf = db.prepare('SELECT ID, PROFIL FROM users WHERE ID = ?');
  const eventOwner = db.prepare('SELECT ID_USER FROM evenements WHERE ID = ?');
  const villeOf = db.prepare('SELECT ID_PAYS FROM villes WHERE ID = ?');
  const paysExists = db.prepare('SELECT 1 FROM pays WHERE ID = ?');
  const categorieExists = db.prepare('SELECT 1 FROM categories_centre WHERE ID = ?');
  const centreOf = db.prepare('SELECT ID_CATEGORIE, CENTRE FROM centres_interet WHERE ID = ?');
  const activiteExists = db.prepare('SELECT 1 FROM programmes_activite WHERE ID = ?');
  // Events that still take a place in the plan: not cancelled or ended, and not over yet.
  // An end date the lists cannot read counts as still running.
  const runningEvents = db.prepare(`
    SELECT COUNT(*) AS n FROM evenements
    WHERE ID_USER = ? AND STATUT NOT IN ('annulée', 'terminée')
      AND NOT (COALESCE(NULLIF(DATE_FIN, ''), DATE_DEBUT) GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
               AND substr(COALESCE(NULLIF(DATE_FIN, ''), DATE_DEBUT), 1, 10) < ?)`);
  const insertEvent = db.prepare(`INSERT INTO evenements (ID_USER, SUJET, DATE_DEBUT, DATE_FIN, HEURE_DEBUT, HEURE_FIN,
      ID_PAYS, ID_VILLE, LIEU, MODE_P, COND_ACCES, LIEN_INSCRIPTION, INFOS_SUP, LIEN_VIDEOS, ID_CATEGORIE, SOUS_CATEGORIE,
      AUTRES_CONTACT, AUTRES_EMAIL, AUTORISE, STATUT, DATE_CREATION)
      VALUES (@idUser, @sujet, @dateDebut, @dateFin, @heureDebut, @heureFin, @pays, @ville, @lieu, @modeP, @condAcc,
      @lienInscription, @infosSup, @lienVideos, @categorie, @sousCategorie, @contact, @email, @autorise, 'publiée', @creation)`);
  const updateEvent = db.prepare(`UPDATE evenements SET SUJET = @sujet, DATE_DEBUT = @dateDebut, DATE_FIN = @dateFin,
      HEURE_DEBUT = @heureDebut, HEURE_FIN = @heureFin, ID_PAYS = @pays, ID_VILLE = @ville, LIEU = @lieu, MODE_P = @modeP,
      COND_ACCES = @condAcc, LIEN_INSCRIPTION = @lienInscription, INFOS_SUP = @infosSup, LIEN_VIDEOS = @lienVideos,
      ID_CATEGORIE = @categorie, SOUS_CATEGORIE = @sousCategorie, AUTRES_CONTACT = @contact, AUTRES_EMAIL = @email,
      AUTORISE = COALESCE(@autorise, AUTORISE)
      WHERE ID = @id`);
  const children = ['evenement_images', 'evenement_documents', 'evenement_centres', 'evenement_activites'].map((t) =>
    db.prepare(`DELETE FROM ${t} WHERE ID_EVENEMENT = ?`),
  );
  const insertImage = db.prepare('INSERT INTO evenement_images (ID_EVENEMENT, POSITION, CHEMIN) VALUES (?, ?, ?)');
  const insertDocument = db.prepare('INSERT INTO evenement_documents (ID_EVENEMENT, POSITION, CHEMIN) VALUES (?, ?, ?)');
  const insertCentre = db.prepare('INSERT INTO evenement_centres (ID_EVENEMENT, POSITION, ID_CENTRE) VALUES (?, ?, ?)');
  const insertActivite = db.prepare('INSERT INTO evenement_activites (ID_EVENEMENT, POSITION, ID_ACTIVITE) VALUES (?, ?, ?)');

  /** Reference identifiers must name existing rows that belong together; gives the sub-category text. */
  function checkReferences(f: EventFields): string {
    if (f.pays !== null && paysExists.get(f.pays) === undefined) throw new FieldRefusal('Pays inconnu.');
    if (f.ville !== null) {
      const v = villeOf.get(f.ville) as { ID_PAYS: number } | undefined;
      if (!v || (f.pays !== null && v.ID_PAYS !== f.pays)) throw new FieldRefusal('Ville inconnue pour ce pays.');
    }
    if (f.categorie !== null && categorieExists.get(f.categorie) === undefined) throw new FieldRefusal('Catégorie inconnue.');
    let first = '';
    for (const id of f.centres) {
      const c = centreOf.get(id) as { ID_CATEGORIE: number; CENTRE: string } | undefined;
      if (!c || c.ID_CATEGORIE !== f.categorie) throw new FieldRefusal('Centre d’intérêt inconnu pour cette catégorie.');
      first ||= c.CENTRE;
    }
    for (const id of f.activites) {
      if (activiteExists.get(id) === undefined) throw new FieldRefusal('Activité au programme inconnue.');
    }
    return first;
  }

  // Files of our own media host are stored relative, so they follow the address the app uses.
  const storedMedia = (request: FastifyRequest, urls: string[]) => {
    const own = `${publicBase(request, ctx.publicUrl)}/media/uploads/`;
    return urls.map((u) => (u.startsWith(own) ? u.slice(own.length - '/media/uploads/'.length) : u));
  };

  function writeChildren(request: FastifyRequest, id: number, f: EventFields): void {
    for (const del of children) del.run(id);
    storedMedia(request, f.images).forEach((u, k) => insertImage.run(id, k, u));
    storedMedia(request, f.documents).forEach((u, k) => insertDocument.run(id, k, u));
    f.centres.forEach((c, k) => insertCentre.run(id, k, c));
    f.activites.forEach((a, k) => insertActivite.run(id, k, a));
  }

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
    requireUser(request, f.idUser);
    const user = userOf.get(f.idUser) as { ID: number; PROFIL: string } | undefined;
    if (!user) return refuse(reply, MESSAGES.unknownUser);
    if (user.PROFIL !== 'Organisateur') return planRefusal(reply, NOT_ORGANISER);

    const outcome = db.transaction(() => {
      const sousCategorie = checkReferences(f);
      const plan = planOf(db, f.idUser, ctx.now());
      if (plan) {
        const { n } = runningEvents.get(f.idUser, localDate(ctx.now())) as { n: number };
        if (plan.LIMITE_EVENEMENT !== -1 && n >= plan.LIMITE_EVENEMENT) return { refused: eventQuotaMessage(plan) };
        if (plan.LIMITE_UPLOAD_IMAGE !== -1 && f.images.length > plan.LIMITE_UPLOAD_IMAGE) {
          return { refused: `Votre plan ${plan.TITRE} permet ${plural(plan.LIMITE_UPLOAD_IMAGE, 'image')} par événement.` };
        }
        if (plan.LIMITE_UPLOAD_DOC !== -1 && f.documents.length > plan.LIMITE_UPLOAD_DOC) {
          return { refused: `Votre plan ${plan.TITRE} permet ${plural(plan.LIMITE_UPLOAD_DOC, 'document')} par événement.` };
        }
      }
      const id = Number(
        insertEvent.run({ ...columns(f, sousCategorie), idUser: f.idUser, autorise, creation: localDateTime(ctx.now()) })
          .lastInsertRowid,
      );
      writeChildren(request, id, f);
      return { id };
    });
    let result: { refused?: string; id?: number };
    try {
      result = outcome();
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    if (result.refused !== undefined) return planRefusal(reply, result.refused);
    const event = listEventsOfUser(db, f.idUser, publicBase(request, ctx.publicUrl)).find((e) => e.ID === result.id);
    return ok(reply, EVENT_CREATED, { Event: event });
  });

  app.post('/Functions/Events/UpdateEvent.php', async (request, reply) => {
    const { fields } = await readMultipart(request);
    const id = fieldId(fields, 'Id');
    // "IdUser" is optional now: the session says who edits.
    const claimed = fields.IdUser === undefined ? null : fieldId(fields, 'IdUser');
    const actor = actingUser(request, claimed);
    const owner = eventOwner.get(id) as { ID_USER: number } | undefined;
    if (!owner) return refuse(reply, EVENT_NOT_FOUND);
    if (actor !== null && owner.ID_USER !== actor) return reply.code(200).send(envelope(403, NOT_OWNER));
    let f: EventFields;
    // An update without "Autorise" keeps the stored access mode.
    let autorise: string | null;
    try {
      f = readEventFields({ ...fields, IdUser: String(owner.ID_USER) });
      autorise = fields.Autorise === undefined ? null : accessMode(fields);
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    try {
      db.transaction(() => {
        const sousCategorie = checkReferences(f);
        updateEvent.run({ ...columns(f, sousCategorie), autorise, id });
        writeChildren(request, id, f);
      })();
    } catch (e) {
      if (e instanceof FieldRefusal) return refuse(reply, e.message);
      throw e;
    }
    return ok(reply, EVENT_UPDATED);
  });
}
