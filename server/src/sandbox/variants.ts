// Card-sized copies of uploaded pictures: a phone on slow data should not download
// a 4 MB photo to fill a 270-pixel card. Made once, then kept beside the uploads.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { AppContext } from '../context.js';
import { sendCached } from '../http/cache.js';

/** The sizes the app asks for; anything else is refused so the cache stays small. */
export const VARIANT_SIZES = new Set(['180x180', '640x360', '320x180', '960x540']);

/** The resizer's own bound, whatever reached the uploads folder. */
export const MAX_VARIANT_INPUT_PIXELS = 40_000_000;

const SAFE_PATH = /^images\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.(png|jpe?g|webp|gif)$/;

export function registerVariants(app: FastifyInstance, ctx: Pick<AppContext, 'uploadsDir'>): void {
  const cacheDir = path.join(ctx.uploadsDir, '.variants');
  const pending = new Map<string, Promise<Buffer>>();

  app.get('/media/variants/:size/*', async (request, reply) => {
    const { size, '*': rest } = request.params as { size: string; '*': string };
    if (!VARIANT_SIZES.has(size) || !SAFE_PATH.test(rest) || rest.includes('..')) return reply.callNotFound();
    const source = path.join(ctx.uploadsDir, rest);
    if (!source.startsWith(ctx.uploadsDir + path.sep) || !fs.existsSync(source)) return reply.callNotFound();
    const [w, h] = size.split('x').map(Number);
    const target = path.join(cacheDir, size, rest.replace(/\.[^.]+$/, '.webp'));
    let body: Buffer;
    if (fs.existsSync(target)) body = await fs.promises.readFile(target);
    else {
      // Two cards asking at once share one resize.
      let job = pending.get(target);
      if (!job) {
        job = (async () => {
          const out = await sharp(source, { limitInputPixels: MAX_VARIANT_INPUT_PIXELS }).rotate().resize(w, h, { fit: 'cover', withoutEnlargement: true }).webp({ quality: 72 }).toBuffer();
          await fs.promises.mkdir(path.dirname(target), { recursive: true });
          await fs.promises.writeFile(target, out);
          return out;
        })().finally(() => pending.delete(target));
        pending.set(target, job);
      }
      try {
        body = await job;
      } catch {
        // Not a picture sharp can read: send the original rather than nothing.
        return reply.redirect(`/media/uploads/${rest}`);
      }
    }
    return sendCached(request, reply, { body, contentType: 'image/webp', cacheControl: 'public, max-age=86400', compressible: false });
  });
}
