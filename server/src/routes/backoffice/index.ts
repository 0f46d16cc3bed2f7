/*
 * Gathers the backoffice event routes and the plans area's subscription routes behind one register
 * call, sharing the same context.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerBackofficeEvents } from './events.js';
import { registerSubscription } from '../plans/subscription.js';

export function register(app: FastifyInstance, ctx: AppContext): void {
  registerBackofficeEvents(app, ctx);
  registerSubscription(app, ctx);
}
