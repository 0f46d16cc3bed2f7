/*
 * Checks how a device token is registered for a user: stored once, moved between accounts, refused
 * for bad input and kept out of the log. The tests post to one shared app and read the rows back
 * through its database. Order counts, as the second test starts from the token the first one
 * stored; the log test runs on an app of its own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, seededDb, type TestApp } from './helpers.js';

const URL = '/Functions/Fcm/PostSaveTokenFcm.php';

describe('PostSaveTokenFcm', () => {
  let t: TestApp;
  // A string payload goes out untouched, so a case can send broken JSON or an empty body; anything
  // else is serialised.
  const post = (payload: unknown, contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: URL,
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  const tokensOf = async (userId: number) =>
    (await t.db.all<{ TOKEN: string }>('SELECT TOKEN FROM fcm_tokens WHERE ID_USER = ? ORDER BY ID', [userId])).map((r) => r.TOKEN);

  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('stores a token once however often it is sent, also with a charset in the content type', async () => {
    for (const contentType of ['application/json', 'application/json; charset=utf-8']) {
      const res = await post({ User_id: '1', Fcm_token: 'tok-A' }, contentType);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ Statut: 200, Message: 'Token enregistré avec succès' });
    }
    expect(await tokensOf(1)).toEqual(['tok-A']);
  });

  it('keeps one row per device token: a new token adds one, a token seen under another account moves', async () => {
    await post({ User_id: '1', Fcm_token: 'tok-B' });
    expect(await tokensOf(1)).toEqual(['tok-A', 'tok-B']);
    // tok-A still belongs to user 1 from the test above; sent for user 2 it must leave the first
    // list, which keeps tok-B alone.
    await post({ User_id: '2', Fcm_token: 'tok-A' });
    expect(await tokensOf(1)).toEqual(['tok-B']);
    expect(await tokensOf(2)).toEqual(['tok-A']);
  });

  it('refuses an unknown user with Statut 400 and stores nothing', async () => {
    const res = await post({ User_id: '4242', Fcm_token: 'tok-X' });
    // A well-formed request for an unknown user keeps HTTP 200 and carries the refusal in Statut,
    // unlike the malformed bodies below.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 400, Message: 'Utilisateur introuvable.' });
    expect(await t.db.get("SELECT COUNT(*) AS n FROM fcm_tokens WHERE TOKEN = 'tok-X'")).toEqual({ n: 0 });
  });

  // User_id must be a string holding a number: '1' is accepted above, while the number 1 and the
  // word 'un' are refused here.
  it.each([
    ['not JSON', '{"User_id": "1",', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a JSON array', '[]', 'application/json'],
    ['a text body', 'User_id=1', 'text/plain'],
    ['a missing token', { User_id: '1' }, 'application/json'],
    ['an empty token', { User_id: '1', Fcm_token: '' }, 'application/json'],
    ['a numeric user id', { User_id: 1, Fcm_token: 'tok' }, 'application/json'],
    ['a token object', { User_id: '1', Fcm_token: { v: 'tok' } }, 'application/json'],
    ['a word as user id', { User_id: 'un', Fcm_token: 'tok' }, 'application/json'],
  ])('answers HTTP 400 with the envelope to %s', async (_case, payload, contentType) => {
    const res = await post(payload, contentType);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Statut: 400, Message: expect.any(String) });
  });

  it('never writes the token to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await makeApp({ db: await seededDb(), logger: { level: 'trace', stream } });
    try {
      // One request is accepted and one refused, so both paths are searched for the token.
      for (const payload of [{ User_id: '1', Fcm_token: 'secret-token-123' }, { User_id: 'x', Fcm_token: 'secret-token-123' }]) {
        await logged.app.inject({ method: 'POST', url: URL, payload });
      }
      // Without this, a logger that wrote nothing would pass the next check.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('')).not.toContain('secret-token-123');
    } finally {
      await logged.close();
    }
  });
});
