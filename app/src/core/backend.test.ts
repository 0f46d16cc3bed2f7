/*
 * Checks the HTTP client with a stubbed fetch: time limits, decoding, query escaping, request
 * bodies, and the words shown when the server refuses. Each stub records its calls in a shared
 * list that is emptied before each test, and the clock is faked throughout, so a delayed answer
 * arrives only when a test moves the time. The last group also watches the snack bar queue, since
 * a refused action raises its bar from inside the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, envelopeOk, HttpResponse, refusalText, TimeoutError, TOO_MANY_TEXT, UNAVAILABLE_TEXT } from './backend';
import { currentBar, resetSnackBars, showColoredSnack, showWarning, subscribeBars } from '../shared/snackbar/snack_queue';

type Call = { url: string; init: RequestInit };
let calls: Call[];

/** A fetch that answers `body` after `delayMs` (on the faked clock). */
function stubFetch(body: BodyInit, delayMs = 0, headers: Record<string, string> = {}) {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      // Even a delay of 0 waits for the faked clock, which is why tests advance it by 0 before
      // awaiting the answer.
      const t = setTimeout(() => resolve(new Response(body, { status: 200, headers })), delayMs);
      // Behaves like the real fetch: an abort rejects with AbortError. Without it, a call that ran
      // out of time would stay pending until the late answer.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  });
}

beforeEach(() => {
  calls = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('backend client', () => {
  it('gives up on a listed call after 15 s, with its own error', async () => {
    stubFetch('[]', 16_000);
    const p = backend.get('/Functions/Events/GetEvenements.php');
    // Both handlers are attached before the clock moves. The rejection happens during the advance,
    // and with no handler yet it would be reported as unhandled.
    const outcome = p.then(
      () => 'ok',
      (e: unknown) => e,
    );
    // The answer is due at 16 000 ms, so at 15 000 only the client's own limit can have settled
    // the call.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('waits without limit on a call that is not listed', async () => {
    stubFetch('[{"TOTAL":1}]', 16_000);
    const p = backend.get('/Functions/Events/GetStatEvenement.php', { eventId: '3' });
    // The same 16 s delay as in the test above, but on a path without a limit: the late answer
    // still arrives.
    await vi.advanceTimersByTimeAsync(16_000);
    const res = await p;
    expect(res.status).toBe(200);
    expect(res.json()).toEqual([{ TOTAL: 1 }]);
  });

  it('decodes UTF-8 bytes even when no charset is declared', async () => {
    const bytes = new TextEncoder().encode('[{"SUJET":"Fête à Kinshasa 🎉"}]');
    // Bytes are given instead of a string, with a type that names no charset. Read one byte per
    // character, the accents and the emoji would come out garbled.
    stubFetch(bytes, 0, { 'Content-Type': 'text/plain' });
    const p = backend.get('/Functions/Events/GetEvenements.php');
    await vi.advanceTimersByTimeAsync(0);
    expect((await p).json()).toEqual([{ SUJET: 'Fête à Kinshasa 🎉' }]);
  });

  it('escapes query values, DELETE included', async () => {
    stubFetch('{}');
    const p = backend.delete('/Functions/Events/GetDeleteInteressEvent.php', { idUser: '7&admin=1', idEvent: '3 4' });
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(calls[0].init.method).toBe('DELETE');
    // The & and = inside the value become %26 and %3D, so '7&admin=1' stays one idUser instead of
    // adding a parameter; the space becomes +. The closing $ rules out anything appended.
    expect(calls[0].url).toMatch(/\/Functions\/Events\/GetDeleteInteressEvent\.php\?idUser=7%26admin%3D1&idEvent=3\+4$/);
  });

  it('posts JSON with its content type and nothing else', async () => {
    stubFetch('{"Statut":200}');
    const p = backend.postJson('/Functions/Fcm/PostSaveTokenFcm.php', { User_id: '7', Fcm_token: 't' });
    await vi.advanceTimersByTimeAsync(0);
    await p;
    // An exact comparison: one more header would fail it.
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0].init.body).toBe('{"User_id":"7","Fcm_token":"t"}');
  });
});

