import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { changeKey } from '../db/changes.js';
import { listEvents } from '../db/events.js';
import { etagOf, sendCached } from '../http/cache.js';
import { publicBase } from '../http/urls.js';
import { stockOf } from './tickets/stock.js';

interface Memo {
  key: string;
  body: Buffer;
  etag: string;
}

export function registerEvents(app: FastifyInstance, ctx: AppContext): void {
  // Polled every 5 seconds by the home feed: the list is rebuilt only after a write, and an
  // unchanged list answers 304 with no body. One memo per origin, as URLs embed it.
  const memos = new Map<string, Memo>();
  const MAX_ORIGINS = 8;

  app.get('/Functions/Events/GetEvenements.php', async (request, reply) => {
    const base = publicBase(request, ctx.publicUrl);
    // Holds that ran out give their tickets back first, so the stock shown is today's.
    stockOf(ctx.db).releaseExpired(ctx.now().getTime());
    const key = changeKey(ctx.db);
    let memo = memos.get(base);
    if (!memo || memo.key !== key) {
      const body = Buffer.from(JSON.stringify(listEvents(ctx.db, base)), 'utf8');
      memo = { key, body, etag: etagOf(body) };
      if (!memos.has(base) && memos.size >= MAX_ORIGINS) memos.delete(memos.keys().next().value as string);
      memos.set(base, memo);
    }
    return sendCached(request, reply, {
      body: memo.body,
      etag: memo.etag,
      contentType: 'application/json; charset=utf-8',
      cacheControl: 'no-cache',
      compressible: true,
    });
  });
}
