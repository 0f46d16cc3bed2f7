// The home feed's events: started by the page's first script, kept on the device for
// the next start, refreshed with conditional requests, one request at a time.
import { backendBaseUrl } from '../../config';
import { EventModel } from '../../core/model/event_model';
import type { Json } from '../../core/model/json';
import { TimeoutError, TIMEOUT_MS } from '../../core/backend';
import { hasFeature, knownFeatures } from '../../core/features';
import { log } from '../../shared/log';
import type { FeedDiff, Signatures } from './feed_parse';
import { runJob, type ParseJob } from './feed_job';
import { requestFeed, type Answer, type EarlyFeed } from './feed_request';
import { countEntry, type TimingEntry } from '../../shared/data/data_usage';
import { lastUnreachable, onReachability, reportReachable } from '../../platform/network';
import { FEED_META_KEY, indexedDbFeedStore, writeMeta, type FeedStore } from './feed_store';
import { FULL_PATH, isoDay, LIGHT_FEATURE, LIGHT_PATH, lightPath } from '../../core/feed_paths';
import type { LoopSpec } from './feed_worker';

export { requestFeed, FULL_PATH, isoDay, LIGHT_FEATURE, LIGHT_PATH, lightPath };

/** Answers above this size are parsed in the worker. */
const WORKER_BYTES = 200_000;
const RECORDS_PER_SLICE = 500;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

function takeEarly(): EarlyFeed | null {
  if (typeof window === 'undefined') return null;
  const early = window.__zanoliFeed ?? null;
  window.__zanoliFeed = undefined;
  return early;
}

function readMeta(): { path: string; etag: string } | null {
  try {
    const v: unknown = JSON.parse(globalThis.localStorage?.getItem(FEED_META_KEY) ?? 'null');
    const m = v as { path?: unknown; etag?: unknown } | null;
    return m && typeof m.path === 'string' && typeof m.etag === 'string' ? { path: m.path, etag: m.etag } : null;
  } catch {
    return null;
  }
}

// ---- parsing, in the worker when the answer is large ----

type Kept = Promise<string | null | false>;

interface Parser {
  parse(job: ParseJob): Promise<{ diff: FeedDiff; kept: Kept }>;
  /** The worker also asks: the answer's bytes then never touch the main thread. */
  fetch?(url: string, etag: string | null, path: string): Promise<{ status: number; etag: string | null; diff?: FeedDiff; kept: Kept }>;
  /** The worker's refresh loop; `onNews` hears only what changed. Returns the stop. */
  loop?(spec: Omit<LoopSpec, 'parse' | 'silenceMs'>, onNews: (reply: WorkerReply, kept: Kept) => void): () => void;
  drop(): void;
}

/** Joins the slices of changed records a reply's diff comes in: true for a slice. */
function sliceJoiner(): (reply: WorkerReply) => boolean {
  const parts: [string, Json][][] = [];
  return (reply) => {
    if (reply.part) {
      parts.push(reply.part);
      return true;
    }
    if (reply.diff && parts.length > 0) reply.diff.changed = [...parts.splice(0).flat(), ...reply.diff.changed];
    return false;
  };
}

/** The failure a worker's reply reports, as the page's own request would have thrown it. */
function replyError(reply: WorkerReply): Error {
  if (reply.errorName === 'TypeError') reportReachable(false);
  return reply.errorName === 'TimeoutError' ? new TimeoutError(TIMEOUT_MS) : reply.errorName === 'TypeError' ? new TypeError(reply.error) : new Error(reply.error);
}

