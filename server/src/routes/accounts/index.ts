import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { accountStore } from '../../db/areas/accounts/index.js';
import { registerRecovery } from './recovery.js';
import { registerSession } from './session.js';
import { registerSite } from './site.js';

export function register(app: FastifyInstance, ctx: AppContext): void {
  const store = accountStore(ctx.db);
  registerSession(app, ctx, store);
  // ZANOLI_TEST_OTP=1 is set only by the browser road tests, which read the codes back;
  // a production server never keeps them.
  registerRecovery(app, ctx, { keepCodes: process.env.ZANOLI_TEST_OTP === '1' && process.env.NODE_ENV !== 'production' }, store);
  registerSite(app);
}
