import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { registerUploads } from '../../sandbox/uploads.js';
import { registerBillets } from './billets.js';
import { registerEventWrites } from './events.js';
import { registerReference } from './reference.js';

/** The event editor's endpoints, the ticket category form's, and the media host stand-in. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerReference(app, ctx);
  registerBillets(app, ctx);
  // Multipart is parsed only inside this scope: other routes keep refusing it.
  app.register(async (scope) => {
    await scope.register(multipart, { limits: { fields: 40, fieldSize: 128 * 1024, files: 0, parts: 40 } });
    registerEventWrites(scope, ctx);
  });
  registerUploads(app, ctx);
}