/** Runs a refresh loop in the worker, and reassembles its news (slices, then the device copy). */
function workerLoop(w: Worker, feed: number, parse: boolean, spec: Omit<LoopSpec, 'parse' | 'silenceMs'>, onNews: (reply: WorkerReply, kept: Kept) => void): () => void {
  const id = nextMessageId++;
  const joined = sliceJoiner();
  let keptResolve: ((v: string | null | false) => void) | null = null;
  const onMessage = (e: MessageEvent<WorkerReply>) => {
    const reply = e.data;
    if (reply.id !== id || joined(reply)) return;
    if ('kept' in reply) {
      keptResolve?.(reply.kept ?? false);
      keptResolve = null;
      return;
    }
    keptResolve?.(false);
    const kept: Kept = reply.diff ? new Promise((r) => (keptResolve = r)) : Promise.resolve(false);
    onNews(reply, kept);
  };
  w.addEventListener('message', onMessage);
  w.postMessage({ id, feed, loop: { ...spec, parse, silenceMs: TIMEOUT_MS } satisfies LoopSpec });
  // Another request found the backend unreachable: the loop's next answer is news again
  // (a 304 then says the network is back).
  const unwatch = onReachability(() => {
    if (lastUnreachable()) w.postMessage({ id: 0, feed, retell: true });
  });
  return () => {
    unwatch();
    w.removeEventListener('message', onMessage);
    keptResolve?.(false);
    w.postMessage({ id: 0, feed, stop: true });
  };
}

let nextFeedId = 1;

function inPlaceParser(store: () => FeedStore): Parser {
  const sigs: Signatures = new Map();
  const feed = nextFeedId++;
  const parser: Parser = {
    async parse(job) {
      const { diff, keep } = runJob(job, sigs);
      return { diff, kept: Promise.resolve().then(() => keep(store())) };
    },
    drop() {
      sigs.clear();
    },
  };
  // Even a small answer is asked for by the worker: a poll then costs the page nothing
  // until something changed, and the answer's bytes come back to be read here.
  let send: ReturnType<typeof sender> | null = null;
  if (typeof Worker !== 'undefined') {
    parser.fetch = async (url, etag, path) => {
      const w = feedWorker();
      if (!w) throw new TypeError('pas de worker');
      send ??= sender(w, feed);
      const { reply } = await send({ ask: { url, etag, path, silenceMs: TIMEOUT_MS, parse: false } }, []);
      settleReach(reply);
      if (reply.status === 200 && reply.bytes) {
        const { diff, kept } = await parser.parse({ bytes: reply.bytes, keep: { path: reply.path ?? '', etag: reply.etag ?? null }, now: Date.now() });
        return { status: 200, etag: reply.etag ?? null, diff, kept };
      }
      return { status: reply.status === 200 ? 0 : (reply.status ?? 0), etag: reply.etag ?? null, kept: Promise.resolve(false as const) };
    };
    parser.loop = (spec, onNews) => {
      const w = feedWorker();
      return w ? workerLoop(w, feed, false, spec, onNews) : () => undefined;
    };
  }
  return parser;
}

/** What the worker's request told of the network, for the offline strip. */
function settleReach(reply: WorkerReply): void {
  reportReachable(!reply.stored);
}

let worker: Worker | null | undefined;

function feedWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./feed_worker.ts', import.meta.url), { type: 'module' });
    // The worker's own requests count in the session's data like the page's.
    worker?.addEventListener('message', (e: MessageEvent<WorkerReply>) => e.data?.timing?.forEach(countEntry));
  } catch {
    worker = null;
  }
  return worker;
}

interface WorkerReply {
  id: number;
  /** Bytes fetched by the worker, for the session's data counter. */
  timing?: TimingEntry[];
  /** The answer's body, when the page reads it itself. */
  bytes?: Uint8Array;
  path?: string;
  /** The answer came from the service worker's store (no network). */
  stored?: boolean;
  /** A slice of the changed records; the rest come with `diff`. */
  part?: [string, Json][];
  diff?: FeedDiff;
  status?: number;
  etag?: string | null;
  kept?: string | null | false;
  error?: string;
  errorName?: string;
}

let nextMessageId = 1;

