/*
 * Sends injected requests to the plan-limits endpoint of one app built for the suite and checks
 * the answers against its seeded database. User ids are looked up by phone number, and extra
 * subscriptions are written straight to the table. Tests share that database, so a subscription
 * added by one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime, addDays } from '../src/time.js';
import { makeApp, NOW, type TestApp } from './helpers.js';

const URL = '/Functions/Auth/GetControleAbonnement.php';

describe('GetControleAbonnement', () => {
  let t: TestApp;
  const idOf = async (telephone: string) => (await t.db.get<{ ID: number }>('SELECT ID FROM users WHERE TELEPHONE = ?', [telephone]))!.ID;
  // The start lies 40 days before NOW, so the subscription has already begun. A null end passes
  // through the && and is stored as NULL, an open-ended subscription.
  const subscribe = (userId: number, plan: string, end: Date | null) =>
    t.db.run(
      `INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, DATE_FIN)
        VALUES (?, (SELECT ID FROM plans WHERE OFFRE_PLAN = ?), ?, ?)`,
      [userId, plan, localDateTime(addDays(NOW, -40)), end && localDateTime(end)],
    );

  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it.each([
    ['attendee', '0810000001', { LIMITE_EVENEMENT: 3, LIMITE_UPLOAD_IMAGE: 2, LIMITE_UPLOAD_DOC: 1, LIMITE_RAPPEL_MAIL: 0, LIMITE_RAPPEL_NOTIF_PUSH: 0, LIMITE_PROTOCOLE: 0, OFFRE_PLAN: 'freemium' }],
    ['organiser', '0990000002', { LIMITE_EVENEMENT: 20, LIMITE_UPLOAD_IMAGE: 6, LIMITE_UPLOAD_DOC: 3, LIMITE_RAPPEL_MAIL: 100, LIMITE_RAPPEL_NOTIF_PUSH: 100, LIMITE_PROTOCOLE: 2, OFFRE_PLAN: 'standard' }],
  ])('gives the %s the limits of their plan', async (_who, telephone, expected) => {
    const res = await t.app.inject({ url: `${URL}?userId=${await idOf(telephone)}` });
    expect(res.statusCode).toBe(200);
    const body = res.json() as Record<string, unknown>;
    // Comparing key arrays checks order too: ID comes first, then the limits as listed, with no
    // extra key.
    expect(Object.keys(body)).toEqual(['ID', ...Object.keys(expected)]);
    expect(body).toMatchObject(expected);
    expect(Number.isInteger(body.ID)).toBe(true);
  });

  it('writes unlimited limits as the text "unlimited"', async () => {
    const userId = await idOf('0990000002');
    await subscribe(userId, 'premium', null);
    const body = (await t.app.inject({ url: `${URL}?userId=${userId}` })).json() as Record<string, unknown>;
    expect(body).toMatchObject({
      LIMITE_EVENEMENT: 'unlimited', LIMITE_UPLOAD_IMAGE: 'unlimited', LIMITE_UPLOAD_DOC: 'unlimited',
      LIMITE_RAPPEL_MAIL: 'unlimited', LIMITE_RAPPEL_NOTIF_PUSH: 'unlimited', LIMITE_PROTOCOLE: 'unlimited',
      OFFRE_PLAN: 'premium',
    });
  });

  it('ignores a subscription that has ended', async () => {
    const userId = await idOf('0810000001');
    // This period ran from day -40 to day -1, so the answer must fall back to freemium although a
    // premium row exists.
    await subscribe(userId, 'premium', addDays(NOW, -1));
    const body = (await t.app.inject({ url: `${URL}?userId=${userId}` })).json() as Record<string, unknown>;
    expect(body.OFFRE_PLAN).toBe('freemium');
  });

  it('refuses an unknown user with a French message', async () => {
    const res = await t.app.inject({ url: `${URL}?userId=987654` });
    // A well-formed id that matches nobody is a business refusal: HTTP 200 with the 400 inside the
    // body. Malformed queries below get a real HTTP 400.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 400, Message: 'Utilisateur introuvable.' });
  });

  // The last two cases cover a repeated parameter and a name in the wrong letter case.
  it.each(['', '?userId=', '?userId=abc', '?userId=1.5', '?userId=-1', '?userId=1&userId=2', '?userid=1'])(
    'answers HTTP 400 to a malformed query %j',
    async (query) => {
      const res = await t.app.inject({ url: URL + query });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ Statut: 400, Message: expect.stringContaining('userId') });
    },
  );
});
