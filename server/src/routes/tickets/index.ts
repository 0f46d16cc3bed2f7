import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerMaxiCashSandbox } from '../../sandbox/maxicash.js';
import { registerOrders } from './orders.js';
import { registerPayments } from './payments.js';
import { gatewayFor, paymentServiceUrl, registerRelay } from './relay.js';
import { registerReferenceLists } from './reference.js';

/** Registration, ticket orders, payments, and the payment service's local stand-in. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerReferenceLists(app, ctx);
  registerOrders(app, ctx);
  registerPayments(app, ctx);
  const standIn = registerMaxiCashSandbox(app, ctx);
  registerRelay(app, ctx, gatewayFor(standIn, paymentServiceUrl(), ctx.publicUrl));
}
