import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.js';
import { sessionStore, type SessionStore } from './db/access.js';
import { databaseTrouble, DatabaseUnavailable } from './db/availability.js';
import type { Db } from './db/database.js';
import { envelope, InputError, MESSAGES } from './http/envelope.js';
import { HEALTH_LIVE, HEALTH_READY, registerHealth } from './routes/core/health.js';
import { installPagePolicy } from './http/html.js';
import { ACCESS_MESSAGES, AccessError, clearSessionCookie, installAccess, presentedToken } from './http/identity.js';
import { installTextRule } from './http/input.js';
import { installLimits, LimitError } from './http/limits.js';
import { HashQueueFull } from './password.js';
import { registerAuth } from './routes/accounts/Auth.js';
import { registerEvents } from './routes/discovery/Events.js';
import { registerFcm } from './routes/notifications/Fcm.js';
import { registerAreas } from './routes/index.js';
import { registerDoor } from './routes/backoffice/door.js';
import { OUR_PREFIX, registerFeatures } from './routes/core/features.js';
import { registerMedia } from './sandbox/media.js';

export interface BuildAppOptions {
  db: Db;
  /** Folder of uploaded files, served at /media/uploads/. */
  uploadsDir: string;
  /** Built phone app served at "/"; null or a folder without index.html gives a hint instead. */
  appDir?: string | null;
  publicUrl?: string | null;
  /** Off by default; bodies are never logged. */
  logger?: FastifyServerOptions['logger'];
  now?: () => Date;
  /**
   * The original wire's open mode: requests without a credential are trusted with the ids
   * they name. Off unless ZANOLI_OPEN_API=1.
   */
  openApi?: boolean;
  /** Multiplies every request limit; the browser road tests sign in far more often than a person. */
  limitsFactor?: number;
  /** The proxies whose X-Forwarded-For is believed, as Fastify's trustProxy (ZANOLI_TRUST_PROXY). */
  trustProxy?: false | string;
}

/** The phone shells' own origins: the only ones allowed to read answers cross-origin. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** For the app page: scripts only from here; pictures, media and payment pages over https. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Emotion writes its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self' https:",
  "frame-ancestors 'none'",
].join('; ');

/** Headers helmet adds that a 304 need not repeat (the stored answer keeps them). */
const PAGE_ONLY_HEADERS = [
  'strict-transport-security', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies',
  'x-xss-protection', 'origin-agent-cluster', 'referrer-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy',
  'x-content-type-options',
];

const isMultipart = (request: { headers: Record<string, unknown> }) => {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type.toLowerCase().startsWith('multipart/');
};

const HEADERS_TOO_LARGE = 'Requête trop volumineuse : en-têtes ou adresse trop longs.';
const BAD_MULTIPART = 'Requête invalide : formulaire multipart mal formé.';

/** Node answers a malformed or oversized request before any route runs: keep our envelope. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return;
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  const body = JSON.stringify(envelope(status, tooLarge ? HEADERS_TOO_LARGE : MESSAGES.invalidJson));
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

// Routes that answer while the database is away: the feeds from their prebuilt answers,
// health, and whatever is not one of the actions (the app's files, pictures).
const SERVED_WITHOUT_DATABASE = new Set(['/Functions/Events/GetEvenements.php', `${OUR_PREFIX}/feed`, `${OUR_PREFIX}/features`, HEALTH_LIVE, HEALTH_READY]);
const needsDatabase = (url: string | undefined) =>
  url !== undefined && !SERVED_WITHOUT_DATABASE.has(url) && /^\/(Functions|zanoli|sandbox|__test__)\//.test(url);

/**
 * The session store as the request hooks see it. A lookup that meets an unavailable
 * database answers "nobody" and notes the credential: the routes served without the
 * database then answer as for anyone, and every other route answers 503 (see the hook in
 * buildApp), never "your session has ended", which would sign the person out.
 */
function sessionsThroughOutages(store: SessionStore) {
  const unverified = new Map<string, number>();
  const wrapped: SessionStore = {
    ...store,
    async userOf(token, now) {
      try {
        return await store.userOf(token, now);
      } catch (error) {
        if (!databaseTrouble(error)) throw error;
        if (unverified.size > 10_000) unverified.clear();
        unverified.set(token, (unverified.get(token) ?? 0) + 1);
        return null;
      }
    },
  };
  /** Whether the lookup of this request's credential met an outage (each note is read once). */
  const missed = (token: string | null): boolean => {
    const n = token ? unverified.get(token) : undefined;
    if (!token || !n) return false;
    if (n > 1) unverified.set(token, n - 1);
    else unverified.delete(token);
    return true;
  };
  return { store: wrapped, missed };
}

