// Request limits, per address and per account, counted in the database through
// @fastify/rate-limit's store interface. A refusal is the usual French envelope with 429.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { limitCounters, sha256 } from '../db/access.js';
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
    zanoliCounters: Counters;
  }
}

// ---- Counters decided on their result ----
//
// For limits that must hold under load (wrong passwords, probes), each try is counted first,
// in one statement that answers the new count, and only then looked at: N tries at the same
// instant, on any instance, see N different counts. A try that turns out harmless gives its
// count back.

export interface CounterRule {
  /** Name of the counter family; the key is kept only as a hash (it may be a contact). */
  name: string;
  max: number;
  windowMs: number;
  /**
   * Past the limit, each further try doubles the wait, counted from that try, up to this many
   * windows (a power of two). 1: a plain window, over at its end.
   */
  maxWindows?: number;
}

export interface Count {
  count: number;
  /** Limit after ZANOLI_LIMITS_FACTOR. */
  max: number;
  /** Milliseconds until the counter forgets. */
  ttlMs: number;
}

export interface Counters {
  /** Counts one try and answers the count including it. */
  bump(rule: CounterRule, key: string): Promise<Count>;
  /** Gives one try back (it did no harm). */
  release(rule: CounterRule, key: string): Promise<void>;
  /** Forgets the key (a proof of good faith, e.g. the right password). */
  reset(rule: CounterRule, key: string): Promise<void>;
}

export const over = (c: Count): boolean => c.count > c.max;

/** The factor by which the wait has grown after `e` tries past the limit, capped at `cap`. */
function backoffFactorSql(cap: number): string {
  const steps: string[] = [];
  for (let e = 0, f = 1; f < cap; e++, f *= 2) steps.push(`WHEN ${e} THEN ${f}`);
  return `(CASE WHEN limites.COMPTE - :max >= ${steps.length} THEN ${cap} ELSE (CASE limites.COMPTE - :max ${steps.join(' ')} ELSE ${cap} END) END)`;
}

export function makeCounters(db: Db, now: () => number, factor = 1): Counters {
  const keyOf = (rule: CounterRule, key: string) => `${rule.name}|${sha256(key)}`;
  const maxOf = (rule: CounterRule) => Math.max(1, Math.round(rule.max * factor));
  const statements = new Map<number, string>();
  const bumpSql = (cap: number) => {
    let sql = statements.get(cap);
    if (sql) return sql;
    const growing = cap > 1 ? `WHEN limites.COMPTE + 1 > :max THEN :t` : '';
    const longer = cap > 1 ? `WHEN limites.COMPTE + 1 > :max THEN :window * ${backoffFactorSql(cap)}` : '';
    sql = `INSERT INTO limites (CLE, DEBUT, DUREE, COMPTE) VALUES (:key, :t, :window, 1)
       ON CONFLICT (CLE) DO UPDATE SET
         DEBUT = CASE WHEN limites.DEBUT + limites.DUREE <= :t THEN :t ${growing} ELSE limites.DEBUT END,
         DUREE = CASE WHEN limites.DEBUT + limites.DUREE <= :t THEN :window ${longer} ELSE limites.DUREE END,
         COMPTE = CASE WHEN limites.DEBUT + limites.DUREE <= :t THEN 1 ELSE limites.COMPTE + 1 END
       RETURNING DEBUT, DUREE, COMPTE`;
    statements.set(cap, sql);
    return sql;
  };
  let bumps = 0;
  return {
    async bump(rule, key) {
      const t = now();
      const max = maxOf(rule);
      const cap = rule.maxWindows ?? 1;
      if (++bumps % 500 === 0) await db.run('DELETE FROM limites WHERE DEBUT + DUREE <= ?', [t]);
      const params = { key: keyOf(rule, key), t, window: rule.windowMs };
      const row = await db.get<{ DEBUT: number; DUREE: number; COMPTE: number }>(bumpSql(cap), cap > 1 ? { ...params, max } : params);
      return { count: Number(row!.COMPTE), max, ttlMs: Number(row!.DEBUT) + Number(row!.DUREE) - t };
    },
    async release(rule, key) {
      await db.run('UPDATE limites SET COMPTE = COMPTE - 1 WHERE CLE = ? AND COMPTE > 0', [keyOf(rule, key)]);
    },
    async reset(rule, key) {
      await db.run('DELETE FROM limites WHERE CLE = ?', [keyOf(rule, key)]);
    },
  };
}

/**
 * Registers the plugin with a database store and the route rules. Must run before the
 * routes are declared (rules attach when a route is added).
 */
export async function installLimits(app: FastifyInstance, db: Db, now: () => number, factor = 1): Promise<void> {
  const counters = limitCounters(db, now);
  app.decorate('zanoliCounters', makeCounters(db, now, factor));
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
