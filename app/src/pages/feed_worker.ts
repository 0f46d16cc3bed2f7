// Large feed answers are decoded and parsed here, so taps stay answered meanwhile.
import type { FeedDiff, Signatures } from './feed_parse';
import { runJob, type ParseJob } from './feed_job';
import { readBody, Silence } from './feed_request';
import { indexedDbFeedStore } from './feed_store';
import { TimeoutError } from '../service/backend';
import { STORED_ANSWER_HEADER } from '../platform/offline_policy';

const sigs = new Map<number, Signatures>();
// Changed records go back in slices: each message is unpacked as its own short task.
const SLICE = 500;

function postDiff(id: number, diff: FeedDiff, extra: object = {}) {
  for (let i = 0; i + SLICE < diff.changed.length; i += SLICE) post({ id, part: diff.changed.slice(i, i + SLICE) });
  const rest = diff.changed.length > SLICE ? diff.changed.slice(Math.floor((diff.changed.length - 1) / SLICE) * SLICE) : diff.changed;
  post({ id, ...extra, diff: { order: diff.order, changed: rest } });
}

interface Message {
  id: number;
  feed: number;
  job?: ParseJob;
  /** A poll: the worker asks; `parse` false sends the body back to the page to read. */
  ask?: { url: string; etag: string | null; path?: string; silenceMs: number; parse: boolean };
  /** A refresh's body, handed over as it arrives: its bytes never reach the main thread. */
  stream?: { body: ReadableStream<Uint8Array>; etag: string | null; path: string; silenceMs: number };
  drop?: boolean;
}

// The bytes of the worker's requests, for the page's data counter: they travel with the
// next reply (one poll late at most) rather than wake the page on their own.
let timing: { name: string; transferSize: number; initiatorType: string; workerStart: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) {
      const r = t as PerformanceResourceTiming;
      timing.push({ name: r.name, transferSize: r.transferSize, initiatorType: r.initiatorType, workerStart: r.workerStart });
    }
  }).observe({ type: 'resource', buffered: true });
} catch {
  /* no timing here: the counter misses the polls */
}

function post(message: Record<string, unknown>, options?: StructuredSerializeOptions): void {
  if (timing.length) {
    message.timing = timing;
    timing = [];
  }
  self.postMessage(message, options);
}

async function ask(id: number, own: Signatures, a: NonNullable<Message['ask']>): Promise<void> {
  const controller = new AbortController();
  const silence = new Silence(a.silenceMs, () => controller.abort());
  let res: Response;
  try {
    res = await silence.race(fetch(a.url, { cache: 'no-store', headers: a.etag ? { 'If-None-Match': a.etag } : {}, signal: controller.signal }));
  } catch (err) {
    silence.stop();
    throw silence.timedOut ? new TimeoutError(a.silenceMs) : err;
  }
  silence.arm();
  const etag = res.headers.get('ETag');
  const stored = !!res.headers.get(STORED_ANSWER_HEADER);
  if (res.status !== 200 || !res.body) {
    silence.stop();
    void res.body?.cancel().catch(() => undefined);
    post({ id, status: res.status === 200 ? 0 : res.status, etag, stored });
    return;
  }
  const bytes = await readBody(res.body, silence);
  if (!a.parse) {
    post({ id, status: 200, etag, stored, bytes, path: a.path }, { transfer: [bytes.buffer as ArrayBuffer] });
    return;
  }
  const { diff, keep } = runJob({ bytes, keep: { path: a.path ?? '', etag }, now: Date.now() }, own);
  postDiff(id, diff, { status: 200, etag, stored });
  post({ id, kept: await keep(indexedDbFeedStore) });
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
    if (e.data.ask) {
      await ask(id, own, e.data.ask);
      return;
    }
    if (stream) {
      const body = stream.body;
      const bytes = await readBody(body, new Silence(stream.silenceMs, () => void body.cancel().catch(() => undefined)));
      job = { bytes, keep: { path: stream.path, etag: stream.etag }, now: Date.now() };
      const { diff, keep } = runJob(job, own);
      postDiff(id, diff, { status: 200, etag: stream.etag });
      post({ id, kept: await keep(indexedDbFeedStore) });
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
