/*
 * Answers the app's question about what a user's plan allows. One SQL query picks the plan and its
 * quotas, and the route turns that row into the JSON reply, passing each quota through the same
 * conversion of -1. The route only reads: nothing here opens, renews or ends a subscription.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { MESSAGES, refuse } from '../../http/envelope.js';
import { requireUser } from '../../http/identity.js';
import { queryId } from '../../http/input.js';
import { localDateTime } from '../../time.js';

interface LimitsRow {
  /**
   * Subscription id, not plan or user id; null when the LEFT JOIN finds none running and the
   * freemium limits apply.
   */
  ID: number | null;
  OFFRE_PLAN: string;
  LIMITE_EVENEMENT: number;
  LIMITE_UPLOAD_IMAGE: number;
  LIMITE_UPLOAD_DOC: number;
  LIMITE_RAPPEL_MAIL: number;
  LIMITE_RAPPEL_NOTIF_PUSH: number;
  LIMITE_PROTOCOLE: number;
}

/** The app reads -1 only in the form "unlimited". */
const limit = (value: number): number | 'unlimited' => (value === -1 ? 'unlimited' : value);

// The current plan is the user's latest subscription still running; without one, freemium.
const LIMITS = `
  SELECT a.ID, p.OFFRE_PLAN, p.LIMITE_EVENEMENT, p.LIMITE_UPLOAD_IMAGE, p.LIMITE_UPLOAD_DOC,
    p.LIMITE_RAPPEL_MAIL, p.LIMITE_RAPPEL_NOTIF_PUSH, p.LIMITE_PROTOCOLE
  FROM users u
  LEFT JOIN abonnements a ON a.ID = (
    SELECT MAX(x.ID) AS ID FROM abonnements x WHERE x.ID_USER = u.ID AND (x.DATE_FIN IS NULL OR x.DATE_FIN > ?))
  JOIN plans p ON p.ID = COALESCE(a.ID_PLAN, (SELECT f.ID FROM plans f WHERE f.OFFRE_PLAN = 'freemium'))
  WHERE u.ID = ?`;

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  app.get('/Functions/Auth/GetControleAbonnement.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'userId'));
    // Values follow the order of the placeholders: the time for DATE_FIN, then the user. The
    // comparison is strict, so a subscription ending exactly now no longer counts.
    const row = await ctx.db.get<LimitsRow>(LIMITS, [localDateTime(ctx.now()), userId]);
    // The query starts from users, so an unknown id yields no row.
    if (!row) return refuse(reply, MESSAGES.unknownUser);
    return {
      ID: row.ID,
      LIMITE_EVENEMENT: limit(row.LIMITE_EVENEMENT),
      LIMITE_UPLOAD_IMAGE: limit(row.LIMITE_UPLOAD_IMAGE),
      LIMITE_UPLOAD_DOC: limit(row.LIMITE_UPLOAD_DOC),
      LIMITE_RAPPEL_MAIL: limit(row.LIMITE_RAPPEL_MAIL),
      LIMITE_RAPPEL_NOTIF_PUSH: limit(row.LIMITE_RAPPEL_NOTIF_PUSH),
      LIMITE_PROTOCOLE: limit(row.LIMITE_PROTOCOLE),
      OFFRE_PLAN: row.OFFRE_PLAN,
    };
  });
}
