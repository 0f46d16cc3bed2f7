/*
 * Hands the same Fastify instance and context to five registration functions in turn, so that one
 * call mounts the whole area; it keeps no state, declares no route itself and returns nothing to
 * its caller.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerMaxiCashSandbox } from '../../sandbox/maxicash.js';
import { registerOrders } from '../tickets/orders.js';
import { registerPayments } from '../tickets/payments.js';
import { registerRelay } from '../tickets/relay.js';
import { registerReferenceLists } from '../tickets/reference.js';

/** Registration, ticket orders, payments, and the payment service's local stand-in. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerReferenceLists(app, ctx);
  registerOrders(app, ctx);
  registerPayments(app, ctx);
  registerRelay(app, ctx);
  registerMaxiCashSandbox(app, ctx);
}
