import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { registerMaxiCashSandbox, type StandIn } from '../../sandbox/maxicash.js';
import { paymentEngine, type PaymentEngine } from './engine.js';
import { registerOrders } from './orders.js';
import { registerOutcomes } from './outcome.js';
import { registerPayments } from './payments.js';
import { httpCall, paymentService, paymentSettings, type PaymentService, type PaymentSettings } from './provider.js';
import { registerReferenceLists } from './reference.js';
import { NOTIFY_PATH, registerRelay } from './relay.js';

export interface Payments {
  settings: PaymentSettings;
  engine: PaymentEngine;
  /** Null where a real payment service is configured. */
  standIn: StandIn | null;
}

const byApp = new WeakMap<FastifyInstance, Payments>();
const byDb = new WeakMap<Db, PaymentEngine>();

/** The payments of an app (tests call `engine.reconcile()` and `standIn.tick()` from here). */
export const paymentsOf = (app: FastifyInstance): Payments | undefined => byApp.get(app);
/** The payment engine working on this database, for the areas that owe refunds (an event cancelled). */
export const paymentEngineOf = (db: Db): PaymentEngine | undefined => byDb.get(db);

function modeLine(settings: PaymentSettings): string {
  if (settings.mode === 'service') {
    return `Zanoli : paiements : service de paiement ${new URL(settings.url!).origin} ; notifications signées attendues sur ${NOTIFY_PATH}.`;
  }
  const pins = process.env.NODE_ENV === 'production' ? 'PIN non affichés (NODE_ENV=production)' : 'PIN affichés dans ce journal';
  return `Zanoli : paiements : substitut local de démonstration (ZANOLI_PAYMENT_URL vide), aucun argent réel ; ${pins}.`;
}

/** Registration, ticket orders, payments, and the payment service's local stand-in where none is configured. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  const settings = paymentSettings();
  let standIn: StandIn | null = null;
  let service: PaymentService;
  if (settings.mode === 'stand-in') {
    // Mounted only here: where a service is configured, its pages and routes do not exist.
    const sandbox = registerMaxiCashSandbox(app, ctx, { merchant: settings.merchant, notifyUrl: settings.notifyUrl, notifyPath: NOTIFY_PATH });
    standIn = sandbox;
    service = paymentService('stand-in', (op, body, base) => sandbox.handle(op, body, base), () => sandbox.merchant(), settings.timeoutMs);
  } else {
    const merchant = settings.merchant!;
    service = paymentService('service', httpCall(settings.url!), async () => merchant, settings.timeoutMs);
  }
  const engine = paymentEngine(ctx.db, ctx.now, service, (message) => app.log.warn(message));
  byApp.set(app, { settings, engine, standIn });
  byDb.set(ctx.db, engine);

  registerReferenceLists(app, ctx);
  registerOrders(app, ctx, engine);
  registerPayments(app, ctx);
  registerRelay(app, ctx, engine);
  registerOutcomes(app, ctx, engine);

  // The reconciliation runs on every instance, at random moments around its period, so that
  // instances started together do not ask the service at the same instant.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => void run(), ms);
    timer.unref?.();
  };
  const run = async () => {
    try {
      const report = await engine.reconcile();
      if (report.checked > 0 || report.refundsAsked > 0) {
        console.log(`Zanoli : rapprochement : ${report.checked} paiement(s) vérifié(s), ${report.settled} réglé(s), ${report.closed} clos, ${report.refunded} remboursement(s) en ${report.ms} ms`);
      }
    } catch (e) {
      app.log.warn({ err: e }, 'rapprochement des paiements impossible');
    } finally {
      schedule(settings.reconcileMs * (0.5 + Math.random()));
    }
  };
  app.addHook('onListen', async () => {
    console.log(modeLine(settings));
    // A first round soon after start: what a crash left open is settled or released.
    if (timer === null) schedule(500 + Math.random() * 1000);
  });
  app.addHook('onClose', async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await engine.close();
  });
}