describe('envelopeOk', () => {
  // Only the number 200 in a plain object counts as success. The text '200' and an array around a
  // good envelope are both refused.
  it.each([
    [{ Statut: 200 }, true],
    [{ Statut: '200' }, false],
    [{ Statut: 400, Message: 'Refusé' }, false],
    [[{ Statut: 200 }], false],
    [null, false],
  ])('%j → %s', (body, ok) => expect(envelopeOk(body)).toBe(ok));
});

describe('refusals for a limit or a pause', () => {
  // Builds the response from bytes, with no request involved.
  const answer = (status: number, body: string) => new HttpResponse(status, new TextEncoder().encode(body));

  // For 429 the server's words win, from Message or from error.message, with a fixed text when the
  // body has none. The 503 rows all expect the fixed text, be the body JSON, a proxy's HTML or a
  // blank message. Other statuses give null, which leaves the wording to the caller.
  it.each([
    ['a limit with the server\'s words', 429, '{"Statut":429,"Message":"Trop de tentatives. Réessayez dans 5 minutes."}', 'Trop de tentatives. Réessayez dans 5 minutes.'],
    ['a limit of the media host', 429, '{"error":{"message":"Trop d\'envois. Réessayez plus tard."}}', "Trop d'envois. Réessayez plus tard."],
    ['a limit without words', 429, '<html>429</html>', TOO_MANY_TEXT],
    ['a pause with the server\'s words', 503, '{"Statut":503,"Message":"Service momentanément indisponible, réessayez dans un instant."}', UNAVAILABLE_TEXT],
    ['a pause from a proxy page', 503, '<html>Service Unavailable</html>', UNAVAILABLE_TEXT],
    ['a pause with an empty message', 503, '{"Statut":503,"Message":" "}', UNAVAILABLE_TEXT],
    ['any other status', 500, '{"Statut":500,"Message":"Erreur interne."}', null],
  ])('%s', (_case, status, body, text) => {
    expect(refusalText(answer(status, body))).toBe(text);
  });

  function stubStatus(status: number, body: string) {
    // Answers at once without a timer, so these tests can await the client although the clock is
    // faked.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return Promise.resolve(new Response(body, { status }));
    });
  }

  it('an action refused says so in the server\'s words, and the screen\'s generic bar after it is dropped', async () => {
    // Collects each distinct message that becomes the current bar, in order.
    const shown: string[] = [];
    const stop = subscribeBars(() => {
      const bar = currentBar();
      if (bar && !shown.includes(bar.message)) shown.push(bar.message);
    });
    stubStatus(429, '{"Statut":429,"Message":"Trop de tentatives. Réessayez dans une minute."}');
    const res = await backend.postJson('/Functions/Auth/PostLogin.php', { Login: '0810000001' });
    expect(res.status).toBe(429);
    // The client has already raised the server's words by now. These two calls imitate a screen
    // that then reports the same failure, once in generic terms and once in the same words;
    // neither may add a message to the list.
    showColoredSnack(`Erreur serveur : ${res.status}`, '#FF5252');
    showWarning('Trop de tentatives. Réessayez dans une minute.');
    stop();
    expect(shown).toEqual(['Trop de tentatives. Réessayez dans une minute.']);
    // The queue is shared by the module. A bar left here would break the next test, which expects
    // none.
    resetSnackBars();
  });

  it('a read answered 503 leaves the words to its screen', async () => {
    stubStatus(503, '{"Statut":503,"Message":"Service momentanément indisponible, réessayez dans un instant."}');
    await backend.get('/Functions/Global/GetPays.php');
    // Unlike postJson above, a refused get raises no bar by itself.
    expect(currentBar()).toBeUndefined();
  });
});
