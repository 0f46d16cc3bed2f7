// The feed worker's refresh loop, driven through its message port with a stubbed network.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventJson, HOUR } from '../../test/fixtures';
import type { LoopSpec } from './feed_worker';

type Posted = Record<string, unknown>;
/**
 * Both tests share this list, so each empties it before starting its loop.
 */
const posted: Posted[] = [];
let send: (data: object) => Promise<void>;

// The worker module is loaded once, and loading it sets `self.onmessage`. Its maps of signatures,
// ETags, turns and loops therefore outlive a test, which is why the tests use different feeds, 1
// and 2.
beforeAll(async () => {
  vi.spyOn(self, 'postMessage').mockImplementation((m: unknown) => void posted.push(m as Posted));
  await import('./feed_worker');
  // Hands back the handler's own promise: awaiting an `ask` waits for its answer, while a `loop`
  // message returns as soon as the first timer is set.
  send = (data) => (self.onmessage as unknown as (e: { data: object }) => Promise<void>)({ data });
});
afterAll(() => vi.restoreAllMocks());

/** Answers from a script, one per request; counts requests running at once. */
function network(script: (() => Response | Promise<Response>)[]) {
  const calls: { url: string; etag: string | null }[] = [];
  let running = 0;
  let most = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    calls.push({ url: String(input), etag: new Headers(init?.headers).get('If-None-Match') });
    running++;
    most = Math.max(most, running);
    try {
      const next = script.shift();
      if (!next) throw new Error('unexpected request');
      // The `await` keeps the request counted until its answer arrives. Returning the bare promise
      // would run `finally` at once, and `most` could miss an overlap.
      return await next();
    } finally {
      running--;
    }
  });
  return { calls, most: () => most };
}

const ok = (list: unknown[], etag: string) => () => new Response(JSON.stringify(list), { status: 200, headers: { ETag: etag } });
/**
 * The Response constructor refuses a body with status 304, hence the null.
 */
const notModified = (etag: string) => () => new Response(null, { status: 304, headers: { ETag: etag } });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * `path` must equal what the tick works out for a null day; otherwise `etag` is not used and the
 * first request goes out unconditional.
 */
const spec = (over: Partial<LoopSpec> = {}): LoopSpec => ({
  base: 'http://api',
  light: true,
  day: null,
  path: '/zanoli/v1/feed?days=30',
  etag: 'W/"0"',
  parse: true,
  silenceMs: 15_000,
  periodMs: 5_000,
  firstDelayMs: 5_000,
  ...over,
});

describe('the feed worker', () => {
  it('polls each period and tells the page only of changes, failures and recoveries', async () => {
    vi.useFakeTimers();
    const a = [eventJson(1, HOUR)];
    const b = [eventJson(2, HOUR), ...a];
    const { calls } = network([notModified('W/"0"'), ok(a, 'W/"1"'), notModified('W/"1"'), notModified('W/"1"'), ok(b, 'W/"2"'), offline, offline, notModified('W/"2"'), notModified('W/"2"'), notModified('W/"2"')]);
    posted.length = 0;
    await send({ id: 7, feed: 1, loop: spec() });
    const news = async (ticks: number) => {
      // A tick is scheduled only once the one before it has settled, so promises must get to run
      // between timers: hence the async variant.
      await vi.advanceTimersByTimeAsync(ticks * 5_000);
      // Emptying the list makes each call return only the news since the previous one. The `kept`
      // message that follows a parsed 200 is left out.
      return posted.splice(0).filter((m) => m.id === 7 && !('kept' in m));
    };
    // The first answer after a start is always told (the page may be showing a failure).
    expect(await news(1)).toMatchObject([{ status: 304, path: '/zanoli/v1/feed?days=30' }]);
    const first = await news(1);
    expect(first).toMatchObject([{ status: 200, etag: 'W/"1"' }]);
    expect((first[0].diff as { changed: [string][] }).changed.map(([k]) => k)).toEqual(['1']);
    expect(await news(2)).toEqual([]);
    // `b` still holds event 1 unchanged, so the order names both events while only event 2 is sent
    // again.
    const second = await news(1);
    expect((second[0].diff as { order: string[]; changed: [string][] }).order).toEqual(['2', '1']);
    expect((second[0].diff as { changed: [string][] }).changed.map(([k]) => k)).toEqual(['2']);
    expect(await news(1)).toMatchObject([{ errorName: 'TypeError' }]);
    // The second failure has the same key, `error:TypeError`, as the one just told, so it stays
    // quiet.
    expect(await news(1)).toEqual([]);
    expect(await news(1)).toMatchObject([{ status: 304 }]);
    expect(await news(1)).toEqual([]);
    // Another request of the page lost the backend: the next 304 says it is back.
    await send({ id: 0, feed: 1, retell: true });
    expect(await news(1)).toMatchObject([{ status: 304 }]);
    // Each request carries the newest ETag it was answered with.
    expect(calls.map((c) => c.etag)).toEqual(['W/"0"', 'W/"0"', 'W/"1"', 'W/"1"', 'W/"1"', 'W/"2"', 'W/"2"', 'W/"2"', 'W/"2"', 'W/"2"']);
    await send({ id: 0, feed: 1, stop: true });
    // Four more periods pass; a loop still alive would push the count beyond 10.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(10);
    vi.useRealTimers();
  });

  it('never runs a tick and a page request at once, and follows the chosen day', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    // `release` gets its real function only when the stubbed fetch calls this, so the loop's tick
    // must have started before the test releases it.
    const slow = () => new Promise<Response>((r) => (release = () => r(notModified('W/"0"')())));
    const { calls, most } = network([slow, notModified('W/"0"'), notModified('W/"0"')]);
    posted.length = 0;
    await send({ id: 8, feed: 2, loop: spec({ day: '2031-03-01', firstDelayMs: 0 }) });
    await vi.advanceTimersByTimeAsync(10);
    // The page asks while the loop's request is still arriving: it waits its turn.
    const asked = send({ id: 9, feed: 2, ask: { url: 'http://api/zanoli/v1/feed?days=30', etag: 'W/"0"', silenceMs: 15_000, parse: true } });
    // One second is well under the 15 s silence limit, so the held request is not aborted while
    // the page's request queues behind it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(1);
    release();
    await asked;
    expect(calls).toHaveLength(2);
    expect(posted.filter((m) => m.id === 9)).toMatchObject([{ status: 304 }]);
    // Lets the loop's next tick use the third answer, so the peak covers a tick, a page request
    // and another tick.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(most()).toBe(1);
    expect(calls[0].url).toBe('http://api/zanoli/v1/feed?from=2031-03-01&days=1');
    await send({ id: 0, feed: 2, drop: true });
    vi.useRealTimers();
  });
});
