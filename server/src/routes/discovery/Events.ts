import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { databaseTrouble } from '../../db/availability.js';
import { eventsVersion, installEventsVersion, recentEventsVersion } from '../../db/changes.js';
import { findEvent, listEventsPage, listLightEventsPage, type PageCursor } from '../../db/events.js';
import { sendCached, sendPrebuilt } from '../../http/cache.js';
import { envelope, InputError } from '../../http/envelope.js';
import { jsonArrayInPages, PrebuiltAnswer, type Built, type RowSpan } from '../../http/prebuilt.js';
import { publicBase } from '../../http/urls.js';
import { addDays, localDate, startOfLocalDay } from '../../time.js';
import { OUR_PREFIX, offerFeature } from '../core/features.js';
import { stockOf } from '../tickets/stock.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const COMMA = Buffer.from(',');
// A page of the list takes a few milliseconds to read and encode.
const PAGE_ROWS = 100;
// The version of the event tables is a one-row lookup; this often, a change starts the
// rebuild of the answers in use before any phone asks.
const WATCH_MS = 250;
// Answers nobody asked for in this long are not rebuilt ahead of time.
const IDLE_MS = 60_000;
const DEFAULT_DAYS = 30;
const MAX_DAYS = 62;
const DAY_MS = 86_400_000;
// A page of the light feed: what a phone's first screen shows and a little more.
const DEFAULT_PAGE = 40;
const MAX_PAGE = 500;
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

const ISO_START = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A start as the app reads "DATE_DEBUT" (an ISO date or date-time, local time unless a zone
 * is written), in ms; null when the app would not read it.
 */
export function startOfText(text: string): number | null {
  const m = ISO_START.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const [y, mo, d] = [Number(ys), Number(mos), Number(ds)];
  const [h, mi, s] = [hs ? Number(hs) : 0, mis ? Number(mis) : 0, ss ? Number(ss) : 0];
  const ms = fs ? Math.floor(Number('0.' + fs) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  if (h === 24 && (mi > 0 || s > 0 || ms > 0)) return null;
  let at: number;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offset = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0));
    }
    if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return null;
    at = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000;
  } else {
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y);
    const check = new Date(y, mo - 1, d);
    check.setFullYear(y);
    if (check.getDate() !== d) return null;
    at = date.getTime();
  }
  return Number.isNaN(at) ? null : at;
}

function spanOf(row: { DATE_DEBUT: string; ID: number }): Omit<RowSpan, 'chunk' | 'from' | 'to'> {
  const start = startOfText(row.DATE_DEBUT);
  return { date: row.DATE_DEBUT, id: row.ID, start, day: start === null ? null : localDate(new Date(start)) };
}

/** A place in the list, as the page route gives it: opaque to the app. */
export function cursorOf(span: { date: string; id: number }): string {
  return Buffer.from(JSON.stringify([span.date, span.id]), 'utf8').toString('base64url');
}

