// Tickets with codes, check-in at the door, and each event's public page.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerCheckin } from './checkin.js';
import { registerEventPages } from './event_pages.js';
import { offerFeature } from './features.js';
import { registerTickets } from './tickets.js';

export function registerDoor(app: FastifyInstance, ctx: AppContext): void {
  registerTickets(app, ctx);
  offerFeature(app, 'tickets');
  registerCheckin(app, ctx);
  offerFeature(app, 'checkin');
  registerEventPages(app, ctx);
  offerFeature(app, 'event-pages');
}