const NOT_BUILT =
  "Zanoli : l'application n'est pas encore construite. Lancez « npm run build » puis rechargez cette page.\n" +
  'Le serveur répond déjà aux adresses /Functions/.\n';

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const serverOptions: FastifyServerOptions = {
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler,
  };
  const app = Fastify(serverOptions);
  const ctx: AppContext = {
    db: options.db,
    publicUrl: options.publicUrl ?? null,
    uploadsDir: options.uploadsDir,
    now: options.now ?? (() => new Date()),
  };

  const sessions = sessionsThroughOutages(sessionStore(options.db));
  installAccess(app, {
    sessions: sessions.store,
    openApi: options.openApi === true,
    now: ctx.now,
    secureCookies: /^https:/i.test(options.publicUrl ?? ''),
  });
  await app.register(helmet, {
    // The app page gets its own policy below; JSON answers and the payment stand-in's pages
    // must stay embeddable by the app and readable by the shells.
    contentSecurityPolicy: false,
    frameguard: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(cors, {
    origin: SHELL_ORIGINS,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Zanoli-Session', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    credentials: false,
    maxAge: 600,
  });
  // A 304 only refreshes what the browser keeps of the answer: the page headers it already has
  // would cost a phone polling the feed every 5 s about 4 KB a minute for nothing.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 304) return payload;
    for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
    // Same-origin polls (the web build): no cross-origin reader to tell anything to.
    if (request.headers.origin === undefined) reply.removeHeader('access-control-expose-headers');
    return payload;
  });
  // Right after the session lookup: a route that needs the database stops here when it was away.
  app.addHook('preHandler', async (request) => {
    if (sessions.missed(presentedToken(request)) && needsDatabase(request.routeOptions.url)) throw new DatabaseUnavailable('unreachable');
  });
  await installLimits(app, options.db, () => ctx.now().getTime(), options.limitsFactor ?? 1);
  // Text with a NUL or broken Unicode never reaches a route; HTML answers carry a policy.
  installTextRule(app);
  installPagePolicy(app);

  // While the database is away every request says so: one line when it starts, then one
  // every half minute with the count.
  let outageLoggedAt = -Infinity;
  let outageAnswers = 0;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InputError) return reply.code(400).send(envelope(400, error.message));
    if (error instanceof AccessError) {
      if (error.message === ACCESS_MESSAGES.sessionEnded) clearSessionCookie(request, reply);
      return reply.code(error.status).send(envelope(error.status, error.message));
    }
    if (error instanceof LimitError) {
      return reply.code(429).header('Retry-After', String(error.retryAfterS)).send(envelope(429, error.message));
    }
    if (error instanceof HashQueueFull) return reply.code(503).header('Retry-After', '5').send(envelope(503, error.message));
    const trouble = databaseTrouble(error);
    if (trouble) {
      outageAnswers++;
      const at = Date.now();
      if (at - outageLoggedAt > 30_000) {
        request.log.warn({ err: trouble.cause ?? trouble, url: request.url, answers: outageAnswers }, 'base de données indisponible : réponses 503');
        outageLoggedAt = at;
        outageAnswers = 0;
      }
      return reply.code(503).header('Retry-After', String(trouble.retryAfterS)).header('Cache-Control', 'no-store').send(envelope(503, MESSAGES.unavailable));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(envelope(413, MESSAGES.tooLarge));
    // Body parsing failures (not JSON, wrong content type, empty body) are malformed input.
    if (error.code?.startsWith('FST_ERR_CTP_') || error.validation) {
      return reply.code(400).send(envelope(400, MESSAGES.invalidJson));
    }
    // A broken multipart body: the parser's own errors carry no status.
    if (status >= 500 && isMultipart(request) && /multipart|boundary|part header|end of form|unexpected end/i.test(error.message)) {
      return reply.code(400).send(envelope(400, BAD_MULTIPART));
    }
    if (error.code?.startsWith('FST_') && status >= 400 && status < 500) {
      return reply.code(400).send(envelope(400, isMultipart(request) ? BAD_MULTIPART : MESSAGES.invalidJson));
    }
    if (status === 404) return reply.code(404).send(envelope(404, MESSAGES.notFound));
    if (status >= 400 && status < 500) return reply.code(status).send(envelope(status, 'Requête refusée.'));
    request.log.error({ err: error, url: request.url }, 'erreur interne');
    return reply.code(500).send(envelope(500, MESSAGES.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/Functions/')) return reply.code(404).send(envelope(404, MESSAGES.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.\n');
  });

  registerEvents(app, ctx);
  registerAuth(app, ctx);
  registerFcm(app, ctx);
  registerAreas(app, ctx);
  registerDoor(app, ctx);
  registerFeatures(app);
  registerHealth(app, options.db);
  registerMedia(app, ctx);

  const appDir = options.appDir ?? null;
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes .br/.gz beside each file; they are sent to browsers that accept them.
      preCompressed: true,
      // Vite fingerprints everything under assets/, so those never change; the page itself must.
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const inAssets = path.relative(appDir, filePath).split(path.sep)[0] === 'assets';
        reply.header('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/\.html?(\.(br|gz))?$/.test(filePath)) {
          reply.header('Content-Security-Policy', APP_CSP);
          reply.header('X-Frame-Options', 'DENY');
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  await app.ready();
  return app;
}
