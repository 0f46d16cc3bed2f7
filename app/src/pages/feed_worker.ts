// Large feed answers are decoded and parsed here, so taps stay answered meanwhile.
import type { FeedDiff, Signatures } from './feed_parse';
import { runJob, type ParseJob } from './feed_job';
import { readBody, Silence } from './feed_request';
import { indexedDbFeedStore } from './feed_store';

const sigs = new Map<number, Signatures>();
// Changed records go back in slices: each message is unpacked as its own short task.
const SLICE = 500;

function postDiff(id: number, diff: FeedDiff, extra: object = {}) {
  for (let i = 0; i + SLICE < diff.changed.length; i += SLICE) self.postMessage({ id, part: diff.changed.slice(i, i + SLICE) });
  const rest = diff.changed.length > SLICE ? diff.changed.slice(Math.floor((diff.changed.length - 1) / SLICE) * SLICE) : diff.changed;
  self.postMessage({ id, ...extra, diff: { order: diff.order, changed: rest } });
}

interface Message {
  id: number;
  feed: number;
  job?: ParseJob;
  /** A refresh's body, handed over as it arrives: its bytes never reach the main thread. */
  stream?: { body: ReadableStream<Uint8Array>; etag: string | null; path: string; silenceMs: number };
  drop?: boolean;
}

self.onmessage = async (e: MessageEvent<Message>) => {
  const { id, feed, drop, stream } = e.data;
  let job = e.data.job;
  if (drop) {
    sigs.delete(feed);
    return;
  }
  let own = sigs.get(feed);
  if (!own) sigs.set(feed, (own = new Map()));
  try {
    if (stream) {
      const body = stream.body;
      const bytes = await readBody(body, new Silence(stream.silenceMs, () => void body.cancel().catch(() => undefined)));
      job = { bytes, keep: { path: stream.path, etag: stream.etag }, now: Date.now() };
      const { diff, keep } = runJob(job, own);
      postDiff(id, diff, { status: 200, etag: stream.etag });
      self.postMessage({ id, kept: await keep(indexedDbFeedStore) });
      return;
    }
    const { diff, keep } = runJob(job as ParseJob, own);
    postDiff(id, diff);
    const kept = await keep(indexedDbFeedStore);
    self.postMessage({ id, kept });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err), errorName: err instanceof Error ? err.name : '' });
  }
};
