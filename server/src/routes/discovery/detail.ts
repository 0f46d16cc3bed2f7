/*
 * Serves what surrounds one event: reading its comments and interested users, and posting a
 * comment, an interest or a report. The two reads query directly by event id. The three posts
 * first pass through actors, which settles who acts and on which event, then insert one row dated
 * with the context's clock. For interests and reports the database itself detects a repeat, and
 * the number of changed rows picks the message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { MESSAGES, ok, refuse } from '../../http/envelope.js';
import { requireUser } from '../../http/identity.js';
import { idText, jsonObject, queryId, text, type JsonObject } from '../../http/input.js';
import { absoluteUrl, publicBase } from '../../http/urls.js';
import { localDateTime } from '../../time.js';

/** Longest comment kept; longer ones are refused with a message the app shows. */
export const MAX_COMMENT = 1000;

/**
 * longComment is built from MAX_COMMENT, so the limit and the text shown change together.
 */
export const DETAIL_MESSAGES = {
  unknownEvent: 'Événement introuvable.',
  commentAdded: 'Commentaire ajouté avec succès.',
  emptyComment: 'Le commentaire est vide.',
  longComment: `Le commentaire ne doit pas dépasser ${MAX_COMMENT} caractères.`,
  interestAdded: 'Événement ajouté à vos intérêts.',
  interestTwice: 'Vous avez déjà marqué votre intérêt pour cet événement.',
  reported: 'Merci, votre signalement a bien été envoyé. Notre équipe va l’examiner.',
  reportedTwice: 'Vous avez déjà signalé cet événement. Notre équipe l’examine.',
} as const;

const USER_EXISTS = 'SELECT 1 AS found FROM users WHERE ID = ?';
const EVENT_EXISTS = 'SELECT 1 AS found FROM evenements WHERE ID = ?';
/**
 * The inner join takes the author's current name from users, so renaming a user also changes the
 * name on older comments. A comment whose author has no row is left out.
 */
const COMMENTS = `
  SELECT c.ID, u.NOMS AS NOM, c.COMMENTAIRE, c.DATE_POSTE
  FROM commentaires c JOIN users u ON u.ID = c.ID_USER
  WHERE c.ID_EVENT = ? ORDER BY c.ID`;
/**
 * Each row repeats the event's SUJET beside the user, and rows come in id order.
 */
const INTERESTED = `
  SELECT u.ID, u.NOMS AS NOM, e.SUJET, u.PHOTO
  FROM interesses i JOIN users u ON u.ID = i.ID_USER JOIN evenements e ON e.ID = i.ID_EVENT
  WHERE i.ID_EVENT = ? ORDER BY i.ID`;
const INSERT_COMMENT = 'INSERT INTO commentaires (ID_USER, ID_EVENT, COMMENTAIRE, DATE_POSTE) VALUES (?, ?, ?, ?)';
/**
 * ON CONFLICT needs a unique constraint on (ID_USER, ID_EVENT). A repeat writes nothing, keeps the
 * first date and reports 0 changes, with no prior SELECT that two simultaneous requests could both
 * pass.
 */
const INSERT_INTEREST =
  'INSERT INTO interesses (ID_USER, ID_EVENT, DATE_CREATION) VALUES (?, ?, ?) ON CONFLICT (ID_USER, ID_EVENT) DO NOTHING';
const INSERT_REPORT =
  'INSERT INTO signalements (ID_USER, ID_EVENT, DATE_SIGNALEMENT) VALUES (?, ?, ?) ON CONFLICT (ID_USER, ID_EVENT) DO NOTHING';

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  /** The user and event of an action body, or the refusal to send. */
  async function actors(request: FastifyRequest, body: JsonObject): Promise<{ user: number; event: number } | { refusal: string }> {
    // Both ids are read before any query runs. The user is checked first, so when neither exists
    // the answer names the unknown user.
    const user = requireUser(request, idText(body, 'IdUser'));
    const event = idText(body, 'IdEvent');
    if ((await db.get(USER_EXISTS, [user])) === undefined) return { refusal: MESSAGES.unknownUser };
    if ((await db.get(EVENT_EXISTS, [event])) === undefined) return { refusal: DETAIL_MESSAGES.unknownEvent };
    return { user, event };
  }

  app.get('/Functions/Events/GetCommentaires.php', async (request, reply) => {
    const event = queryId(request.query, 'eventId');
    // The event itself is not looked up, so an unknown id gives an empty array, the same as an
    // event without comments.
    return reply.code(200).send(await db.all(COMMENTS, [event]));
  });

  app.get('/Functions/Events/GetInteresses.php', async (request, reply) => {
    const event = queryId(request.query, 'eventId');
    const base = publicBase(request, ctx.publicUrl);
    const rows = await db.all<{ ID: number; NOM: string; SUJET: string; PHOTO: string }>(INTERESTED, [event]);
    // The stored PHOTO is not sent as it is: it leaves as AVATAR_URL, made absolute on the base
    // found for this request.
    return reply.code(200).send(rows.map((r) => ({ ID: r.ID, NOM: r.NOM, SUJET: r.SUJET, AVATAR_URL: absoluteUrl(base, r.PHOTO) })));
  });

  app.post('/Functions/Events/PostCommentaires.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const comment = text(body, 'Commentaires');
    const who = await actors(request, body);
    // Testing for the key narrows the union, so below this line who.user and who.event are known
    // to be present.
    if ('refusal' in who) return refuse(reply, who.refusal);
    // Emptiness and length are both judged on the trimmed text, which is also what gets stored:
    // three spaces count as empty, and surrounding blanks do not use up the limit.
    const trimmed = comment.trim();
    if (trimmed === '') return refuse(reply, DETAIL_MESSAGES.emptyComment);
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 where .length
    // says 2. Exactly 1000 is still accepted.
    if ([...trimmed].length > MAX_COMMENT) return refuse(reply, DETAIL_MESSAGES.longComment);
    // Kept as plain text: it goes in as a parameter and comes back as a JSON string.
    await db.run(INSERT_COMMENT, [who.user, who.event, trimmed, localDateTime(ctx.now())]);
    return ok(reply, DETAIL_MESSAGES.commentAdded);
  });

  app.post('/Functions/Events/PostInteresses.php', async (request, reply) => {
    const who = await actors(request, jsonObject(request.body));
    if ('refusal' in who) return refuse(reply, who.refusal);
    const changes = await db.run(INSERT_INTEREST, [who.user, who.event, localDateTime(ctx.now())]);
    // Zero changes means the pair was already there, so the user is told so and the earlier row
    // stands.
    return changes === 0 ? refuse(reply, DETAIL_MESSAGES.interestTwice) : ok(reply, DETAIL_MESSAGES.interestAdded);
  });

  app.post('/Functions/Events/PostSignaleEvenement.php', async (request, reply) => {
    const who = await actors(request, jsonObject(request.body));
    if ('refusal' in who) return refuse(reply, who.refusal);
    // Works like the interest above: one report per user and event, and a second one leaves the
    // first date untouched.
    const changes = await db.run(INSERT_REPORT, [who.user, who.event, localDateTime(ctx.now())]);
    return changes === 0 ? refuse(reply, DETAIL_MESSAGES.reportedTwice) : ok(reply, DETAIL_MESSAGES.reported);
  });
}
