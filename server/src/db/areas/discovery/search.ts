import { addDays, localDate, localDateTime } from '../../../time.js';
import type { Db } from '../../database.js';
import { DEMO_ACCOUNTS } from '../../seedData.js';
import type { AreaSeedContext } from '../types.js';

/** No tables of its own: the interested events list reads the interest marks table. */
export async function migration(_db: Db): Promise<void> {}

// How many coming events the demo attendee has already marked, so "Intéressés" is not empty.
const DEMO_INTERESTS = 4;

/** A few interest marks of the demo attendee on coming published events. */
export async function seed(db: Db, ctx: AreaSeedContext): Promise<void> {
  const attendee = await db.get<{ ID: number }>('SELECT ID FROM users WHERE EMAIL = ?', [DEMO_ACCOUNTS.attendee.EMAIL]);
  if (!attendee) return;
  const coming = await db.all<{ ID: number }>(
    `SELECT ID FROM evenements WHERE STATUT = 'publiée' AND DATE_DEBUT >= ? AND ${db.sql.glob('DATE_DEBUT', '[0-9][0-9][0-9][0-9]-*')}
     ORDER BY DATE_DEBUT, ID LIMIT ?`,
    [localDate(ctx.now), DEMO_INTERESTS * 3],
  );
  // Every third one, so the marks are spread over the coming weeks.
  const chosen = coming.filter((_, i) => i % 3 === 1).slice(0, DEMO_INTERESTS);
  for (const [i, e] of chosen.entries()) {
    await db.run(
      'INSERT INTO interesses (ID_USER, ID_EVENT, DATE_CREATION) VALUES (?, ?, ?) ON CONFLICT (ID_USER, ID_EVENT) DO NOTHING',
      [attendee.ID, e.ID, localDateTime(addDays(ctx.now, -(i + 1)))],
    );
  }
}
