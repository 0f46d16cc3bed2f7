/*
 * Checks, through requests injected into a test app, the list of centre categories and the events
 * a user has marked: reading the marks, removing one, and refusing malformed queries. Expected
 * answers come mostly from the app's own database or its full events list, not from fixed values.
 * The tests on marks share one app and depend on their order: the reading tests need the seeded
 * marks, which the removal test then changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventJson } from '../src/db/events.js';
import { INTEREST_NOT_FOUND, INTEREST_REMOVED } from '../src/routes/discovery/search.js';
import { makeApp, type TestApp } from './helpers.js';

const LIST = '/Functions/Events/GetEventInteressesUser.php';
const REMOVE = '/Functions/Events/GetDeleteInteressEvent.php';
/**
 * Sent with both event lists that are compared field by field, so a value that depends on the host
 * cannot make them differ.
 */
const HOST = { host: 'zanoli.local:8787' };

describe('GetCategorieCentre', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('lists every category with its numeric ID, in table order, accents as UTF-8', async () => {
    const res = await t.app.inject({ url: '/Functions/Global/GetCategorieCentre.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const rows = await t.db.all('SELECT ID, CATEGORIE FROM categories_centre ORDER BY ID');
    expect(rows.length).toBeGreaterThan(5);
    expect(res.json()).toEqual(rows);
    expect(res.rawPayload.includes(Buffer.from('Éducation', 'utf8'))).toBe(true);
  });
});

describe('interested events of a user', () => {
  let t: TestApp;
  const list = async (query: string) => {
    const res = await t.app.inject({ url: `${LIST}${query}`, headers: HOST });
    return res;
  };
  const remove = (query: string) => t.app.inject({ method: 'DELETE', url: `${REMOVE}${query}` });
  // Sorted by event, not by date, so the first two entries taken by the removal test are the
  // lowest event IDs.
  const marksOf = async (userId: number) =>
    (await t.db.all<{ ID_EVENT: number }>('SELECT ID_EVENT FROM interesses WHERE ID_USER = ? ORDER BY ID_EVENT', [userId])).map((r) => r.ID_EVENT);

  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('answers the demo attendee’s marks as full events, exactly as the events list shows them, latest mark first', async () => {
    const res = await list('?idUser=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const mine = res.json() as EventJson[];
    expect(mine.length).toBeGreaterThanOrEqual(3);
    const all = (await t.app.inject({ url: '/Functions/Events/GetEvenements.php', headers: HOST })).json() as EventJson[];
    for (const e of mine) expect(e).toEqual(all.find((x) => x.ID === e.ID));
    const dates = await t.db.all<{ ID_EVENT: number }>('SELECT ID_EVENT, DATE_CREATION FROM interesses WHERE ID_USER = 1 ORDER BY DATE_CREATION DESC, ID DESC');
    expect(mine.map((e) => e.ID)).toEqual(dates.map((d) => d.ID_EVENT));
  });

  it('gives an empty list to an account without marks or unknown', async () => {
    // User 2 has no mark until the removal test inserts one, so this has to run before it.
    for (const id of ['2', '999999']) {
      const res = await list(`?idUser=${id}`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    }
  });

  // The injected clause decodes to "1 OR 1=1", which a lenient number parse would read as 1 and
  // answer; it must be refused whole.
  it.each([
    ['no idUser', ''],
    ['a word', '?idUser=abc'],
    ['an injected clause', '?idUser=1%20OR%201=1'],
    ['a repeated key', '?idUser=1&idUser=2'],
  ])('refuses %s as malformed input', async (_, query) => {
    const res = await list(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Statut: 400 });
  });

  it('removes only the caller’s own mark, and refuses a mark that is not theirs or no longer exists', async () => {
    const [first, second] = await marksOf(1);
    // Both users now hold a mark on the same event. A removal that matched the event alone would
    // take this one as well, which the check on user 2 further down would show.
    await t.db.run("INSERT INTO interesses (ID_USER, ID_EVENT, DATE_CREATION) VALUES (2, ?, '2026-03-01 10:00:00')", [second]);

    // The organiser tries to remove the attendee's first mark: he has none on that event.
    const foreign = await remove(`?idUser=2&idEvent=${first}`);
    // A well-formed removal that finds nothing answers HTTP 200 with 400 in the envelope, whereas
    // malformed input gets HTTP 400 itself.
    expect(foreign.statusCode).toBe(200);
    expect(foreign.json()).toEqual({ Statut: 400, Message: INTEREST_NOT_FOUND });
    expect(await marksOf(1)).toContain(first);

    const own = await remove(`?idUser=1&idEvent=${second}`);
    expect(own.json()).toEqual({ Statut: 200, Message: INTEREST_REMOVED });
    expect(await marksOf(1)).not.toContain(second);
    expect(await marksOf(2)).toEqual([second]);
    expect(((await list('?idUser=1')).json() as EventJson[]).map((e) => e.ID)).not.toContain(second);

    const again = await remove(`?idUser=1&idEvent=${second}`);
    expect(again.json()).toEqual({ Statut: 400, Message: INTEREST_NOT_FOUND });

    const nobody = await remove(`?idUser=999999&idEvent=${first}`);
    expect(nobody.json()).toEqual({ Statut: 400, Message: 'Utilisateur introuvable.' });
    expect(await marksOf(1)).toContain(first);
  });

  it.each([
    ['no idEvent', '?idUser=1'],
    ['no idUser', '?idEvent=3'],
    ['a negative identifier', '?idUser=1&idEvent=-3'],
    ['a repeated idEvent', '?idUser=1&idEvent=3&idEvent=4'],
  ])('refuses a removal with %s as malformed input', async (_, query) => {
    const before = await marksOf(1);
    const res = await remove(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Statut: 400 });
    expect(await marksOf(1)).toEqual(before);
  });
});
