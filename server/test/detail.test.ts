/*
 * Drives the comment, interest and report endpoints through injected HTTP requests, then checks
 * the reactions that the seed puts in the database. The first block shares one app and one event
 * picked in beforeAll, and its cases build on each other's rows: the first case expects its
 * comment to be alone in the list, so it must run before the case that stores a second one.
 * Refusals come in two kinds: a well-formed request that breaks a rule gets HTTP 200 with Statut
 * 400 in the body, while a malformed one gets HTTP 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { DETAIL_MESSAGES, MAX_COMMENT } from '../src/routes/discovery/detail.js';
import { makeApp, seededDb, type TestApp } from './helpers.js';

const BASE = '/Functions/Events/';

describe('comments, interest and reports', () => {
  let t: TestApp;
  let eventId: number;
  const get = (name: string, query: string) => t.app.inject({ method: 'GET', url: `${BASE}${name}?${query}` });
  // A string payload goes out untouched, which lets a case send broken JSON; anything else is
  // serialised first.
  const post = (name: string, payload: unknown) =>
    t.app.inject({
      method: 'POST',
      url: BASE + name,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  const count = async (table: string, where = '1 = 1') => (await t.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))!.n;

  beforeAll(async () => {
    t = await makeApp();
    // An event the seed left without comments, so the lists below are exactly ours.
    eventId = (await t.db.get<{ ID: number }>('SELECT ID FROM evenements WHERE ID NOT IN (SELECT ID_EVENT FROM commentaires) ORDER BY ID LIMIT 1'))!.ID;
  });
  afterAll(() => t.close());

  it('stores a comment as plain text, trimmed, and lists it with its author and date', async () => {
    // Outer spaces, HTML, Markdown, an emoji, a quote and SQL in one string: apart from the trim,
    // each must come back unchanged.
    const typed = '  <b>Génial</b> **vraiment** 🎉 \'); DROP TABLE commentaires;-- ';
    const res = await post('PostCommentaires.php', { IdUser: '1', IdEvent: String(eventId), Commentaires: typed });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 200, Message: DETAIL_MESSAGES.commentAdded });
    const list = await get('GetCommentaires.php', `eventId=${eventId}`);
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-type']).toMatch(/application\/json/);
    // The exact array fails on any extra comment, and the literal date holds only while the app's
    // clock stands at 14:30 on that day.
    expect(list.json()).toEqual([{ ID: expect.any(Number), NOM: 'Grâce Mbuyi', COMMENTAIRE: typed.trim(), DATE_POSTE: '2026-03-10 14:30:00' }]);
  });

  it.each([
    ['only spaces', '   ', DETAIL_MESSAGES.emptyComment],
    ['too long', 'é'.repeat(MAX_COMMENT + 1), DETAIL_MESSAGES.longComment],
  ])('refuses a comment made of %s with Statut 400 and stores nothing', async (_case, comment, message) => {
    // Counts the whole table, so a row stored under another event would show up too.
    const before = await count('commentaires');
    const res = await post('PostCommentaires.php', { IdUser: '1', IdEvent: String(eventId), Commentaires: comment });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 400, Message: message });
    expect(await count('commentaires')).toBe(before);
  });

  it('keeps a comment of exactly the longest length, emoji counted as one character', async () => {
    // Each thumb takes two UTF-16 units, so this string's length is twice MAX_COMMENT; a limit
    // checked with .length would refuse it.
    const res = await post('PostCommentaires.php', { IdUser: '1', IdEvent: String(eventId), Commentaires: '👍'.repeat(MAX_COMMENT) });
    expect(res.json().Statut).toBe(200);
  });

  it('marks interest once: the second mark is refused in French and adds no row', async () => {
    const body = { IdUser: '2', IdEvent: String(eventId) };
    expect((await post('PostInteresses.php', body)).json()).toEqual({ Statut: 200, Message: DETAIL_MESSAGES.interestAdded });
    expect((await post('PostInteresses.php', body)).json()).toEqual({ Statut: 400, Message: DETAIL_MESSAGES.interestTwice });
    expect(await count('interesses', `ID_USER = 2 AND ID_EVENT = ${eventId}`)).toBe(1);
    const people = (await get('GetInteresses.php', `eventId=${eventId}`)).json() as Record<string, unknown>[];
    // The seed may already have given this event interested people, so only the last entry is
    // compared: a new mark is listed at the end.
    expect(people.at(-1)).toEqual({ ID: 2, NOM: 'Patrick Kabongo', SUJET: expect.any(String), AVATAR_URL: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/avatar\/.+\.svg$/) });
  });

  it('records a report once per person', async () => {
    const body = { IdUser: '1', IdEvent: String(eventId) };
    expect((await post('PostSignaleEvenement.php', body)).json()).toEqual({ Statut: 200, Message: DETAIL_MESSAGES.reported });
    expect((await post('PostSignaleEvenement.php', body)).json()).toEqual({ Statut: 400, Message: DETAIL_MESSAGES.reportedTwice });
    // Counts reports from everybody, so this also relies on the seed leaving none on the chosen
    // event.
    expect(await count('signalements', `ID_EVENT = ${eventId}`)).toBe(1);
  });

  it.each(['PostCommentaires.php', 'PostInteresses.php', 'PostSignaleEvenement.php'])('%s refuses an unknown user or event', async (name) => {
    // Sent to all three endpoints so that one body serves them; without it the comment endpoint
    // would refuse the request before looking up the user.
    const extra = { Commentaires: 'Bonjour' };
    expect((await post(name, { IdUser: '9999', IdEvent: String(eventId), ...extra })).json()).toEqual({ Statut: 400, Message: 'Utilisateur introuvable.' });
    expect((await post(name, { IdUser: '1', IdEvent: '999999', ...extra })).json()).toEqual({ Statut: 400, Message: DETAIL_MESSAGES.unknownEvent });
  });

  // Covers truncated JSON, a missing field, a wrong type and an array as body. Ids must be
  // strings: the number 1 is refused where '1' passes. A missing comment is malformed, unlike the
  // blank one above.
  it.each([
    ['PostCommentaires.php', '{"IdUser": "1",'],
    ['PostCommentaires.php', { IdUser: '1', IdEvent: '1' }],
    ['PostCommentaires.php', { IdUser: '1', IdEvent: '1', Commentaires: ['a'] }],
    ['PostInteresses.php', { IdUser: 1, IdEvent: '1' }],
    ['PostSignaleEvenement.php', { IdUser: '1' }],
    ['PostSignaleEvenement.php', []],
  ])('%s answers HTTP 400 with the envelope to %j', async (name, payload) => {
    const res = await post(name, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Statut: 400, Message: expect.stringMatching(/^Requête invalide/) });
  });

  it.each(['GetCommentaires.php', 'GetInteresses.php'])('%s lists nothing for an unknown event and refuses a bad id', async (name) => {
    expect((await get(name, 'eventId=999999')).json()).toEqual([]);
    // The second query decodes to "1 OR 1=1"; the last gives the parameter twice. A well-formed id
    // that matches no event gets an empty list instead of an error.
    for (const query of ['eventId=abc', 'eventId=1%20OR%201=1', '', 'eventId=1&eventId=2']) {
      expect((await get(name, query)).statusCode).toBe(400);
    }
  });
});

describe('seeded reactions', () => {
  let db: Db;
  const n = async (sql: string) => (await db.get<{ n: number }>(sql))!.n;
  beforeAll(async () => {
    db = await seededDb();
  });
  afterAll(() => db.close());

  it('gives most events comments and interested people, in French, some with pictures', async () => {
    const events = await n('SELECT COUNT(*) AS n FROM evenements');
    // DISTINCT counts events, not comments, so one busy event cannot lift the figure: with 10
    // events, at least 6 need a comment.
    const commented = await n('SELECT COUNT(DISTINCT ID_EVENT) AS n FROM commentaires');
    const interested = await n('SELECT COUNT(DISTINCT ID_EVENT) AS n FROM interesses');
    expect(commented).toBeGreaterThan(events / 2);
    expect(interested).toBeGreaterThan(events / 2);
    const texts = (await db.all<{ COMMENTAIRE: string }>('SELECT COMMENTAIRE FROM commentaires')).map((r) => r.COMMENTAIRE).join('\n');
    expect(texts).toMatch(/[éèàç’]/);
    // Extended_Pictographic leaves out plain digits, which the Emoji property would match; the u
    // flag is required for \p.
    expect(texts).toMatch(/\p{Extended_Pictographic}/u);
    // Reduces each interested user to 1 or 0, so at most two rows return, in no set order. A NULL
    // photo counts as 0.
    const photos = await db.all("SELECT DISTINCT CASE WHEN u.PHOTO <> '' THEN 1 ELSE 0 END AS has FROM interesses i JOIN users u ON u.ID = i.ID_USER");
    expect(photos).toEqual(expect.arrayContaining([{ has: 1 }, { has: 0 }]));
  });

  it('has events with several pictures and documents', async () => {
    // Separate subqueries keep the counts independent; joining both tables would multiply pictures
    // by documents.
    const rich = await n(`SELECT COUNT(*) AS n FROM evenements e
      WHERE (SELECT COUNT(*) FROM evenement_images i WHERE i.ID_EVENEMENT = e.ID) >= 3
        AND (SELECT COUNT(*) FROM evenement_documents d WHERE d.ID_EVENEMENT = e.ID) >= 1`);
    expect(rich).toBeGreaterThan(0);
  });
});