// Sends one job to the worker; settles with the first reply, and `kept` with the last one.
function sender(w: Worker, feed: number) {
  return (message: object, transfer: Transferable[]) => {
    const id = nextMessageId++;
    return new Promise<{ reply: WorkerReply; kept: Kept }>((resolve, reject) => {
      let keptResolve: (v: string | null | false) => void = () => undefined;
      const kept: Kept = new Promise((r) => (keptResolve = r));
      const joined = sliceJoiner();
      const onMessage = (e: MessageEvent<WorkerReply>) => {
        const reply = e.data;
        if (reply.id !== id || joined(reply)) return;
        if (reply.error !== undefined) {
          w.removeEventListener('message', onMessage);
          keptResolve(false);
          reject(replyError(reply));
        } else if ('kept' in reply) {
          w.removeEventListener('message', onMessage);
          keptResolve(reply.kept ?? false);
        } else {
          resolve({ reply, kept });
          if (!reply.diff) {
            w.removeEventListener('message', onMessage);
            keptResolve(false);
          }
        }
      };
      w.addEventListener('message', onMessage);
      try {
        w.postMessage({ id, feed, ...message }, transfer);
      } catch (e) {
        w.removeEventListener('message', onMessage);
        throw e;
      }
    });
  };
}

function workerParser(w: Worker): Parser {
  const feed = nextFeedId++;
  const send = sender(w, feed);
  return {
    async parse(job) {
      const { reply, kept } = await send({ job }, job.bytes ? [job.bytes.buffer as ArrayBuffer] : []);
      return { diff: reply.diff as FeedDiff, kept };
    },
    async fetch(url, etag, path) {
      // The worker asks and reads: neither the request nor its bytes touch the page.
      const { reply, kept } = await send({ ask: { url, etag, path, silenceMs: TIMEOUT_MS, parse: true } }, []);
      settleReach(reply);
      return { status: reply.status === 200 && !reply.diff ? 0 : (reply.status ?? 0), etag: reply.etag ?? null, diff: reply.diff, kept };
    },
    loop(spec, onNews) {
      return workerLoop(w, feed, true, spec, onNews);
    },
    drop() {
      w.postMessage({ id: 0, feed, drop: true });
    },
  };
}

// ---- the feed's state ----

export interface FeedState {
  events: EventModel[];
  /** False until the first answer (or failure): the feed shows loading, not "no event". */
  settled: boolean;
  /** True when `events` come from an answer of this session (not the device copy). */
  live: boolean;
  /** The last request failed: kind of failure for the hint. */
  failure: 'network' | 'server' | null;
}

type Listener = () => void;

/** The refresh loop while the feed is shown. */
interface Following {
  periodMs: number;
  stopped: boolean;
  /** The parser whose worker loop runs (null: the page's own timer). */
  via: Parser | null;
  stop: (() => void) | null;
  timer?: ReturnType<typeof setTimeout>;
}

export class FeedSource {
  private state: FeedState = { events: [], settled: false, live: false, failure: null };
  private listeners = new Set<Listener>();
  private models = new Map<string, EventModel>();
  private version: { path: string; etag: string | null } | null = null;
  private inFlight: Promise<void> | null = null;
  private started = false;
  private day: Date | null = null;
  private lastPath: string | null = null;
  private small: Parser;
  private large: Parser | null = null;

  constructor(private readonly store: FeedStore = indexedDbFeedStore) {
    this.small = inPlaceParser(() => this.store);
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  getState = () => this.state;

  private set(next: Partial<FeedState>) {
    const keys = Object.keys(next) as (keyof FeedState)[];
    if (keys.every((k) => this.state[k] === next[k])) return;
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) l();
  }

  /** When the last request ended (0: none yet). */
  private answeredAt = 0;

  /** One parser holds the previous answer's signatures: always use the same one for a feed. */
  private parser(size: number): Parser {
    if (this.large) return this.large;
    if (size > WORKER_BYTES) {
      const w = feedWorker();
      if (w) {
        // The worker starts from nothing: the signatures in place are dropped with it.
        this.small.drop();
        this.large = workerParser(w);
        this.models.clear();
        return this.large;
      }
    }
    return this.small;
  }

