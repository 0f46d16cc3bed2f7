/*
 * Creates the tables for interest marks, comments and reports, then fills the first two with demo
 * activity. The seed first inserts the visitor accounts, because their new IDs are the authors of
 * the rows that follow. It then walks the events by start date, collecting comment and interest
 * rows in two arrays, and writes each array in bulk at the end. Users and events must already
 * exist, since both kinds of rows reference them. Reports get a table but no demo rows.
 */
import { insertId, insertRows, type Db, type Param } from '../../database.js';
import { avatarPath } from '../../../sandbox/art.js';
import { makeRandom } from '../../../sandbox/random.js';
import { addDays, localDateTime } from '../../../time.js';
import type { AreaSeedContext } from '../types.js';

/** Comments, interest marks and reports of events. */
export async function migration(db: Db): Promise<void> {
  // Deleting a user or an event removes its marks, comments and reports through the cascades. The
  // UNIQUE pair on interesses is also what the ON CONFLICT clause of the search area's seed relies
  // on, so that constraint must keep exactly these two columns.
  await db.script(`
    -- One mark per person and event; the interested events list reads it too.
    CREATE TABLE interesses (
      ID            INTEGER PRIMARY KEY,
      ID_USER       INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
      ID_EVENT      INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
      DATE_CREATION TEXT NOT NULL,
      UNIQUE (ID_USER, ID_EVENT)
    );
    CREATE INDEX interesses_event ON interesses (ID_EVENT, ID);

    -- Comments are plain text as typed; nothing reads them as markup.
    CREATE TABLE commentaires (
      ID          INTEGER PRIMARY KEY,
      ID_USER     INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
      ID_EVENT    INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
      COMMENTAIRE TEXT NOT NULL,
      DATE_POSTE  TEXT NOT NULL
    );
    CREATE INDEX commentaires_event ON commentaires (ID_EVENT, ID);

    -- One report per person and event, kept for the platform's moderators.
    CREATE TABLE signalements (
      ID               INTEGER PRIMARY KEY,
      ID_USER          INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
      ID_EVENT         INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
      DATE_SIGNALEMENT TEXT NOT NULL,
      UNIQUE (ID_USER, ID_EVENT)
    );
    CREATE INDEX signalements_event ON signalements (ID_EVENT);
  `);
}

// Visitors who comment and mark interest; they cannot sign in (no password hash).
// Two have no picture, so the app's placeholder shows too.
const VISITORS: { NOMS: string; photo: boolean }[] = [
  { NOMS: 'Chantal Ilunga', photo: true },
  { NOMS: 'Jean-Paul Mukendi', photo: true },
  { NOMS: 'Nadège Mwamba', photo: true },
  { NOMS: 'Fiston Kalala', photo: false },
  { NOMS: 'Aïcha Traoré', photo: true },
  { NOMS: 'Moussa Ndiaye', photo: true },
  { NOMS: 'Christelle Kasongo', photo: true },
  { NOMS: 'Serge Lukusa', photo: false },
  { NOMS: 'Rachel Ngoy', photo: true },
  { NOMS: 'Junior Tshibanda', photo: true },
];

/**
 * One event draws up to six different texts from this list, so it must not shrink below six
 * entries.
 */
const COMMENTS = [
  'Super événement, j’y serai avec toute ma famille ! 🎉',
  'Est-ce que l’entrée est accessible aux enfants ?',
  'Merci pour l’organisation, l’édition précédente était géniale 👏',
  'À quelle heure ouvrent les portes ?',
  'Il y a un parking sur place ?',
  'Hâte d’y être ! 🔥🔥',
  'Très bonne initiative pour la jeunesse de notre ville.',
  'Les billets VIP sont-ils encore disponibles ?',
  'J’ai partagé avec mes collègues, on vient à cinq 😊',
  'Pensez à prévoir de l’eau, il fait très chaud là-bas ☀️',
  'Le programme a l’air très riche, bravo à l’équipe.',
  'Peut-on payer par M-Pesa sur place ?',
  'Dommage, je serai en déplacement… Bonne chance à tous !',
  'Les intervenants sont-ils confirmés ?',
  'Première fois que je participe, quelqu’un peut me dire comment ça se passe ?',
  'Une retransmission en ligne est-elle prévue ?',
];

