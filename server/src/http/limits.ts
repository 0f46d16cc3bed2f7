// Request limits, per address and per account, counted in the database through
// @fastify/rate-limit's store interface. A refusal is the usual French envelope with 429.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { limitCounters } from '../db/access.js';
import type { Db } from '../db/database.js';
import { currentUser } from './identity.js';

export class LimitError extends Error {
  constructor(readonly retryAfterS: number) {
    super(limitMessage(retryAfterS));
    this.name = 'LimitError';
  }
}

export function limitMessage(seconds: number): string {
  if (seconds <= 60) return 'Trop de tentatives. Réessayez dans une minute.';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `Trop de tentatives. Réessayez dans ${minutes} minutes.`;
  return `Trop de tentatives. Réessayez dans ${Math.ceil(minutes / 60)} heures.`;
}

export interface LimitRule {
  /** Name of the counter family; two rules with one name share counters. */
  name: string;
  max: number;
  windowMs: number;
  /** The counted key; null skips the rule for this request. */
  key: (request: FastifyRequest) => string | null;
  /** Each try past the limit doubles the wait. */
  backoff?: boolean;
}

export type Limiter = {
  /** Counts one try; throws LimitError when it goes past the limit. */
  hit(request: FastifyRequest): Promise<void>;
  /** Throws LimitError when the limit is already reached, without counting. */
  check(request: FastifyRequest): Promise<void>;
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const byAddress = (request: FastifyRequest) => `ip:${request.ip}`;
const byAccount = (request: FastifyRequest) => {
  const user = currentUser(request);
  return user === null ? null : `compte:${user}`;
};

/**
 * Rules applied before the handler of each route, by path. Per-address rules stay generous:
 * many phones of one mobile operator share one public address.
 */
export const ROUTE_LIMITS: Record<string, Omit<LimitRule, 'name'>[]> = {
  '/Functions/Auth/PostLogin.php': [{ max: 60, windowMs: 5 * MINUTE, key: byAddress }],
  '/Functions/Auth/PostCreateAccount.php': [{ max: 20, windowMs: 10 * MINUTE, key: byAddress }],
  '/Functions/Auth/PostForgotCompt.php': [{ max: 20, windowMs: 15 * MINUTE, key: byAddress }],
  '/Functions/Auth/PostVerifyOtp.php': [{ max: 60, windowMs: 10 * MINUTE, key: byAddress }],
  '/Functions/Auth/PostUpdatePassword.php': [{ max: 20, windowMs: 10 * MINUTE, key: byAddress }],
  '/Functions/Events/PostCommentaires.php': [
    { max: 10, windowMs: MINUTE, key: byAccount },
    { max: 60, windowMs: 10 * MINUTE, key: byAccount },
    { max: 30, windowMs: MINUTE, key: byAddress },
  ],
  '/Functions/Events/PostSignaleEvenement.php': [
    { max: 20, windowMs: HOUR, key: byAccount },
    { max: 30, windowMs: HOUR, key: byAddress },
  ],
  '/Functions/Events/PostInteresses.php': [{ max: 120, windowMs: 10 * MINUTE, key: byAddress }],
  '/sandbox/media/v1_1/:cloud/image/upload': [
    { max: 60, windowMs: 10 * MINUTE, key: byAccount },
    { max: 60, windowMs: 10 * MINUTE, key: byAddress },
  ],
  '/sandbox/media/v1_1/:cloud/raw/upload': [
    { max: 30, windowMs: 10 * MINUTE, key: byAccount },
    { max: 30, windowMs: 10 * MINUTE, key: byAddress },
  ],
  '/Functions/Events/PostEvents.php': [{ max: 30, windowMs: HOUR, key: byAddress }],
  '/Functions/Fcm/PostSaveTokenFcm.php': [{ max: 30, windowMs: 10 * MINUTE, key: byAddress }],
};

declare module 'fastify' {
  interface FastifyInstance {
    zanoliLimiter: (rule: LimitRule) => Limiter;
  }
}

/**
 * Registers the plugin with a database store and the route rules. Must run before the
 * routes are declared (rules attach when a route is added).
 */
export async function installLimits(app: FastifyInstance, db: Db, now: () => number, factor = 1): Promise<void> {
  const counters = limitCounters(db, now);
  await app.register(rateLimit, {
    global: false,
    store: counters.storeClass() as never,
    // Refusals go through our error handler, which writes the envelope.
    errorResponseBuilder: (_request, context) => new LimitError(Math.ceil(context.ttl / 1000)),
  });

  const make = (rule: LimitRule): Limiter => {
    const limiter = app.createRateLimit({
      max: Math.max(1, Math.round(rule.max * factor)),
      timeWindow: rule.windowMs,
      keyGenerator: (request) => rule.key(request) ?? '',
      groupId: rule.name,
      exponentialBackoff: rule.backoff === true,
    } as Parameters<typeof app.createRateLimit>[0]);
    const run = async (request: FastifyRequest, increment: boolean) => {
      if (rule.key(request) === null) return;
      const result = await limiter(request, { increment });
      if (result.isAllowed) return;
      const over = increment ? result.isExceeded : result.remaining <= 0;
      if (over) throw new LimitError(Math.max(1, result.ttlInSeconds));
    };
    return { hit: (request) => run(request, true), check: (request) => run(request, false) };
  };
  app.decorate('zanoliLimiter', make);

  app.addHook('onRoute', (route: RouteOptions) => {
    const rules = ROUTE_LIMITS[route.url];
    if (!rules) return;
    const limiters = rules.map((rule, i) => make({ ...rule, name: `${route.url}#${i}` }));
    const hook = async (request: FastifyRequest) => {
      for (const limiter of limiters) await limiter.hit(request);
    };
    const existing = route.preHandler;
    route.preHandler = existing === undefined ? [hook] : Array.isArray(existing) ? [...existing, hook] : [existing, hook];
  });
}