  private async path(): Promise<{ path: string; light: boolean }> {
    let light = knownFeatures()?.has(LIGHT_FEATURE);
    if (light === undefined) light = await hasFeature(LIGHT_FEATURE);
    return light ? { path: lightPath(new Date(), this.day), light: true } : { path: FULL_PATH, light: false };
  }

  /** Chooses the day of the calendar; a day outside the light window asks for that day. */
  setDay(day: Date | null): void {
    this.day = day;
    const follow = async (): Promise<void> => {
      const { path } = await this.path();
      if (!this.started || path === this.lastPath) return;
      const joined = this.inFlight !== null;
      await this.refresh();
      // The request under way was for the previous address: ask for the new one now.
      if (joined) await follow();
    };
    // The worker's loop asks for the new day from its next turn.
    if (this.following?.via) void this.loopFrom(this.following, this.following.periodMs);
    void follow();
  }

  /** Starts or refreshes; a call while a request is in flight waits for that one. */
  refresh(): Promise<void> {
    return this.inFlight ?? this.track(this.started ? this.poll() : this.startUp());
  }

  /** `work` is now what a refresh waits for. */
  private track(work: Promise<void>): Promise<void> {
    const run: Promise<void> = work.finally(() => {
      if (this.inFlight === run) this.inFlight = null;
      this.answeredAt = Date.now();
    });
    this.inFlight = run;
    return run;
  }

  private following: Following | null = null;

  /**
   * Keeps the feed fresh while it is shown: a request each `periodMs`, one at a time. With
   * `fresh`, the first waits its turn after the last answer; otherwise it goes at once.
   * In the worker when there is one: an unchanged answer then costs the page nothing.
   */
  follow(periodMs: number, fresh: boolean): () => void {
    this.unfollow();
    const f: Following = { periodMs, stopped: false, via: null, stop: null };
    this.following = f;
    void (async () => {
      let delay = 0;
      if (!this.started || this.inFlight) {
        await this.refresh();
        delay = periodMs;
      } else if (fresh && this.answeredAt > 0) delay = Math.max(0, this.answeredAt + periodMs - Date.now());
      if (f.stopped) return;
      // The worker starts with the first tick, not in the frame that draws the first cards.
      if (delay > 0) f.timer = setTimeout(() => void this.loopFrom(f, 0), delay);
      else await this.loopFrom(f, 0);
    })();
    return () => {
      if (this.following === f) this.unfollow();
    };
  }

  private unfollow(): void {
    const f = this.following;
    if (!f) return;
    f.stopped = true;
    clearTimeout(f.timer);
    f.stop?.();
    this.following = null;
  }

  /** (Re)starts the loop, its first request after `delay`. */
  private async loopFrom(f: Following, delay: number): Promise<void> {
    const parser = this.large ?? this.small;
    const where = parser.loop ? await this.path() : null;
    if (f.stopped) return;
    // Stopped only now: two restarts at once leave one loop.
    f.stop?.();
    f.stop = null;
    clearTimeout(f.timer);
    if (!parser.loop || !where) {
      f.via = null;
      const next = (ms: number) => {
        f.timer = setTimeout(() => void this.refresh().then(() => !f.stopped && next(f.periodMs)), ms);
      };
      if (delay > 0) next(delay);
      else void this.refresh().then(() => !f.stopped && next(f.periodMs));
      return;
    }
    const { path, light } = where;
    f.via = parser;
    f.stop = parser.loop(
      {
        base: backendBaseUrl(),
        light,
        day: light && this.day ? isoDay(this.day) : null,
        path,
        etag: this.version?.path === path ? this.version.etag : null,
        periodMs: f.periodMs,
        firstDelayMs: delay,
      },
      (reply, kept) => void this.track((this.inFlight ?? Promise.resolve()).then(() => this.news(f, reply, kept, light))),
    );
  }

