// Our own routes, beyond the original wire, live under one prefix; one route lists what
// this backend offers so that an app can hide what a backend lacks.
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';

export const OUR_PREFIX = '/zanoli/v1';

const offered = new WeakMap<FastifyInstance, Set<string>>();

function setOf(app: FastifyInstance): Set<string> {
  let set = offered.get(app);
  if (!set) offered.set(app, (set = new Set()));
  return set;
}

/** Called by each feature's registration: its name then shows in the features list. */
export function offerFeature(app: FastifyInstance, name: string): void {
  setOf(app).add(name);
}

export function registerFeatures(app: FastifyInstance): void {
  app.get(`${OUR_PREFIX}/features`, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return ok(reply, 'OK', { Features: [...setOf(app)].sort() });
  });
}
