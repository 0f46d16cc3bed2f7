// The home feed's events: started by the page's first script, kept on the device for
// the next start, refreshed with conditional requests, one request at a time.
import { backendBaseUrl } from '../../config';
import { EventModel } from '../../core/model/event_model';
import type { Json } from '../../core/model/json';
import { TimeoutError, TIMEOUT_MS } from '../../core/backend';
import { backendFeatures, hasFeature, knownFeatures } from '../../core/features';
import { log } from '../../shared/log';
import { BadAnswer, rowKeys as keysOf, type FeedDiff, type Signatures } from './feed_parse';
import { runJob, type ParseJob } from './feed_job';
import { requestFeed, type Answer, type EarlyFeed } from './feed_request';
import { countEntry, type TimingEntry } from '../../shared/data/data_usage';
import { lastUnreachable, onReachability, reportReachable } from '../../platform/network';
import { FEED_META_KEY, indexedDbFeedStore, writeMeta, type CachedFeed, type FeedStore } from './feed_store';
import { FIRST_PAGE_PATH, FULL_PATH, isoDay, LIGHT_FEATURE, LIGHT_PATH, lightPath, nextPagePath, PAGES_FEATURE, startPath } from '../../core/feed_paths';
import type { LoopSpec } from './feed_worker';
import { readPage, type FeedPage } from './feed_page';

export { requestFeed, FULL_PATH, isoDay, LIGHT_FEATURE, LIGHT_PATH, lightPath };

/** Answers above this size are parsed in the worker. */
const WORKER_BYTES = 200_000;
const RECORDS_PER_SLICE = 500;
/** About what one event of the light answer weighs, to guess the window's size from its count. */
const LIGHT_EVENT_BYTES = 600;
/** The page after the first: enough cards to scroll for a while, while the window comes. */
const BRIDGE_PAGE = 400;
/** A window this much longer than the first page comes with a page of its own first. */
const BRIDGE_FROM = 60;
/** A worker whose script has not started by then is given up (the network may have failed it). */
const WORKER_START_MS = 15_000;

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
  loop?(spec: Omit<LoopSpec, 'parse' | 'silenceMs'>, onNews: (reply: WorkerReply, kept: Kept) => void, onLost: () => void): () => void;
  /** The parser needs the worker (its state lives there). */
  inWorker?: boolean;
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
  if (reply.errorName === 'TimeoutError') return new TimeoutError(TIMEOUT_MS);
  if (reply.errorName === 'BadAnswer') return new BadAnswer(reply.error ?? '');
  return reply.errorName === 'TypeError' ? new TypeError(reply.error) : new Error(reply.error);
}

/** Runs a refresh loop in the worker, and reassembles its news (slices, then the device copy). */
function workerLoop(w: Worker, feed: number, parse: boolean, spec: Omit<LoopSpec, 'parse' | 'silenceMs'>, onNews: (reply: WorkerReply, kept: Kept) => void, onLost: () => void): () => void {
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
  const stop = () => {
    unwatch();
    unwatchLoss();
    w.removeEventListener('message', onMessage);
    keptResolve?.(false);
  };
  const unwatchLoss = onWorkerLost(() => {
    stop();
    onLost();
  });
  return () => {
    stop();
    if (worker === w) w.postMessage({ id: 0, feed, stop: true });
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
    parser.loop = (spec, onNews, onLost) => {
      const w = feedWorker();
      if (!w) throw new WorkerLost();
      return workerLoop(w, feed, false, spec, onNews, onLost);
    };
  }
  return parser;
}

/** What the worker's request told of the network, for the offline strip. */
function settleReach(reply: WorkerReply): void {
  reportReachable(!reply.stored);
}

let worker: Worker | null | undefined;

/** The worker could not start (its script did not load) or was given up: the page does its work. */
export class WorkerLost extends Error {
  constructor() {
    super('worker perdu');
    this.name = 'WorkerLost';
  }
}

const lostListeners = new Set<() => void>();

/** Calls `l` once the worker is lost; returns the unsubscribe. */
function onWorkerLost(l: () => void): () => void {
  lostListeners.add(l);
  return () => void lostListeners.delete(l);
}