/** Demo data of this area, run inside the seed transaction after the events exist. */
export async function seed(db: Db, ctx: AreaSeedContext): Promise<void> {
  // Our own sequence, so the demo data of the other areas does not move with ours.
  const rnd = makeRandom('detail');
  const visitors: number[] = [];
  for (const [i, v] of VISITORS.entries()) {
    // The position numbers the account and sets its age: the first visitor gets suffix 01 and
    // joined 30 days ago, the tenth gets suffix 10 and joined 93 days ago (30 + 9 × 7). padStart
    // keeps the telephone numbers the same length.
    const id = await insertId(
      db,
      `INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, DESCRIPTIONS, PHOTO, MOT_DE_PASSE)
        VALUES (?, ?, ?, 'Utilisateur', ?, '', '', '!')`,
      [v.NOMS, `visiteur${i + 1}@visiteurs.zanoli.test`, `08910000${String(i + 1).padStart(2, '0')}`, localDateTime(addDays(ctx.now, -(30 + i * 7)))],
    );
    // The picture path contains the user's ID, which is known only after the insert, hence a
    // second statement. Visitors without a photo keep the empty string.
    if (v.photo) await db.run('UPDATE users SET PHOTO = ? WHERE ID = ?', [avatarPath(`v${id}`, v.NOMS), id]);
    visitors.push(id);
  }
  // The demo attendee comments too, but takes no interest marks: those are hers to make.
  const attendee = await db.get<{ ID: number }>("SELECT ID FROM users WHERE EMAIL = 'grace@zanoli.test'");
  // Builds a new array, so visitors stays free of the attendee for the interest marks below. If
  // she is not found, the visitors comment alone.
  const commenters = attendee ? [...visitors, attendee.ID] : visitors;

  // The order is fixed because each event consumes draws from the shared sequence; another order
  // would give events different comments.
  const events = await db.all<{ ID: number }>('SELECT ID FROM evenements ORDER BY DATE_DEBUT, ID');
  const comments: Param[][] = [];
  const interests: Param[][] = [];
  for (const { ID } of events) {
    if (rnd.chance(0.7)) {
      // Oldest first, spread over the last ten days.
      const hoursAgo = Array.from({ length: rnd.int(1, 6) }, () => rnd.int(1, 240)).sort((a, b) => b - a);
      // Exactly one text per date, paired by index in the loop below.
      const texts = rnd.sample(COMMENTS, hoursAgo.length);
      hoursAgo.forEach((h, k) => {
        // The extra minutes stay below an hour, so two different hour values keep their order: 5
        // hours and 0 minutes is still older than 4 hours and 59 minutes. At least one hour is
        // subtracted, so no comment lies in the future.
        const when = new Date(ctx.now.getTime() - h * 3600_000 - rnd.int(0, 59) * 60_000);
        comments.push([rnd.pick(commenters), ID, texts[k], localDateTime(when)]);
      });
    }
    if (rnd.chance(0.75)) {
      // Sampling must not return the same visitor twice, or the bulk insert would break the one
      // mark per person and event rule.
      for (const user of rnd.sample(visitors, rnd.int(1, visitors.length))) {
        interests.push([user, ID, localDateTime(addDays(ctx.now, -rnd.int(0, 20)))]);
      }
    }
  }
  // A few statements for thousands of rows.
  await insertRows(db, 'commentaires', ['ID_USER', 'ID_EVENT', 'COMMENTAIRE', 'DATE_POSTE'], comments);
  await insertRows(db, 'interesses', ['ID_USER', 'ID_EVENT', 'DATE_CREATION'], interests);
}
