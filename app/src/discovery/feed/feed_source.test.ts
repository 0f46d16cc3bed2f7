/*
 * Replaces the global fetch with scripted answers and checks the feed from a single request up to
 * the copy kept on the device. The lower tests call the request, parsing and job functions
 * directly, while the source tests go through refresh and setDay and then compare state, recorded
 * calls and stored values. Two things outlive a test: the ETag record in localStorage, cleared
 * after each one, and the module's current source, which resetFeedForTests replaces. The stub must
 * be in place before the first refresh, since that call sends the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/backend';
import { eventJson, HOUR } from '../../test/fixtures';
import { diffAnswer, rowKeys as keysOf } from './feed_parse';
import { runJob } from './feed_job';
import { FEED_META_KEY, MemoryFeedStore } from './feed_store';
import { FULL_PATH, lightPath, requestFeed, resetFeedForTests, rowKeys } from './feed_source';

const enc = new TextEncoder();

/** A 200 answer whose body arrives as `chunks`, each after its delay (ms). */
function streamed(chunks: [number, string][], init: ResponseInit = {}): Response {
  // Shared by the successive pulls: each one delivers a single chunk, and the pull after the last
  // chunk closes the stream.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= chunks.length) {
        controller.close();
        return;
      }
      const [delay, text] = chunks[i++];
      // The stream does not pull again until this promise resolves, so delays add up instead of
      // overlapping: six chunks of 10 s end at 60 s.
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          controller.enqueue(enc.encode(text));
          resolve();
        }, delay),
      );
    },
  });
  return new Response(body, { status: 200, ...init });
}

