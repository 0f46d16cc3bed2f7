/*
 * Runs fetchCategories against a mock backend and checks its four outcomes: ok, failed, timeout
 * and error. Each test registers its own answer for the categories path before calling. Bad
 * answers are checked through the returned kind, because the function resolves even when the
 * request fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { apiPath, server, withMockBackend } from '../test/msw';
import { fetchCategories } from './category_service';

withMockBackend();
// Runs even when the time-out test fails, so its fake clock can't reach a later test.
afterEach(() => vi.useRealTimers());

const answer = (res: () => Response | Promise<Response>) => server.use(http.get(apiPath('Global/GetCategorieCentre.php'), res));

describe('fetchCategories', () => {
  it('reads "ID" (number or text) and "CATEGORIE" as texts, in the backend order', async () => {
    // The last entry has no ID and a null name: both must come out as empty text, and the entry is
    // kept.
    answer(() => HttpResponse.json([{ ID: 7, CATEGORIE: 'Éducation', EXTRA: 1 }, { ID: '2', CATEGORIE: 'Concert' }, { CATEGORIE: null }]));
    const result = await fetchCategories();
    expect(result.kind).toBe('ok');
    // Narrows the union so that `categories` can be read below.
    if (result.kind !== 'ok') return;
    expect(result.categories.map(({ id, name }) => [id, name])).toEqual([['7', 'Éducation'], ['2', 'Concert'], ['', '']]);
    expect(result.categories[0].entry.EXTRA).toBe(1);
  });

  it.each([
    ['status 500', () => HttpResponse.json([{ ID: 1, CATEGORIE: 'x' }], { status: 500 }), { kind: 'failed', status: 500 }],
    ['an empty body', () => new HttpResponse(null, { status: 200 }), { kind: 'failed', status: 200 }],
  ])('%s is a failure', async (_, res, expected) => {
    answer(res);
    expect(await fetchCategories()).toEqual(expected);
  });

  it.each([
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['an object instead of a list', () => HttpResponse.json({ Statut: 200 })],
    ['a network failure', () => HttpResponse.error()],
  ])('%s is an error', async (_, res) => {
    answer(res);
    expect((await fetchCategories()).kind).toBe('error');
  });

  it('gives up after 15 seconds', async () => {
    // Fakes just the two functions that `send` uses for its limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer(async () => {
      await delay('infinite');
      return HttpResponse.json([]);
    });
    const pending = fetchCategories();
    // 100 ms short of the 15,000 ms limit; the later 200 ms bring the clock to 15,100.
    await vi.advanceTimersByTimeAsync(14_900);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets waiting promise callbacks run, so an early result would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toEqual({ kind: 'timeout' });
  });
});
