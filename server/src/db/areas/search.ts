import { addDays, localDate, localDateTime } from '../../time.js';
import type { Db } from '../database.js';
import { DEMO_ACCOUNTS } from '../seed.js';
import type { AreaSeedContext } from './index.js';

/** No tables of its own: the interested events list reads the interest marks table. */
export function migration(_db: Db): void {}

// How many coming events the demo attendee has already marked, so "Intéressés" is not empty.
const DEMO_INTERESTS = 4;

/** A few interest marks of the demo attendee on coming published events. */
export function seed(db: Db, ctx: AreaSeedContext): void {
  const attendee = db.prepare('SELECT ID FROM users WHERE EMAIL = ?').get(DEMO_ACCOUNTS.attendee.EMAIL) as { ID: number } | undefined;
  if (!attendee) return;
  const coming = db
    .prepare(`SELECT ID FROM evenements WHERE STATUT = 'publiée' AND DATE_DEBUT >= ? AND DATE_DEBUT GLOB '[0-9][0-9][0-9][0-9]-*'
              ORDER BY DATE_DEBUT, ID LIMIT ?`)
    .all(localDate(ctx.now), DEMO_INTERESTS * 3) as { ID: number }[];
  // Every third one, so the marks are spread over the coming weeks.
  const chosen = coming.filter((_, i) => i % 3 === 1).slice(0, DEMO_INTERESTS);
  const insert = db.prepare('INSERT OR IGNORE INTO interesses (ID_USER, ID_EVENT, DATE_CREATION) VALUES (?, ?, ?)');
  chosen.forEach((e, i) => insert.run(attendee.ID, e.ID, localDateTime(addDays(ctx.now, -(i + 1)))));
}