function feedWorker(): Worker | null {
  if (worker !== undefined) return worker;
  let w: Worker;
  try {
    if (typeof Worker === 'undefined') return (worker = null);
    w = new Worker(new URL('./feed_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker = w;
  let started = false;
  // A script that could not be fetched (a network cut, an in-app browser that blocks it)
  // never says it started: from then on the page asks and reads by itself.
  const lose = () => {
    if (started || worker !== w) return;
    worker = null;
    clearTimeout(limit);
    w.terminate?.();
    for (const l of [...lostListeners]) l();
  };
  const limit = setTimeout(lose, WORKER_START_MS);
  w.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
    if (!started && e.data?.started) {
      started = true;
      clearTimeout(limit);
    }
    // The worker's own requests count in the session's data like the page's.
    e.data?.timing?.forEach(countEntry);
  });
  w.addEventListener('error', lose);
  return w;
}

/** Tests: the next feed starts a new worker. */
export function forgetWorkerForTests(): void {
  worker = undefined;
}

interface WorkerReply {
  id: number;
  /** The worker's script is running. */
  started?: boolean;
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
      const done = () => {
        w.removeEventListener('message', onMessage);
        unwatch();
      };
      const onMessage = (e: MessageEvent<WorkerReply>) => {
        const reply = e.data;
        if (reply.id !== id || joined(reply)) return;
        if (reply.error !== undefined) {
          done();
          keptResolve(false);
          reject(replyError(reply));
        } else if ('kept' in reply) {
          done();
          keptResolve(reply.kept ?? false);
        } else {
          resolve({ reply, kept });
          if (!reply.diff) {
            done();
            keptResolve(false);
          }
        }
      };
      const unwatch = onWorkerLost(() => {
        done();
        keptResolve(false);
        reject(new WorkerLost());
      });
      w.addEventListener('message', onMessage);
      if (worker !== w) {
        done();
        throw new WorkerLost();
      }
      try {
        w.postMessage({ id, feed, ...message }, transfer);
      } catch (e) {
        done();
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
    loop(spec, onNews, onLost) {
      if (worker !== w) throw new WorkerLost();
      return workerLoop(w, feed, true, spec, onNews, onLost);
    },
    drop() {
      if (worker === w) w.postMessage({ id: 0, feed, drop: true });
    },
    inWorker: true,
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
  failure: 'network' | 'server' | 'timeout' | null;
  /**
   * While only the window's first pages are held: how many events the whole window shows
   * (by the backend's count) and how many start on each day. Null once the whole list is held.
   */
  total: number | null;
  days: ReadonlyMap<string, number> | null;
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

/** The backend lacks the route the first request guessed. */
class NotOffered extends Error {}

const EMPTY: FeedState = { events: [], settled: false, live: false, failure: null, total: null, days: null };

export class FeedSource {
  private state: FeedState = EMPTY;
  private listeners = new Set<Listener>();
  private models = new Map<string, EventModel>();
  private version: { path: string; etag: string | null } | null = null;
  private inFlight: Promise<void> | null = null;
  private started = false;
  private day: Date | null = null;
  private lastPath: string | null = null;
  private small: Parser;
  private large: Parser | null = null;
  private unwatchWorker: () => void;

  constructor(private readonly store: FeedStore = indexedDbFeedStore) {
    this.small = inPlaceParser(() => this.store);
    this.unwatchWorker = onWorkerLost(() => this.workerGone());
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

  /** A whole list is held (null: the same as the one shown). */
  private held(events: EventModel[] | null): void {
    this.set({ ...(events ? { events } : {}), total: null, days: null, live: true, settled: true, failure: null });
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

  /** The worker's signatures went with it: the next answer is read whole, on the page. */
  private workerGone(): void {
    if (!this.large) return;
    this.large = null;
    this.small.drop();
    this.models.clear();
    this.version = null;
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
  private onOnline = () => this.nudge();

  /**
   * Keeps the feed fresh while it is shown: a request each `periodMs`, one at a time. With
   * `fresh`, the first waits its turn after the last answer; otherwise it goes at once.
   * In the worker when there is one: an unchanged answer then costs the page nothing.
   */
  follow(periodMs: number, fresh: boolean): () => void {
    this.unfollow();
    const f: Following = { periodMs, stopped: false, via: null, stop: null };
    this.following = f;
    globalThis.addEventListener?.('online', this.onOnline);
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

  /** The network is back: ask at once rather than at the next turn. */
  nudge(): void {
    const f = this.following;
    if (f && !f.stopped) void this.loopFrom(f, 0);
  }

  private unfollow(): void {
    const f = this.following;
    if (!f) return;
    f.stopped = true;
    clearTimeout(f.timer);
    f.stop?.();
    this.following = null;
    globalThis.removeEventListener?.('online', this.onOnline);
  }

  /** (Re)starts the loop, its first request after `delay`: in the worker, else on the page. */
  private async loopFrom(f: Following, delay: number): Promise<void> {
    const parser = this.large ?? this.small;
    const where = parser.loop && feedWorker() ? await this.path() : null;
    if (f.stopped) return;
    // Stopped only now: two restarts at once leave one loop.
    f.stop?.();
    f.stop = null;
    clearTimeout(f.timer);
    f.via = null;
    if (where && parser.loop && feedWorker()) {
      const { path, light } = where;
      try {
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
          // The worker could not start: the page's own loop takes over.
          () => void (!f.stopped && this.following === f && this.loopFrom(f, 0)),
        );
        f.via = parser;
        return;
      } catch (e) {
        if (!(e instanceof WorkerLost)) throw e;
      }
    }
    const next = (ms: number) => {
      f.timer = setTimeout(() => void this.refresh().then(() => !f.stopped && f.via === null && next(f.periodMs)), ms);
    };
    if (delay > 0) next(delay);
    else void this.refresh().then(() => !f.stopped && f.via === null && next(f.periodMs));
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
        this.held(events);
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
    if (!f.stopped && this.following === f && f.via !== null && f.via !== (this.large ?? this.small)) await this.loopFrom(f, f.periodMs);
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
    let same = this.state.total === null && diff.changed.length === 0 && diff.order.length === this.state.events.length;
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
    // An answer that came but can't be read is the server's fault, not the network's.
    const server = e instanceof HttpStatusError || e instanceof BadAnswer || e instanceof SyntaxError;
    this.set({ settled: true, failure: server ? 'server' : e instanceof TimeoutError ? 'timeout' : 'network' });
  }

  private async fetchOnce(path: string, light: boolean, conditional: boolean): Promise<void> {
    const etag = conditional && this.version?.path === path ? this.version.etag : null;
    try {
      // Polls go through the worker when it runs; otherwise (or once it is lost) the page asks.
      const viaWorker = this.large?.fetch ?? (feedWorker() ? this.small.fetch : undefined);
      if (viaWorker) {
        try {
          const r = await viaWorker(backendBaseUrl() + path, etag, path);
          if (r.status === 200 && r.diff) {
            const events = await this.applyDiff(r.diff, r.kept, path, light, { path, etag: r.etag });
            this.version = { path, etag: r.etag };
            this.held(events);
            return;
          }
          await this.settle({ status: r.status, etag: r.etag, bytes: null }, path, light, etag);
          return;
        } catch (e) {
          if (!(e instanceof WorkerLost)) throw e;
        }
      }
      const res = await requestFeed(backendBaseUrl() + path, this.version?.path === path ? etag : null);
      await this.settle(res, path, light, this.version?.path === path ? etag : null);
    } catch (e) {
      this.fail(e);
    }
  }

  private async settle(res: Answer, path: string, light: boolean, sentEtag: string | null): Promise<void> {
    if (res.status === 304) {
      if (sentEtag !== null && this.version?.path === path && this.version.etag === sentEtag) {
        this.lastPath = path;
        if (!this.state.live || !this.state.settled || this.state.failure || this.state.total !== null) this.held(null);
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
    this.held(events);
  }

  private async startUp(): Promise<void> {
    this.started = true;
    const early = takeEarly();
    const cached = this.store.read().catch(() => null);
    const known = knownFeatures();
    // Nothing known of the backend yet: the first request is a guess (the first script's,
    // or ours), and the features list, asked meanwhile, settles it.
    const guessed = known === null;
    const path = early ? early.path : startPath(known ? [...known] : null);
    const meta = readMeta();
    const etag = early ? early.etag : path !== FIRST_PAGE_PATH && meta && meta.path === path ? meta.etag : null;
    // The request goes out before the device copy is read: both are under way at once.
    const live = requestFeed(backendBaseUrl() + path, etag, early);
    live.catch(() => undefined);
    const offered = guessed ? backendFeatures() : null;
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
    let answer: Answer;
    let page: FeedPage | null = null;
    try {
      answer = offered ? await guessAnswered(live, offered, path, early) : await live;
      if (path === FIRST_PAGE_PATH) {
        if (answer.status !== 200 || !answer.bytes) throw new HttpStatusError(answer.status);
        page = readPage(answer.bytes);
      }
    } catch (e) {
      return guessed ? this.otherwise(e, path) : this.fail(e);
    }
    try {
      if (page) await this.fromFirstPage(page, copy);
      else await this.settle(answer, path, path !== FULL_PATH, etag);
    } catch (e) {
      this.fail(e);
    }
  }

  /** The guessed first request failed: what the backend offers decides what to ask. */
  private async otherwise(e: unknown, tried: string): Promise<void> {
    const offered = await backendFeatures();
    const light = offered.has(LIGHT_FEATURE);
    const path = light ? lightPath(new Date(), this.day) : FULL_PATH;
    // It offers what was asked: a real failure, which the next turn tries again.
    if (knownFeatures() === null || (tried === FIRST_PAGE_PATH ? offered.has(PAGES_FEATURE) : tried === path)) return this.fail(e);
    try {
      await this.settle(await requestFeed(backendBaseUrl() + path, null), path, light, null);
    } catch (e2) {
      this.fail(e2);
    }
  }

  /** Records for a page's events, keyed like the window's rows (the event ID). */
  private pageEvents(list: Json[], after: readonly EventModel[]): EventModel[] {
    const seen = new Set(after.map((e) => rowKeys.get(e)));
    const out: EventModel[] = [];
    keysOf(list).forEach((key, i) => {
      if (seen.has(key)) return;
      const e = EventModel.fromJson(list[i]);
      lightEvents.add(e);
      rowKeys.set(e, key);
      this.models.set(key, e);
      out.push(e);
    });
    return out;
  }

  /** The events shown below `head` until the window comes: the device copy's, after the same row. */
  private copyBelow(head: readonly EventModel[], shown: readonly EventModel[]): EventModel[] {
    const last = head.length > 0 ? rowKeys.get(head[head.length - 1]) : undefined;
    const at = last === undefined ? -1 : shown.findIndex((e) => rowKeys.get(e) === last);
    return at >= 0 ? shown.slice(at + 1) : [];
  }

  /**
   * The first screen from the window's first page; then a second page, so scrolling has cards
   * while the whole window (read in the worker when it is large) is on its way.
   */
  private async fromFirstPage(page: FeedPage, copy: CachedFeed | null): Promise<void> {
    const fromCopy = this.state.live ? [] : this.state.events;
    const head = this.pageEvents(page.events, []);
    this.set({ events: [...head, ...this.copyBelow(head, fromCopy)], total: page.count, days: page.days, live: true, settled: true, failure: null });
    let shown = head;
    if (page.next && page.count - head.length > BRIDGE_FROM) {
      try {
        const more = await requestFeed(backendBaseUrl() + nextPagePath(page.next, BRIDGE_PAGE), null);
        if (more.status === 200 && more.bytes && this.state.total !== null) {
          const next = readPage(more.bytes);
          shown = [...head, ...this.pageEvents(next.events, head)];
          this.set({ events: [...shown, ...this.copyBelow(shown, fromCopy)], total: next.count, days: next.days });
        }
      } catch (e) {
        // The window follows anyway.
        log('Error fetching events: ', e);
      }
    }
    const path = lightPath(new Date(), null);
    const url = backendBaseUrl() + path;
    const etag = copy && copy.path === path && this.version?.path === path ? copy.etag : null;
    const parser = this.parser((this.state.total ?? 0) * LIGHT_EVENT_BYTES);
    if (parser.inWorker && parser.fetch) {
      try {
        const r = await parser.fetch(url, etag, path);
        if (r.status === 200 && r.diff) {
          const events = await this.applyDiff(r.diff, r.kept, path, true, { path, etag: r.etag });
          this.version = { path, etag: r.etag };
          return this.held(events ?? this.state.events);
        }
        if (r.status === 304 && copy) return await this.heldCopy(copy, path);
        throw new HttpStatusError(r.status);
      } catch (e) {
        if (!(e instanceof WorkerLost)) throw e;
      }
    }
    const res = await requestFeed(url, etag);
    if (res.status === 304 && copy) return await this.heldCopy(copy, path);
    await this.settle(res, path, true, etag);
  }

  /** The window answered that the device copy is current: the copy is the list. */
  private async heldCopy(copy: CachedFeed, path: string): Promise<void> {
    const events = await this.apply(null, copy.text, copy.path, true, null);
    this.version = { path, etag: copy.etag };
    this.lastPath = path;
    this.held(events ?? this.state.events);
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
    this.state = EMPTY;
    this.unwatchWorker();
  }
}

/**
 * The guessed request's answer, unless the features list says first that the backend lacks
 * the route: then at once, without waiting for the guess.
 */
function guessAnswered(live: Promise<Answer>, offered: Promise<ReadonlySet<string>>, path: string, early: EarlyFeed | null): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    live.then(resolve, reject);
    void offered.then((set) => {
      // Unknown still (offline, a server in trouble): the guess decides.
      if (knownFeatures() === null) return;
      const has = path === FIRST_PAGE_PATH ? set.has(PAGES_FEATURE) : path.startsWith(LIGHT_PATH) ? set.has(LIGHT_FEATURE) : true;
      if (has) return;
      early?.abort();
      reject(new NotOffered(`${path} absent`));
    });
  });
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
