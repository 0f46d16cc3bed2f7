/*
 * Looks up which plan, with its event and upload limits, applies to a user at a given moment. The
 * result is undefined when no row matches, as for an unknown user.
 */
import type { Db } from '../../db/database.js';
import { localDateTime } from '../../time.js';

export interface PlanRow {
  OFFRE_PLAN: string;
  TITRE: string;
  LIMITE_EVENEMENT: number;
  LIMITE_UPLOAD_IMAGE: number;
  LIMITE_UPLOAD_DOC: number;
}

const PLAN_OF = `
  SELECT p.OFFRE_PLAN, p.TITRE, p.LIMITE_EVENEMENT, p.LIMITE_UPLOAD_IMAGE, p.LIMITE_UPLOAD_DOC
  FROM users u
  LEFT JOIN abonnements a ON a.ID = (
    SELECT MAX(x.ID) FROM abonnements x WHERE x.ID_USER = u.ID AND (x.DATE_FIN IS NULL OR x.DATE_FIN > ?))
  JOIN plans p ON p.ID = COALESCE(a.ID_PLAN, (SELECT f.ID FROM plans f WHERE f.OFFRE_PLAN = 'freemium'))
  WHERE u.ID = ?`;

/** The user's current plan: the latest subscription still running, else freemium (-1 is unlimited). */
export async function planOf(db: Db, userId: number, now: Date): Promise<PlanRow | undefined> {
  // The order of the values follows the placeholders: the moment compared with DATE_FIN comes
  // first, the user last.
  return db.get<PlanRow>(PLAN_OF, [localDateTime(now), userId]);
}
