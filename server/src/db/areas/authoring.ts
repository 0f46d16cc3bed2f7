import { avatarPath } from '../../sandbox/art.js';
import { addDays, localDateTime } from '../../time.js';
import type { Db } from '../database.js';
import type { AreaSeedContext } from './index.js';

/** An organiser on the premium plan: no quota stands between them and ticketing. */
export const PREMIUM_ORGANISER = {
  NOMS: 'Ornella Mbala',
  EMAIL: 'ornella@zanoli.test',
  TELEPHONE: '0970000006',
  PROFIL: 'Organisateur',
  DESCRIPTIONS: 'Organisatrice de *festivals* et de salons professionnels à Lubumbashi et Kinshasa.',
  plan: 'premium',
} as const;

/** The event editor writes only core tables. */
export function migration(_db: Db): void {}

/** Demo data of this area, run inside the seed transaction after the events exist. */
export function seed(db: Db, ctx: AreaSeedContext): void {
  const plan = db.prepare('SELECT ID, MONTANT FROM plans WHERE OFFRE_PLAN = ?').get(PREMIUM_ORGANISER.plan) as
    | { ID: number; MONTANT: number }
    | undefined;
  if (!plan) return;
  const o = PREMIUM_ORGANISER;
  const since = localDateTime(addDays(ctx.now, -90));
  const id = Number(
    db
      .prepare(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, DESCRIPTIONS, PHOTO, MOT_DE_PASSE)
        VALUES (?, ?, ?, ?, ?, ?, '', ?)`)
      .run(o.NOMS, o.EMAIL, o.TELEPHONE, o.PROFIL, since, o.DESCRIPTIONS, ctx.passwordHash).lastInsertRowid,
  );
  db.prepare('UPDATE users SET PHOTO = ? WHERE ID = ?').run(avatarPath(`u${id}`, o.NOMS), id);
  db.prepare('INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)')
    .run(id, plan.ID, localDateTime(addDays(ctx.now, -30)), plan.MONTANT);
}
