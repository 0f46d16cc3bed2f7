import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { databaseTrouble } from '../../db/availability.js';
import { eventsVersion, installEventsVersion, recentEventsVersion } from '../../db/changes.js';
import { findEvent, listEventsPage, listLightEventsPage, type PageCursor } from '../../db/events.js';
import { sendCached, sendPrebuilt } from '../../http/cache.js';
import { envelope, InputError } from '../../http/envelope.js';
import { jsonArrayInPages, PrebuiltAnswer, type Built } from '../../http/prebuilt.js';
import { publicBase } from '../../http/urls.js';
import { addDays, localDate, startOfLocalDay } from '../../time.js';
import { OUR_PREFIX, offerFeature } from '../core/features.js';
import { stockOf } from '../tickets/stock.js';

const JSON_TYPE = 'application/json; charset=utf-8';
// A page of the list takes a few milliseconds to read and encode.
const PAGE_ROWS = 100;
// The version of the event tables is a one-row lookup; this often, a change starts the
// rebuild of the answers in use before any phone asks.
const WATCH_MS = 250;
// Answers nobody asked for in this long are not rebuilt ahead of time.
const IDLE_MS = 60_000;
const DEFAULT_DAYS = 30;
const MAX_DAYS = 62;
// A build holds a database connection through all of its slices: this many at once at most,
// so requests always find one free, however many origins and windows are in use.
const MAX_BUILDS = 2;

