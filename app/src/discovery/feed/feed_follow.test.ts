// The feed kept fresh through its worker: the page's source and the worker's loop, wired
// together in process, over a scripted network.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventJson, HOUR } from '../../test/fixtures';
import { setFeaturesForTests } from '../../core/features';
import { MemoryFeedStore } from './feed_store';

type Listener = (e: { data: unknown }) => void;
const pageSide = new Set<Listener>();
let messages = 0;

// A worker in this process: the page's messages go to the worker module's handler and back.
class InProcessWorker {
  addEventListener(_: string, l: Listener) {
    pageSide.add(l);
  }
  removeEventListener(_: string, l: Listener) {
    pageSide.delete(l);
  }
  postMessage(data: unknown) {
    queueMicrotask(() => void (self.onmessage as unknown as Listener)({ data }));
  }
}

beforeAll(async () => {
  vi.stubGlobal('Worker', InProcessWorker);
  vi.spyOn(self, 'postMessage').mockImplementation((data: unknown) => {
    messages++;
    queueMicrotask(() => pageSide.forEach((l) => l({ data })));
  });
  await import('./feed_worker');
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the feed kept fresh by its worker', () => {
  it('wakes the page only for a change, keeps one request at a time, and stops with the feed', async () => {
    vi.useFakeTimers();
    localStorage.clear();
    setFeaturesForTests(['light-feed']);
    const ok = (list: unknown[], etag: string) => new Response(JSON.stringify(list), { status: 200, headers: { ETag: etag } });
    const a = [eventJson(1, HOUR)];
    const b = [eventJson(2, HOUR), ...a];
    let running = 0;
    let most = 0;
    // The backend's list: `a` until `changed`, then `b`.
    let changed = false;
    const answer = (etag: string | null) => {
      const [list, tag] = changed ? [b, 'W/"2"'] : [a, 'W/"1"'];
      return etag === tag ? new Response(null, { status: 304, headers: { ETag: tag } }) : ok(list, tag);
    };
    const calls: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      calls.push(`${String(input)} ${new Headers(init?.headers).get('If-None-Match')}`);
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 300));
      running--;
      return answer(new Headers(init?.headers).get('If-None-Match'));
    });
    const { resetFeedForTests } = await import('./feed_source');
    const source = resetFeedForTests(new MemoryFeedStore());
    let changes = 0;
    source.subscribe(() => changes++);
    const stop = source.follow(5_000, true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(source.getState().events.map((e) => e.id)).toEqual(['1']);
    const first = source.getState().events[0];

    // Three unchanged polls: the page hears nothing (the first after a start aside).
    changes = 0;
    await vi.advanceTimersByTimeAsync(5_000);
    const told = messages;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages).toBe(told);
    expect(changes).toBe(0);

    // A refresh asked by the page while a tick is under way waits for it.
    await vi.advanceTimersByTimeAsync(4_900);
    const asked = source.refresh();
    await vi.advanceTimersByTimeAsync(1_000);
    await asked;
    expect(most).toBe(1);

    expect(changes).toBe(0);

    // A change comes with the next tick; the unchanged event keeps its object.
    changed = true;
    await vi.advanceTimersByTimeAsync(5_000);
    const events = source.getState().events;
    expect(events.map((e) => e.id)).toEqual(['2', '1']);
    expect(events[1]).toBe(first);
    expect(calls[0]).toMatch(/\/zanoli\/v1\/feed\?days=30 null$/);
    expect(calls.slice(1, -1).every((c) => c.endsWith('W/"1"'))).toBe(true);
    // The next one asks with the new ETag, and a 304 again tells the page nothing.
    const seen = messages;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls.at(-1)).toMatch(/W\/"2"$/);
    expect(messages).toBe(seen);

    stop();
    const made = calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(made);
    vi.useRealTimers();
  });
});