  /** What the worker's loop had to tell: a change, a failure, or a recovery. */
  private async news(f: Following, reply: WorkerReply, kept: Kept, light: boolean): Promise<void> {
    const path = reply.path ?? '';
    try {
      if (reply.error !== undefined) throw replyError(reply);
      settleReach(reply);
      const etag = reply.etag ?? null;
      if (reply.status === 200 && (reply.diff || reply.bytes)) {
        const events = reply.diff
          ? await this.applyDiff(reply.diff, kept, path, light, { path, etag })
          : await this.apply(reply.bytes as Uint8Array, null, path, light, { path, etag });
        this.version = { path, etag };
        this.set(events ? { events, live: true, settled: true, failure: null } : { live: true, settled: true, failure: null });
      } else if (reply.status === 304) {
        if (this.version?.path === path) {
          this.lastPath = path;
          this.set({ live: true, settled: true, failure: null });
        }
      } else throw new HttpStatusError(reply.status ?? 0);
    } catch (e) {
      this.fail(e);
    }
    // A large answer moved the feed to the worker's parser: its loop takes over.
    if (!f.stopped && this.following === f && f.via !== (this.large ?? this.small)) await this.loopFrom(f, f.periodMs);
  }

  private async apply(bytes: Uint8Array | null, text: string | null, path: string, light: boolean, keep: { path: string; etag: string | null } | null) {
    const size = bytes ? bytes.length : (text?.length ?? 0);
    const job: ParseJob = { now: Date.now(), keep };
    if (bytes) job.bytes = bytes;
    else job.text = text ?? '';
    const { diff, kept } = await this.parser(size).parse(job);
    return await this.applyDiff(diff, kept, path, light, keep);
  }

  /** New events become records; unchanged ones keep their objects (and so their rows). */
  private async applyDiff(diff: FeedDiff, kept: Kept, path: string, light: boolean, keep: { path: string; etag: string | null } | null) {
    const models = this.models;
    let same = diff.changed.length === 0 && diff.order.length === this.state.events.length;
    let done = 0;
    for (const [key, raw] of diff.changed) {
      // Thousands of new records are built a slice at a time, so taps are answered meanwhile.
      if (++done % RECORDS_PER_SLICE === 0) await nextTask();
      const e = EventModel.fromJson(raw as Json);
      lightEvents[light ? 'add' : 'delete'](e);
      rowKeys.set(e, key);
      models.set(key, e);
    }
    const events = diff.order.map((k) => models.get(k) as EventModel);
    if (same) same = events.every((e, i) => e === this.state.events[i]);
    if (models.size > events.length) {
      const keys = new Set(diff.order);
      for (const k of [...models.keys()]) if (!keys.has(k)) models.delete(k);
    }
    this.lastPath = path;
    if (keep) {
      void kept.then((etag) => {
        if (etag !== false) writeMeta(keep.path, etag);
      });
    }
    return same ? null : events;
  }

  private fail(e: unknown) {
    if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des événements dépassé (15s).");
    else if (!(e instanceof HttpStatusError)) log('Error fetching events: ', e);
    this.set({ settled: true, failure: e instanceof HttpStatusError ? 'server' : 'network' });
  }

  private async fetchOnce(path: string, light: boolean, conditional: boolean, early: EarlyFeed | null = null): Promise<void> {
    const etag = conditional && this.version?.path === path ? this.version.etag : null;
    try {
      // The polls go through the worker (the start-up answer is the page's first script's).
      const viaWorker = early ? undefined : (this.large?.fetch ?? (feedWorker() ? this.small.fetch : undefined));
      if (viaWorker) {
        const r = await viaWorker(backendBaseUrl() + path, etag, path);
        if (r.status === 200 && r.diff) {
          const events = await this.applyDiff(r.diff, r.kept, path, light, { path, etag: r.etag });
          this.version = { path, etag: r.etag };
          this.set(events ? { events, live: true, settled: true, failure: null } : { live: true, settled: true, failure: null });
          return;
        }
        await this.settle({ status: r.status, etag: r.etag, bytes: null }, path, light, etag);
        return;
      }
      const res = await requestFeed(backendBaseUrl() + path, early ? early.etag : etag, early);
      await this.settle(res, path, light, early ? early.etag : etag);
    } catch (e) {
      this.fail(e);
    }
  }

