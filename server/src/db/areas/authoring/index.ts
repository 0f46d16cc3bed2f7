import { avatarPath } from '../../../sandbox/art.js';
import { addDays, localDateTime } from '../../../time.js';
import { insertId, type Db } from '../../database.js';
import type { AreaSeedContext } from '../types.js';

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
export async function migration(_db: Db): Promise<void> {}

/** Demo data of this area, run inside the seed transaction after the events exist. */
export async function seed(db: Db, ctx: AreaSeedContext): Promise<void> {
  const plan = await db.get<{ ID: number; MONTANT: number }>('SELECT ID, MONTANT FROM plans WHERE OFFRE_PLAN = ?', [PREMIUM_ORGANISER.plan]);
  if (!plan) return;
  const o = PREMIUM_ORGANISER;
  const since = localDateTime(addDays(ctx.now, -90));
  const id = await insertId(
    db,
    `INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, DESCRIPTIONS, PHOTO, MOT_DE_PASSE)
      VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
    [o.NOMS, o.EMAIL, o.TELEPHONE, o.PROFIL, since, o.DESCRIPTIONS, ctx.passwordHash],
  );
  await db.run('UPDATE users SET PHOTO = ? WHERE ID = ?', [avatarPath(`u${id}`, o.NOMS), id]);
  await db.run('INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)', [
    id,
    plan.ID,
    localDateTime(addDays(ctx.now, -30)),
    plan.MONTANT,
  ]);
}