function readCursor(text: string): { date: string; id: number } | null {
  if (text.length > 400 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1])) return { date: v[0], id: v[1] as number };
  } catch {
    /* not ours */
  }
  return null;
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

  // The light window also keeps where each row lies, so its pages are cut from the same bytes.
  const buildLight = (base: string, firstDay: string, lastDay: string) => () =>
    inTurn(() =>
      ctx.db.snapshot(async (reader) => {
        const version = await eventsVersion(reader);
        const { chunks, index } = await jsonArrayInPages<{ DATE_DEBUT: string; ID: number }>(
          (after: PageCursor) => listLightEventsPage(reader, base, firstDay, lastDay, after, PAGE_ROWS),
          PAGE_ROWS,
          spanOf,
        );
        return { version, chunks, index };
      }),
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
  const daysOf = (query: Record<string, unknown>): number => {
    const daysText = typeof query.days === 'string' && query.days !== '' ? query.days : String(DEFAULT_DAYS);
    const days = /^\d{1,3}$/.test(daysText) ? Number(daysText) : NaN;
    if (!(days >= 1 && days <= MAX_DAYS)) throw new InputError(`Nombre de jours invalide : de 1 à ${MAX_DAYS}.`);
    return days;
  };
  // A margin on each side for "now minus 24 hours" and for starts written with a zone;
  // the app applies the exact window.
  const windowAnswer = async (request: FastifyRequest, from: Date, days: number) => {
    const firstDay = localDate(addDays(from, -2));
    const lastDay = localDate(addDays(from, days + 1));
    const base = publicBase(request, ctx.publicUrl);
    const answer = light.get(`${base} ${firstDay} ${lastDay}`, buildLight(base, firstDay, lastDay));
    return answer.get(await versionNow());
  };

  app.get(`${OUR_PREFIX}/feed`, async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const fromText = typeof query.from === 'string' && query.from !== '' ? query.from : localDate(ctx.now());
    const from = dayOf(fromText);
    if (!from) throw new InputError('Date de début invalide : attendu AAAA-MM-JJ.');
    const days = daysOf(query);
    return sendPrebuilt(request, reply, await windowAnswer(request, from, days), JSON_TYPE, 'no-cache');
  });

  offerFeature(app, 'feed-pages');

  // The first screen of the feed in one small answer: the window's first events as the app
  // lists them (start after now minus 24 hours, before now plus `days`), how many there are,
  // how many start on each day, and where the next page starts. Cut from the window's bytes.
  app.get(`${OUR_PREFIX}/feed/page`, async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const days = daysOf(query);
    const limitText = typeof query.limit === 'string' && query.limit !== '' ? query.limit : String(DEFAULT_PAGE);
    const limit = /^\d{1,4}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= MAX_PAGE)) throw new InputError(`Taille de page invalide : de 1 à ${MAX_PAGE}.`);
    let after: { date: string; id: number } | null = null;
    if (typeof query.after === 'string' && query.after !== '') {
      after = readCursor(query.after);
      if (!after) throw new InputError('Curseur de page invalide.');
    }
    const nowDate = ctx.now();
    const prebuilt = await windowAnswer(request, new Date(nowDate.getFullYear(), nowDate.getMonth(), nowDate.getDate()), days);
    const index = prebuilt.index ?? [];
    const now = nowDate.getTime();
    const shown = (r: RowSpan) => r.start !== null && r.start > now - DAY_MS && r.start < now + days * DAY_MS;
    let count = 0;
    const perDay = new Map<string, number>();
    for (const r of index) {
      if (shown(r)) count++;
      if (r.day !== null) perDay.set(r.day, (perDay.get(r.day) ?? 0) + 1);
    }
    let at = 0;
    if (after) {
      const { date, id } = after;
      const exact = index.findIndex((r) => r.id === id && r.date === date);
      // The row moved or left meanwhile: the page goes on from where it would have stood.
      at = exact >= 0 ? exact + 1 : index.findIndex((r) => r.date > date || (r.date === date && r.id > id));
      if (at < 0) at = index.length;
    }
    const parts: Buffer[] = [];
    let last: RowSpan | null = null;
    let more = false;
    for (let i = at; i < index.length; i++) {
      const r = index[i];
      if (!shown(r)) continue;
      if (parts.length === limit) {
        more = true;
        break;
      }
      parts.push(prebuilt.chunks[r.chunk].subarray(r.from, r.to));
      last = r;
    }
    const head = JSON.stringify({ Count: count, Days: Object.fromEntries([...perDay].sort(([a], [b]) => (a < b ? -1 : 1))) }).slice(0, -1);
    const tail = `],"Next":${more && last ? JSON.stringify(cursorOf(last)) : 'null'}}`;
    const body = Buffer.concat([Buffer.from(`${head},"Events":[`), ...parts.flatMap((p, i) => (i ? [COMMA, p] : [p])), Buffer.from(tail)]);
    return sendCached(request, reply, { body, contentType: JSON_TYPE, cacheControl: 'no-cache', compressible: true });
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
