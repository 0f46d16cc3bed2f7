// Large feed answers are decoded and parsed here, so taps stay answered meanwhile. The
// refresh loop runs here too: an unchanged answer never wakes the page.
import type { FeedDiff, Signatures } from './feed_parse';
import { runJob, type ParseJob } from './feed_job';
import { FULL_PATH, lightPath } from '../../core/feed_paths';
import { readBody, Silence } from './feed_request';
import { indexedDbFeedStore } from './feed_store';
import { TimeoutError } from '../../core/backend';
import { STORED_ANSWER_HEADER } from '../../platform/offline_policy';

const sigs = new Map<number, Signatures>();
// Changed records go back in slices: each message is unpacked as its own short task.
const SLICE = 500;
// The bytes of quiet polls reach the page's data counter at least this often.
const TIMING_FLUSH_MS = 60_000;

function postDiff(id: number, diff: FeedDiff, extra: object = {}) {
  for (let i = 0; i + SLICE < diff.changed.length; i += SLICE) post({ id, part: diff.changed.slice(i, i + SLICE) });
  const rest = diff.changed.length > SLICE ? diff.changed.slice(Math.floor((diff.changed.length - 1) / SLICE) * SLICE) : diff.changed;
  post({ id, ...extra, diff: { order: diff.order, changed: rest } });
}

interface Ask {
  url: string;
  etag: string | null;
  path?: string;
  silenceMs: number;
  /** False sends the body back to the page to read. */
  parse: boolean;
}

/** The refresh loop of a feed: the address follows the day, so it is worked out at each tick. */
export interface LoopSpec {
  base: string;
  light: boolean;
  /** The chosen day, `YYYY-MM-DD`, or null. */
  day: string | null;
  path: string;
  etag: string | null;
  parse: boolean;
  silenceMs: number;
  periodMs: number;
  firstDelayMs: number;
}

interface Message {
  id: number;
  feed: number;
  job?: ParseJob;
  /** One request; it waits for the feed's request under way, if any. */
  ask?: Ask;
  /** Starts (or replaces) the feed's refresh loop; its news come back under `id`. */
  loop?: LoopSpec;
  stop?: boolean;
  /** The page lost the backend elsewhere: the loop's next answer is worth telling. */
  retell?: boolean;
  /** A refresh's body, handed over as it arrives: its bytes never reach the main thread. */
  stream?: { body: ReadableStream<Uint8Array>; etag: string | null; path: string; silenceMs: number };
  drop?: boolean;
}

// The bytes of the worker's requests, for the page's data counter: they travel with the
// next message rather than wake the page on their own.
let timing: { name: string; transferSize: number; initiatorType: string; workerStart: number }[] = [];
let postedAt = Date.now();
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
  postedAt = Date.now();
  self.postMessage(message, options);
}

function flushTiming(force: boolean): void {
  if (timing.length && (force || Date.now() - postedAt >= TIMING_FLUSH_MS)) post({ id: 0 });
}

// One request at a time per feed: the loop's ticks and the page's own asks take turns.
const turns = new Map<number, Promise<unknown>>();
function inTurn<T>(feed: number, fn: () => Promise<T>): Promise<T> {
  const run = (turns.get(feed) ?? Promise.resolve()).then(fn);
  turns.set(
    feed,
    run.catch(() => undefined),
  );
  return run;
}

// The last ETag each feed was answered with, by path: the loop asks with the newest.
const etags = new Map<number, { path: string; etag: string | null }>();

/**
 * One request. `quiet` holds what the page last heard from the loop: an answer that tells
 * it nothing new (the same 304, the same failure) is not sent.
 */
async function ask(id: number, feed: number, own: Signatures, a: Ask, quiet?: { last: string | null }): Promise<void> {
  const tell = (key: string, always = false) => {
    if (!quiet) return true;
    const worth = always || key !== quiet.last;
    quiet.last = key;
    return worth;
  };
  const extra = quiet ? { path: a.path } : {};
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
    const status = res.status === 200 ? 0 : res.status;
    if (tell(`${status}:${stored}`)) post({ id, status, etag, stored, ...extra });
    return;
  }
  const bytes = await readBody(res.body, silence);
  if (a.path !== undefined) etags.set(feed, { path: a.path, etag });
  // The page now holds this answer: a 304 for it has nothing to tell.
  tell(`304:${stored}`, true);
  if (!a.parse) {
    post({ id, status: 200, etag, stored, bytes, path: a.path }, { transfer: [bytes.buffer as ArrayBuffer] });
    return;
  }
  const { diff, keep } = runJob({ bytes, keep: { path: a.path ?? '', etag }, now: Date.now() }, own);
  postDiff(id, diff, { status: 200, etag, stored, ...extra });
  post({ id, kept: await keep(indexedDbFeedStore) });
}

const failure = (err: unknown) => ({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err), errorName: err instanceof Error ? err.name : '' });

const loops = new Map<number, { stop(): void; retell(): void }>();

function startLoop(id: number, feed: number, own: Signatures, spec: LoopSpec): void {
  loops.get(feed)?.stop();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = { last: null as string | null };
  const [y, m, d] = (spec.day ?? '').split('-').map(Number);
  const day = spec.day ? new Date(y, m - 1, d) : null;
  const tick = async () => {
    if (stopped) return;
    const path = spec.light ? lightPath(new Date(), day) : FULL_PATH;
    const known = etags.get(feed);
    const etag = known && known.path === path ? known.etag : spec.path === path ? spec.etag : null;
    try {
      await ask(id, feed, own, { url: spec.base + path, etag, path, silenceMs: spec.silenceMs, parse: spec.parse }, quiet);
    } catch (err) {
      const f = failure(err);
      const key = `error:${f.errorName}`;
      if (key !== quiet.last) post({ id, path, ...f });
      quiet.last = key;
    }
    flushTiming(false);
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      void inTurn(feed, tick).finally(() => {
        if (!stopped) schedule(spec.periodMs);
      });
    }, ms);
  };
  const loop = {
    retell() {
      quiet.last = null;
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      if (loops.get(feed) === loop) loops.delete(feed);
    },
  };
  loops.set(feed, loop);
  schedule(spec.firstDelayMs);
}

self.onmessage = async (e: MessageEvent<Message>) => {
  const { id, feed, drop, stream } = e.data;
  let job = e.data.job;
  if (e.data.retell) {
    loops.get(feed)?.retell();
    return;
  }
  if (drop || e.data.stop) {
    loops.get(feed)?.stop();
    flushTiming(true);
    if (drop) {
      sigs.delete(feed);
      etags.delete(feed);
    }
    return;
  }
  let own = sigs.get(feed);
  if (!own) sigs.set(feed, (own = new Map()));
  if (e.data.loop) {
    startLoop(id, feed, own, e.data.loop);
    return;
  }
  try {
    const a = e.data.ask;
    if (a) {
      await inTurn(feed, () => ask(id, feed, own, a));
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
    self.postMessage({ id, ...failure(err) });
  }
};
