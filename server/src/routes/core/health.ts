// Health of this instance, for a load balancer or a supervisor: liveness says the process
// answers; readiness says it can reach its database right now (a balancer sends requests
// elsewhere while it cannot). Neither is limited, signed in or cached.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.js';
import { OUR_PREFIX } from './features.js';
import { envelope, MESSAGES } from '../../http/envelope.js';

export const HEALTH_LIVE = `${OUR_PREFIX}/health/live`;
export const HEALTH_READY = `${OUR_PREFIX}/health/ready`;
/** A readiness check that takes longer than this is a "no": a balancer's probe must not hang. */
const READY_WITHIN_MS = 2000;

/** True when a real read of the database answers within `ms`. */
export async function reachable(db: Db, ms = READY_WITHIN_MS): Promise<boolean> {
  if (!db.open) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  // A table of ours, not "SELECT 1": on SQLite that reads the file itself.
  const read = db.get('SELECT COUNT(*) AS n FROM meta').then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get(HEALTH_LIVE, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.code(200).send(envelope(200, 'En service.'));
  });
  app.get(HEALTH_READY, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await reachable(db)) return reply.code(200).send(envelope(200, 'Prêt.'));
    return reply.code(503).header('Retry-After', '2').send(envelope(503, MESSAGES.unavailable));
  });
}
