/*
 * Mounts the six route areas on one Fastify instance, one after another in array order, handing
 * each of them the same app and shared context.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import * as accounts from './accounts.js';
import * as detail from './detail.js';
import * as search from './search.js';
import * as tickets from './tickets.js';
import * as authoring from './authoring.js';
import * as backoffice from './backoffice.js';

export function registerAreas(app: FastifyInstance, ctx: AppContext): void {
  for (const area of [accounts, detail, search, tickets, authoring, backoffice]) area.register(app, ctx);
}
