/*
 * Hands the same server and context to each route area in turn, in the order of the list; an area
 * takes part by exporting a register function.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import * as accounts from './accounts/index.js';
import * as detail from './discovery/detail.js';
import * as search from './discovery/search.js';
import * as tickets from './tickets/index.js';
import * as authoring from './authoring/index.js';
import * as backoffice from './backoffice/index.js';

export function registerAreas(app: FastifyInstance, ctx: AppContext): void {
  for (const area of [accounts, detail, search, tickets, authoring, backoffice]) area.register(app, ctx);
}