  private async settle(res: Answer, path: string, light: boolean, sentEtag: string | null): Promise<void> {
    if (res.status === 304) {
      if (sentEtag !== null && this.version?.path === path && this.version.etag === sentEtag) {
        this.lastPath = path;
        if (!this.state.live || !this.state.settled || this.state.failure) this.set({ live: true, settled: true, failure: null });
        return;
      }
      // A 304 for a copy we no longer hold: ask for the whole answer.
      const again = await requestFeed(backendBaseUrl() + path, null);
      if (again.status === 304) throw new HttpStatusError(304);
      return this.settle(again, path, light, null);
    }
    if (res.status !== 200 || !res.bytes) throw new HttpStatusError(res.status);
    const events = await this.apply(res.bytes, null, path, light, { path, etag: res.etag });
    this.version = { path, etag: res.etag };
    this.set(events ? { events, live: true, settled: true, failure: null } : { live: true, settled: true, failure: null });
  }

  private async startUp(): Promise<void> {
    this.started = true;
    const early = takeEarly();
    const cached = this.store.read().catch(() => null);
    // Nothing known of the backend yet: the first script tried the light answer; go with
    // it rather than wait a round trip for the list of features.
    const guessed = early !== null && knownFeatures() === null;
    const { path, light } = guessed ? { path: early.path, light: early.path.startsWith(LIGHT_PATH) } : await this.path();
    const usable = early && early.path === path ? early : null;
    if (early && !usable) early.abort();
    const meta = readMeta();
    const etag = usable ? usable.etag : meta && meta.path === path ? meta.etag : null;
    // The request goes out before the device copy is read: both are under way at once.
    const live = requestFeed(backendBaseUrl() + path, etag, usable);
    live.catch(() => undefined);
    const copy = await cached;
    if (copy && !this.state.live) {
      try {
        const events = await this.apply(null, copy.text, copy.path, copy.light === true || copy.path !== FULL_PATH, null);
        this.version = { path: copy.path, etag: copy.etag };
        if (events && !this.state.live) this.set({ events });
      } catch {
        void this.store.clear();
      }
    }
    try {
      await this.settle(await live, path, light, etag);
    } catch (e) {
      const other = guessed && e instanceof HttpStatusError && e.status === 404 ? await this.path() : null;
      if (!other || other.path === path) return this.fail(e);
      // A backend without the light answer: the whole list, as it offers.
      try {
        await this.settle(await requestFeed(backendBaseUrl() + other.path, null), other.path, other.light, null);
      } catch (e2) {
        this.fail(e2);
      }
    }
  }

  private async poll(): Promise<void> {
    const { path, light } = await this.path();
    await this.fetchOnce(path, light, true);
  }

  /** The feed's current record of an event (by row key), once the request under way is done. */
  async current(key: string): Promise<EventModel | null> {
    await this.refresh();
    return this.models.get(key) ?? null;
  }

  /** Tests and sign-out: forget everything held in memory. */
  reset(): void {
    this.unfollow();
    this.small.drop();
    this.large?.drop();
    this.large = null;
    this.models.clear();
    this.version = null;
    this.started = false;
    this.inFlight = null;
    this.day = null;
    this.lastPath = null;
    this.answeredAt = 0;
    this.state = { events: [], settled: false, live: false, failure: null };
  }
}

/** Events read from the light answer: the detail screen needs their whole record first. */
export const lightEvents = new WeakSet<EventModel>();
/** Each event's row key (its ID; a repeated ID gets a suffix). */
export const rowKeys = new WeakMap<EventModel, string>();

let current = new FeedSource();

export function feedSource(): FeedSource {
  return current;
}

/** Tests: a fresh feed, with its device copy in `store`. */
export function resetFeedForTests(store?: FeedStore): FeedSource {
  current.reset();
  current = new FeedSource(store);
  return current;
}
