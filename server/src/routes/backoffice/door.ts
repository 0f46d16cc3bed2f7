// Tickets with codes, check-in at the door, and each event's public page.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerCheckin } from './checkin.js';
import { registerEventPages } from '../discovery/event_pages.js';
import { offerFeature } from '../core/features.js';
import { registerTickets } from '../tickets/tickets.js';

/**
 * Each name joins the app's feature set straight after its routes are registered, so a
 * registration that throws leaves its name unlisted. The names sit in a set, so offering one twice
 * lists it once.
 */
export function registerDoor(app: FastifyInstance, ctx: AppContext): void {
  registerTickets(app, ctx);
  offerFeature(app, 'tickets');
  registerCheckin(app, ctx);
  offerFeature(app, 'checkin');
  registerEventPages(app, ctx);
  offerFeature(app, 'event-pages');
}
