import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.js';
import type { Db } from './db/database.js';
import { envelope, InputError, MESSAGES } from './http/envelope.js';
import { AccessError } from './http/identity.js';
import { registerAuth } from './routes/Auth.js';
import { registerEvents } from './routes/Events.js';
import { registerFcm } from './routes/Fcm.js';
import { registerAreas } from './routes/areas/index.js';
import { registerDoor } from './routes/ours/door.js';
import { registerFeatures } from './routes/ours/features.js';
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
}

const NOT_BUILT =
  "Zanoli : l'application n'est pas encore construite. Lancez « npm run build » puis rechargez cette page.\n" +
  'Le serveur répond déjà aux adresses /Functions/.\n';

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const ctx: AppContext = {
    db: options.db,
    publicUrl: options.publicUrl ?? null,
    uploadsDir: options.uploadsDir,
    now: options.now ?? (() => new Date()),
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InputError) return reply.code(400).send(envelope(400, error.message));
    if (error instanceof AccessError) return reply.code(error.status).send(envelope(error.status, error.message));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(envelope(413, MESSAGES.tooLarge));
    // Body parsing failures (not JSON, wrong content type, empty body) are malformed input.
    if (error.code?.startsWith('FST_ERR_CTP_') || error.validation) {
      return reply.code(400).send(envelope(400, MESSAGES.invalidJson));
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
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  await app.ready();
  return app;
}