/**
 * `calls` is filled before the answer is awaited, so a test can count requests that are still
 * hanging. A second stub in the same test replaces the first one's answer.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; etag: string | null }[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers = new Headers(init?.headers);
    calls.push({ url: String(input), etag: headers.get('If-None-Match') });
    const signal = init?.signal;
    const res = await answer(String(input), init ?? {});
    // The abort is noticed only once the answer has arrived. An answer that never comes ignores
    // it, so the timeout then has to come from the request's own race.
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return res;
  });
  return { calls, spy };
}

// Fake timers left running would hang the real setTimeout waits of later tests, and a leftover
// ETag record would be sent as If-None-Match by the next source that starts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the feed request', () => {
  it('waits for a slow answer as long as it keeps arriving, and gives up after 15 s of silence', async () => {
    vi.useFakeTimers();
    // Six pieces, ten seconds apart: a minute in all, never silent for 15 s.
    stubFetch(() => streamed(Array.from({ length: 6 }, (_, i) => [10_000, i === 0 ? '[' : i === 5 ? '{}]' : ' '] as [number, string])));
    const slow = requestFeed('http://x/feed', null);
    await vi.advanceTimersByTimeAsync(61_000);
    const res = await slow;
    expect(new TextDecoder().decode(res.bytes as Uint8Array)).toBe('[    {}]');

    // A first piece, then nothing: cut 15 s after the last byte.
    stubFetch(() => streamed([[1_000, '['], [60_000, ']']]));
    const stalled = requestFeed('http://x/feed', null);
    // Handling the rejection before the clock moves keeps it from being reported as unhandled, and
    // turns the error into a value that can be compared.
    const outcome = stalled.then(
      () => 'answer',
      (e) => e,
    );
    // The first piece arrives at 1 s and moves the limit to 16 s. Still pending at 15.5 s shows
    // that the piece restarted the timer; 1 s later the limit has passed.
    await vi.advanceTimersByTimeAsync(15_500);
    // `outcome` comes first, so it would win the race if it had already settled; 'pending' wins
    // only when it has not.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);

    // No answer at all.
    stubFetch(() => new Promise<Response>(() => undefined));
    const silent = requestFeed('http://x/feed', null).catch((e) => e);
    await vi.advanceTimersByTimeAsync(15_001);
    expect(await silent).toBeInstanceOf(TimeoutError);
  });

  it('sends the ETag it holds and reports a 304 without a body', async () => {
    const { calls } = stubFetch(() => new Response(null, { status: 304, headers: { ETag: 'W/"a"' } }));
    const res = await requestFeed('http://x/feed', 'W/"a"');
    expect(calls[0].etag).toBe('W/"a"');
    expect(res).toEqual({ status: 304, etag: 'W/"a"', bytes: null });
  });
});

describe('reading an answer', () => {
  it('keys rows by event ID, a repeated ID getting a suffix', () => {
    // Numeric and text IDs both become text keys. The second 7 becomes '7#2', and a row without an
    // ID gets the empty key.
    expect(keysOf([{ ID: 7 }, { ID: '8' }, { ID: 7 }, {}])).toEqual(['7', '8', '7#2', '']);
  });

  it('reports only new or changed events against the previous answer', () => {
    // The same map goes through both calls, because it holds the signatures the second answer is
    // compared with. Event 1 moves from first to second place there, yet counts as unchanged:
    // position shows in `order` alone.
    const sigs = new Map<string, string>();
    const a = [eventJson(1, HOUR), eventJson(2, HOUR)];
    expect(diffAnswer(JSON.stringify(a), sigs).changed.map(([k]) => k)).toEqual(['1', '2']);
    const b = [eventJson(3, HOUR), a[0], { ...a[1], SUJET: 'Autre' }];
    const d = diffAnswer(JSON.stringify(b), sigs);
    expect(d.order).toEqual(['3', '1', '2']);
    expect(d.changed.map(([k]) => k)).toEqual(['3', '2']);
  });

  it.each([
    ['not a list', '{"ID":1}'],
    ['an element that is not an object', '[1]'],
    ['a list key holding a number', '[{"ID":1,"IMAGES":[3]}]'],
  ])('fails the whole answer for %s', (_, text) => {
    expect(() => diffAnswer(text, new Map())).toThrow();
  });

  it('asks the light window, or the chosen day alone when it lies outside', () => {
    // Months count from 0, so this is 20 December 2026. 5 January is 16 days ahead and inside the
    // window, 1 March is 71 days ahead, and 10 December is already past: both of those are asked
    // for alone.
    const now = new Date(2026, 11, 20, 15, 0);
    // The window is one fixed address (the page asks for it before any script runs).
    expect(lightPath(now, null)).toBe('/zanoli/v1/feed?days=30');
    expect(lightPath(now, new Date(2027, 0, 5))).toBe('/zanoli/v1/feed?days=30');
    expect(lightPath(now, new Date(2027, 2, 1))).toBe('/zanoli/v1/feed?from=2027-03-01&days=1');
    expect(lightPath(now, new Date(2026, 11, 10))).toBe('/zanoli/v1/feed?from=2026-12-10&days=1');
  });
});

describe('the feed source', () => {
  const json = (list: unknown[], etag: string) => new Response(JSON.stringify(list), { status: 200, headers: { ETag: etag } });

  it('never runs two requests at once: a refresh during one waits for it', async () => {
    let release: () => void = () => undefined;
    const { calls } = stubFetch(() => new Promise<Response>((r) => (release = () => r(json([eventJson(1, HOUR)], 'W/"1"')))));
    const source = resetFeedForTests(new MemoryFeedStore());
    const first = source.refresh();
    const second = source.refresh();
    // The source awaits its path before it calls fetch, so counting at once would find no request.
    // The pause also gives a wrongly sent second one time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(source.getState().events.map((e) => e.id)).toEqual(['1']);
  });

  it('refreshes with If-None-Match; a 304 keeps the same list, a change keeps the unchanged objects', async () => {
    // One answer per refresh, taken in order; an extra request would find the list empty and fail.
    const answers: (() => Response)[] = [
      () => json([eventJson(1, HOUR), eventJson(2, HOUR)], 'W/"1"'),
      () => new Response(null, { status: 304, headers: { ETag: 'W/"1"' } }),
      () => json([eventJson(3, HOUR), eventJson(1, HOUR), eventJson(2, HOUR)], 'W/"2"'),
    ];
    const { calls } = stubFetch(() => (answers.shift() as () => Response)());
    const store = new MemoryFeedStore();
    const source = resetFeedForTests(store);
    await source.refresh();
    const before = source.getState();
    const [one, two] = before.events;
    await source.refresh();
    expect(calls[1].etag).toBe('W/"1"');
    // Identity matters here: a 304 on a live, settled state must not replace the state object, or
    // listeners would be called for nothing.
    expect(source.getState()).toBe(before);
    await source.refresh();
    const after = source.getState().events;
    expect(after.map((e) => e.id)).toEqual(['3', '1', '2']);
    expect(after[1]).toBe(one);
    expect(after[2]).toBe(two);
    // This is the WeakMap the source fills as it builds records, not the parsing function imported
    // above as `keysOf`.
    expect(rowKeys.get(after[0])).toBe('3');
    // The last answer is kept on the device, with its ETag for the next start's request.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.feed).toMatchObject({ path: FULL_PATH, etag: 'W/"2"' });
    expect(JSON.parse(localStorage.getItem(FEED_META_KEY) as string)).toEqual({ path: FULL_PATH, etag: 'W/"2"' });
  });

  it('starts from the device copy, marked not live, and confirms it with a 304', async () => {
    const store = new MemoryFeedStore({ path: FULL_PATH, etag: 'W/"c"', text: JSON.stringify([eventJson(5, HOUR)]), savedAt: 0 });
    // Start-up takes the ETag to send from this record, but accepts a 304 only if the stored copy
    // carries the same ETag. The two must agree for the copy to be confirmed.
    localStorage.setItem(FEED_META_KEY, JSON.stringify({ path: FULL_PATH, etag: 'W/"c"' }));
    let release: (r: Response) => void = () => undefined;
    const { calls } = stubFetch(() => new Promise<Response>((r) => (release = r)));
    const source = resetFeedForTests(store);
    const done = source.refresh();
    await vi.waitFor(() => expect(source.getState().events.map((e) => e.id)).toEqual(['5']));
    expect(source.getState()).toMatchObject({ live: false, settled: false });
    expect(calls[0].etag).toBe('W/"c"');
    const cached = source.getState().events[0];
    release(new Response(null, { status: 304, headers: { ETag: 'W/"c"' } }));
    await done;
    expect(source.getState()).toMatchObject({ live: true, settled: true });
    expect(source.getState().events[0]).toBe(cached);
  });

  it('asks again without condition when a 304 answers a copy it does not hold', async () => {
    // An ETag record with no copy behind it: the 304 has nothing to confirm, so the source repeats
    // the request without an ETag. A second 304 would count as a server failure.
    localStorage.setItem(FEED_META_KEY, JSON.stringify({ path: FULL_PATH, etag: 'W/"gone"' }));
    const answers = [() => new Response(null, { status: 304 }), () => json([eventJson(9, HOUR)], 'W/"9"')];
    const { calls } = stubFetch(() => (answers.shift() as () => Response)());
    const source = resetFeedForTests(new MemoryFeedStore());
    await source.refresh();
    expect(calls.map((c) => c.etag)).toEqual(['W/"gone"', null]);
    expect(source.getState().events.map((e) => e.id)).toEqual(['9']);
  });
});

describe('the feed source with the light answer', () => {
  it('asks for a chosen day outside the window alone, and the window again when the day is reset', async () => {
    const { setFeaturesForTests } = await import('../../core/features');
    setFeaturesForTests(['light-feed']);
    // 'days=30' does not contain 'days=1', so this test tells the single-day address from the
    // window's.
    const { calls } = stubFetch((url) => new Response(JSON.stringify(url.includes('days=1') ? [eventJson(8, 90 * 24 * HOUR)] : [eventJson(1, HOUR)]), { status: 200 }));
    const source = resetFeedForTests(new MemoryFeedStore());
    await source.refresh();
    // Three days ahead lies in the window, so the address equals the last one answered and setDay
    // sends nothing.
    const inside = new Date(Date.now() + 3 * 24 * HOUR);
    source.setDay(inside);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
    const far = new Date(Date.now() + 90 * 24 * HOUR);
    source.setDay(far);
    await vi.waitFor(() => expect(source.getState().events.map((e) => e.id)).toEqual(['8']));
    expect(calls[1].url).toContain(`from=${far.getFullYear()}-`);
    expect(calls[1].url).toContain('&days=1');
    source.setDay(null);
    await vi.waitFor(() => expect(source.getState().events.map((e) => e.id)).toEqual(['1']));
    expect(calls[2].url).toMatch(/days=30$/);
  });
});

describe('the copy kept on the device', () => {
  it('keeps a too-large answer trimmed to the coming month and the cards’ fields, without its ETag', async () => {
    const long = 'x'.repeat(1_600);
    // Even indexes, hence odd IDs, fall 3 days ahead and the others 90 days ahead, so 1,000 of the
    // 2,000 events belong to the coming month. The long field alone adds 3.2 million characters.
    const list = Array.from({ length: 2_000 }, (_, i) => eventJson(i + 1, (i % 2 ? 90 : 3) * 24 * HOUR, { INFOS_SUP: long }));
    const store = new MemoryFeedStore();
    const { keep } = runJob({ text: JSON.stringify(list), keep: { path: FULL_PATH, etag: 'W/"big"' }, now: Date.now() }, new Map());
    // Null means a copy was kept without an ETag, unlike false, for which the source writes no
    // record. With the ETag, a 304 could confirm this trimmed list as if it were the whole answer.
    expect(await keep(store)).toBeNull();
    expect(store.feed).toMatchObject({ path: FULL_PATH, etag: null, light: true });
    const kept = JSON.parse(store.feed?.text as string) as Record<string, unknown>[];
    expect(kept).toHaveLength(1_000);
    expect(kept[0]).not.toHaveProperty('INFOS_SUP');
    expect(kept[0]).toMatchObject({ ID: 1, SUJET: 'Événement 1' });
  });
});