/** Runs the functions given to it `max` at a time, in the order they came. */
function turns(max: number): <T>(fn: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (fn) => {
    if (running < max) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await fn();
    } finally {
      // The place goes straight to the next in line, if any.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

class AnswerSet {
  private readonly answers = new Map<string, PrebuiltAnswer>();
  constructor(private readonly max: number) {}

  get(key: string, build: () => Promise<Built>): PrebuiltAnswer {
    let answer = this.answers.get(key);
    if (!answer) {
      if (this.answers.size >= this.max) {
        const oldest = [...this.answers].sort((a, b) => a[1].lastUsed - b[1].lastUsed)[0];
        oldest[1].stop();
        this.answers.delete(oldest[0]);
      }
      answer = new PrebuiltAnswer(build);
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** Starts rebuilding, for `version`, the answers used lately. */
  refresh(version: number): void {
    const now = Date.now();
    for (const answer of this.answers.values()) {
      if (now - answer.lastUsed < IDLE_MS) answer.want(version).catch(() => undefined);
    }
  }

  stop(): void {
    for (const answer of this.answers.values()) answer.stop();
  }

  get builds(): number {
    let n = 0;
    for (const answer of this.answers.values()) n += answer.builds;
    return n;
  }
}

const buildCounts = new WeakMap<FastifyInstance, () => { full: number; light: number }>();

/** How many times the list answers were built since start (tests, bench). */
export function feedBuilds(app: FastifyInstance): { full: number; light: number } {
  return buildCounts.get(app)?.() ?? { full: 0, light: 0 };
}

function dayOf(text: string): Date | null {
  // Midnight in the service's zone, whatever the host's.
  return startOfLocalDay(text);
}

export function registerEvents(app: FastifyInstance, ctx: AppContext): void {
  // URLs in the answers embed the origin, so one answer per origin (and window).
  const full = new AnswerSet(8);
  const light = new AnswerSet(16);
  buildCounts.set(app, () => ({ full: full.builds, light: light.builds }));
  const inTurn = turns(MAX_BUILDS);

  // A build that spans many slices reads one consistent state while writers go on.
  const buildFull = (base: string) => () =>
    inTurn(() =>
      ctx.db.snapshot(async (reader) => ({
        version: await eventsVersion(reader),
        chunks: await jsonArrayInPages<{ DATE_DEBUT: string; ID: number }>(
          (after: PageCursor) => listEventsPage(reader, base, after, PAGE_ROWS),
          PAGE_ROWS,
        ),
      })),
    );

  const buildLight = (base: string, firstDay: string, lastDay: string) => () =>
    inTurn(() =>
      ctx.db.snapshot(async (reader) => ({
        version: await eventsVersion(reader),
        chunks: await jsonArrayInPages<{ DATE_DEBUT: string; ID: number }>(
          (after: PageCursor) => listLightEventsPage(reader, base, firstDay, lastDay, after, PAGE_ROWS),
          PAGE_ROWS,
        ),
      })),
    );

  // While the database is away, the answers already built are served as they are (with their
  // ETag, so phones keep getting 304); a first build still needs the database.
  const ANY_BUILT = -1;
  const versionNow = () =>
    recentEventsVersion(ctx.db, WATCH_MS).catch((error: unknown) => {
      if (databaseTrouble(error)) return ANY_BUILT;
      throw error;
    });
  const releaseHolds = () =>
    stockOf(ctx.db).releaseExpiredLately(ctx.now().getTime()).catch((error: unknown) => {
      if (!databaseTrouble(error)) throw error;
    });

  let seen = -1;
  let watch: NodeJS.Timeout | null = null;
  let looking = false;
  const look = async () => {
    if (looking || !ctx.db.open) return;
    looking = true;
    try {
      const version = await eventsVersion(ctx.db);
      if (version === seen) return;
      seen = version;
      full.refresh(version);
      light.refresh(version);
    } catch {
      // A database closing or briefly unreachable: the next turn looks again.
    } finally {
      looking = false;
    }
  };
  app.addHook('onReady', async () => {
    await installEventsVersion(ctx.db);
    seen = await eventsVersion(ctx.db);
    watch = setInterval(() => void look(), WATCH_MS);
    watch.unref();
  });
  app.addHook('onClose', async () => {
    if (watch) clearInterval(watch);
    full.stop();
    light.stop();
  });

  // Polled every 5 seconds by the home feed: built once per change of the event tables,
  // never on the request's path; an unchanged list answers 304 with no body.
  app.get('/Functions/Events/GetEvenements.php', async (request, reply) => {
    const base = publicBase(request, ctx.publicUrl);
    // Holds that ran out give their tickets back first, so the stock shown is today's
    // (a release is a write to the ticket categories, so it moves the version).
    await releaseHolds();
    const body = await full.get(base, buildFull(base)).get(await versionNow());
    return sendPrebuilt(request, reply, body, JSON_TYPE, 'no-cache');
  });

  offerFeature(app, 'light-feed');

  // The home feed's own answer: the card's fields, the days around the 30-day window.
  // Keys: ID, SUJET, DATE_DEBUT, DATE_FIN, HEURE_DEBUT, HEURE_FIN, PAYS, VILLE, LIEU,
  // IMAGE_PRINCIPALE, CATEGORIES, SOUS_CATEGORIE, NOM_CATEGORIE_CENTRE, MODE_P, COND_ACCES,
  // NOM_ORGANISATEUR, AUTORISE, STATUT, ID_CATEGORIE_BILLET, PRIX_BILLET (docs/light-feed.md).
  app.get(`${OUR_PREFIX}/feed`, async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const fromText = typeof query.from === 'string' && query.from !== '' ? query.from : localDate(ctx.now());
    const from = dayOf(fromText);
    if (!from) throw new InputError('Date de début invalide : attendu AAAA-MM-JJ.');
    const daysText = typeof query.days === 'string' && query.days !== '' ? query.days : String(DEFAULT_DAYS);
    const days = /^\d{1,3}$/.test(daysText) ? Number(daysText) : NaN;
    if (!(days >= 1 && days <= MAX_DAYS)) throw new InputError(`Nombre de jours invalide : de 1 à ${MAX_DAYS}.`);
    // A margin on each side for "now minus 24 hours" and for starts written with a zone;
    // the app applies the exact window.
    const firstDay = localDate(addDays(from, -2));
    const lastDay = localDate(addDays(from, days + 1));
    const base = publicBase(request, ctx.publicUrl);
    const answer = light.get(`${base} ${firstDay} ${lastDay}`, buildLight(base, firstDay, lastDay));
    return sendPrebuilt(request, reply, await answer.get(await versionNow()), JSON_TYPE, 'no-cache');
  });

  // The whole record of one event, for opening the detail screen from a light card.
  app.get(`${OUR_PREFIX}/feed/events/:id`, async (request, reply) => {
    const { id } = request.params as { id: string };
    let event = null;
    if (/^\d{1,15}$/.test(id)) {
      await stockOf(ctx.db).releaseExpired(ctx.now().getTime());
      event = await findEvent(ctx.db, Number(id), publicBase(request, ctx.publicUrl));
    }
    if (!event) return reply.code(404).send(envelope(404, 'Événement introuvable.'));
    return sendCached(request, reply, { body: JSON.stringify(event), contentType: JSON_TYPE, cacheControl: 'no-cache', compressible: true });
  });
}
