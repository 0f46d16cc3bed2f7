/*
 * Checks that the event feeds are rebuilt when the events change and not when they are polled. A
 * version number read from the database rises with the writes the feed shows, the tag of an answer
 * lets a poll end in 304, and feedBuilds counts the work done in between. The light feed is held
 * against the full one, filtered to the same days. The last group serves 5,000 events over real
 * sockets and times small requests while rebuilds go on. Tests within a group share one app and
 * database, and some pass on the newest tag or leave changed titles behind, so their order
 * matters.
 */
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventsVersion, recentEventsVersion } from '../src/db/changes.js';
import type { EventJson } from '../src/db/events.js';
import { feedBuilds } from '../src/routes/discovery/Events.js';
import { fileDb, makeApp, removeTempDirs, secondConnection, tempDir, type TestApp } from './helpers.js';

const FULL = '/Functions/Events/GetEvenements.php';
const LIGHT = '/zanoli/v1/feed';
/**
 * In the order sent: the keys of each light event are compared without sorting.
 */
const LIGHT_KEYS = [
  'ID', 'SUJET', 'DATE_DEBUT', 'DATE_FIN', 'HEURE_DEBUT', 'HEURE_FIN', 'PAYS', 'VILLE', 'LIEU', 'IMAGE_PRINCIPALE',
  'CATEGORIES', 'SOUS_CATEGORIE', 'NOM_CATEGORIE_CENTRE', 'MODE_P', 'COND_ACCES', 'NOM_ORGANISATEUR', 'AUTORISE', 'STATUT',
  'ID_CATEGORIE_BILLET', 'PRIX_BILLET',
];
/**
 * Gives the leading ISO day, or '' for a start it can't read. '' sorts below any date, so the
 * window filters drop such events.
 */
const startDay = (e: { DATE_DEBUT: string }) => (/^\d{4}-\d{2}-\d{2}/.exec(e.DATE_DEBUT.trim()) ?? [''])[0];

// Declared outside the groups, so it runs after their own afterAll hooks have closed the apps that
// use these directories.
afterAll(removeTempDirs);

describe('the version a poll reads', () => {
  // The last argument of recentEventsVersion is the clock in milliseconds, so nothing waits here.
  // Read at 1000, the version is 100 ms old at 1100 and served again; at 1300 it is 300 ms old,
  // past the 250 allowed, and is looked up anew. At 1301 it is only 1 ms old, and yet the local
  // write shows.
  it('costs no lookup while nothing changed here, sees this instance\'s writes at once and another\'s within the age', async () => {
    const file = path.join(tempDir(), 'zanoli.sqlite');
    const db = await fileDb(file);
    const other = await secondConnection(db, file);
    // Closes the app alone; db stays open for the reads below.
    await makeApp({ db }).then((t) => t.app.close());
    const start = await recentEventsVersion(db, 250, 1000);
    await other.run("UPDATE evenements SET SUJET = SUJET || '.' WHERE ID = (SELECT MIN(ID) FROM evenements)");
    // Another instance's write: the cached version until it is 250 ms old.
    expect(await recentEventsVersion(db, 250, 1100)).toBe(start);
    const seen = await recentEventsVersion(db, 250, 1300);
    expect(seen).toBeGreaterThan(start);
    // This instance's own write: at once.
    await db.run("UPDATE evenements SET SUJET = SUJET || '.' WHERE ID = (SELECT MIN(ID) FROM evenements)");
    expect(await recentEventsVersion(db, 250, 1301)).toBeGreaterThan(seen);
    await other.close();
    await db.close();
  });
});

describe('feed built once per change of the events', () => {
  let t: TestApp;
  // Holds the tag of the latest full answer. Tests that change the feed store the new one for
  // those after them.
  let etag: string;
  beforeAll(async () => {
    t = await makeApp();
    const first = await t.app.inject({ url: FULL });
    etag = String(first.headers.etag);
  });
  afterAll(() => t.close());

  it('answers unchanged polls with 304 and builds nothing more', async () => {
    // Each poll below carries the current tag, so this count must not move, even for a client that
    // accepts brotli.
    const before = feedBuilds(t.app).full;
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({ url: FULL, headers: { 'if-none-match': etag, 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(304);
      expect(res.rawPayload).toHaveLength(0);
      // Only what refreshes the stored answer: a poll every 5 s costs a few hundred bytes.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(res.headers['referrer-policy']).toBeUndefined();
      expect(res.headers['access-control-expose-headers']).toBeUndefined();
      expect(res.headers.etag).toBe(etag);
    }
    expect(feedBuilds(t.app).full).toBe(before);
    // A phone shell reads the tag cross-origin: its 304 keeps what CORS needs.
    const shell = await t.app.inject({ url: FULL, headers: { 'if-none-match': etag, origin: 'capacitor://localhost' } });
    expect(shell.statusCode).toBe(304);
    expect(shell.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(shell.headers['access-control-expose-headers']).toBe('ETag');
    const full = await t.app.inject({ url: FULL });
    expect(full.headers['x-content-type-options']).toBe('nosniff');
    expect(full.headers['referrer-policy']).toBeDefined();
  });

  it('keeps the version and the answer through writes the feed does not show', async () => {
    const event = (await t.app.inject({ url: FULL })).json<EventJson[]>()[0];
    const user = (await t.db.get<{ ID: number }>('SELECT ID FROM users ORDER BY ID LIMIT 1'))!;
    const version = await eventsVersion(t.db);
    const builds = feedBuilds(t.app).full;
    // None of these four writes touches what the feed shows: a comment, a password, a user without
    // events and a push token. An organiser's name would count, as one of the cases below shows.
    await t.db.run('INSERT INTO commentaires (ID_USER, ID_EVENT, COMMENTAIRE, DATE_POSTE) VALUES (?, ?, ?, ?)', [user.ID, event.ID, 'Super !', '2026-03-10 10:00:00']);
    await t.db.run('UPDATE users SET MOT_DE_PASSE = ? WHERE ID = ?', ['autre', user.ID]);
    await t.db.run("INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE) VALUES ('Nouveau', 'n@x.cd', '+243000', 'Utilisateur', '2026-03-10', 'x')");
    await t.db.run('INSERT INTO fcm_tokens (ID_USER, TOKEN, DATE_MAJ) VALUES (?, ?, ?)', [user.ID, 'jeton', '2026-03-10']);
    expect(await eventsVersion(t.db)).toBe(version);
    const res = await t.app.inject({ url: FULL, headers: { 'if-none-match': etag } });
    expect(res.statusCode).toBe(304);
    expect(feedBuilds(t.app).full).toBe(builds);
  });

  it.each([
    ['an event', "UPDATE evenements SET SUJET = SUJET || ' !' WHERE ID = (SELECT MIN(ID) FROM evenements)"],
    ['a picture', "UPDATE evenement_images SET CHEMIN = CHEMIN || '?v=2' WHERE (ID_EVENEMENT, POSITION) = (SELECT ID_EVENEMENT, POSITION FROM evenement_images LIMIT 1)"],
    ['a ticket sale', 'UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE - 1 WHERE QUANTITE_RESTANTE > 0 AND ID = (SELECT MIN(ID) FROM categories_billet WHERE QUANTITE_RESTANTE > 0)'],
    ["an organiser's name", "UPDATE users SET NOMS = NOMS || ' Jr' WHERE ID = (SELECT ID_USER FROM evenements LIMIT 1)"],
    ['a deletion', 'DELETE FROM evenements WHERE ID = (SELECT MAX(ID) FROM evenements)'],
  ])('builds once after a change of %s, and the next poll sees it', async (_what, sql) => {
    const builds = feedBuilds(t.app).full;
    const version = await eventsVersion(t.db);
    // Exactly one row must change; a statement that matched nothing would prove nothing.
    expect(await t.db.run(sql)).toBe(1);
    expect(await eventsVersion(t.db)).toBeGreaterThan(version);
    const res = await t.app.inject({ url: FULL, headers: { 'if-none-match': etag } });
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).not.toBe(etag);
    // The next case starts from this tag, as the cases run in order on one database.
    etag = String(res.headers.etag);
    expect((await t.app.inject({ url: FULL, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // Two requests came after the write, but the second carried the tag of the first: one build
    // for both.
    expect(feedBuilds(t.app).full).toBe(builds + 1);
  });
});

describe('light feed', () => {
  let t: TestApp;
  let full: EventJson[];
  beforeAll(async () => {
    t = await makeApp();
    // Read with the same Host as the light requests, since picture addresses carry the origin and
    // are compared field by field.
    full = (await t.app.inject({ url: FULL, headers: { host: 'zanoli.local' } })).json();
  });
  afterAll(() => t.close());

  it('is offered in the features list', async () => {
    const res = await t.app.inject({ url: '/zanoli/v1/features' });
    expect(res.json().Features).toContain('light-feed');
  });

  it("answers the card's fields of the events around the 30-day window, in the list's order", async () => {
    const res = await t.app.inject({ url: LIGHT, headers: { host: 'zanoli.local' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const light = res.json() as Record<string, unknown>[];
    // NOW is 10 March 2026: two days before, 31 days after.
    const expected = full.filter((e) => startDay(e) >= '2026-03-08' && startDay(e) <= '2026-04-10');
    // Both bounds matter: an empty selection would leave the comparisons below with nothing to
    // compare, and the whole list would not show that anything was filtered.
    expect(expected.length).toBeGreaterThan(10);
    expect(expected.length).toBeLessThan(full.length);
    expect(light.map((e) => e.ID)).toEqual(expected.map((e) => e.ID));
    for (const [i, e] of light.entries()) {
      expect(Object.keys(e)).toEqual(LIGHT_KEYS);
      for (const key of LIGHT_KEYS) expect(e[key], key).toEqual(expected[i][key as keyof EventJson]);
    }
    // Starts the feed can't read never show, so they are not sent.
    expect(light.every((e) => startDay(e as { DATE_DEBUT: string }) !== '')).toBe(true);
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(expected).length / 2);
  });

  it.each([
    ['?from=2026-04-01&days=1', '2026-03-30', '2026-04-03'],
    ['?from=2026-03-20&days=5', '2026-03-18', '2026-03-26'],
  ])('takes another window with %s', async (query, first, last) => {
    const light = (await t.app.inject({ url: LIGHT + query, headers: { host: 'zanoli.local' } })).json() as EventJson[];
    // The window opens two days before from and closes days + 1 after it, both ends included: 1
    // April with days=1 gives 30 March to 3 April, 20 March with days=5 gives 18 to 26 March.
    const expected = full.filter((e) => startDay(e) >= first && startDay(e) <= last);
    expect(expected.length).toBeGreaterThan(0);
    expect(light.map((e) => e.ID)).toEqual(expected.map((e) => e.ID));
  });

  // 30 February has the right shape but is no day; 0 and 63 are numbers outside the accepted
  // range.
  it.each(['?from=2026-02-30', '?from=10/03/2026', '?days=0', '?days=63', '?days=abc'])('refuses %s with a French envelope', async (query) => {
    const res = await t.app.inject({ url: LIGHT + query });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Statut: 400, Message: expect.stringMatching(/invalide/) });
  });

  it('answers 304 when unchanged, a new tag and compressed bytes after a change', async () => {
    const first = await t.app.inject({ url: LIGHT, headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    expect(first.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(first.rawPayload).toString('utf8'))).toBeInstanceOf(Array);
    // Sent without accept-encoding, yet the tag of the brotli answer still matches: the tag
    // doesn't depend on the compression.
    expect((await t.app.inject({ url: LIGHT, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const shown = (first.headers['content-encoding'] ? JSON.parse(brotliDecompressSync(first.rawPayload).toString('utf8')) : []) as EventJson[];
    // Changes an event inside the current window; one outside would not have to show in this feed.
    expect(await t.db.run("UPDATE evenements SET SUJET = 'Nouveau titre' WHERE ID = ?", [shown[0].ID])).toBe(1);
    const changed = await t.app.inject({ url: LIGHT, headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().some((e: EventJson) => e.SUJET === 'Nouveau titre')).toBe(true);
  });

  it('gives the whole record of one event for its detail, 404 for an unknown one', async () => {
    // full was read before the previous test renamed the first event of the window, so the
    // comparison holds only as long as full[3] is a different event.
    const e = full[3];
    const res = await t.app.inject({ url: `${LIGHT}/events/${e.ID}`, headers: { host: 'zanoli.local' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(e);
    expect((await t.app.inject({ url: `${LIGHT}/events/${e.ID}`, headers: { host: 'zanoli.local', 'if-none-match': String(res.headers.etag) } })).statusCode).toBe(304);
    // The last one decodes to '1 OR 1=1'. It must count as unknown, not be cut down to event 1.
    for (const id of ['999999', 'abc', '1%20OR%201=1']) {
      const missing = await t.app.inject({ url: `${LIGHT}/events/${id}` });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ Statut: 404, Message: 'Événement introuvable.' });
    }
  });
});

describe('rebuild off the request path', () => {
  let t: TestApp;
  let file: string;
  let base: string;
  beforeAll(async () => {
    file = path.join(tempDir(), 'zanoli.sqlite');
    t = await makeApp({ db: await fileDb(file, 5000) });
    // Over real sockets, so requests queue behind the work as a phone's would.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  }, 120_000);
  afterAll(() => t.close());

  it('keeps small requests flowing while the feed of 5,000 events is rebuilt', { timeout: 60_000 }, async () => {
    const db = t.db;
    {
      // Builds the feed once before the write, so the count taken later covers the rebuild alone.
      await (await fetch(base + FULL)).arrayBuffer();
      // Two open sockets, so the probe below never waits for a connection of its own.
      await Promise.all([0, 1, 2].map(async () => (await fetch(base + '/zanoli/v1/features')).arrayBuffer()));
      // A writer on another connection, as a second instance or a script would be.
      const other = await secondConnection(db, file);
      await other.run("UPDATE evenements SET SUJET = SUJET || ' !' WHERE ID = 1");
      await other.close();
      // The write came from elsewhere: bring this process's view of the version up to date, as
      // its watcher does within a quarter of a second (on a busy machine, maybe not before the ask).
      await recentEventsVersion(db, 0);
      const builds = feedBuilds(t.app).full;
      // Set only when the last byte of the feed has come in; until then the loop below keeps
      // probing.
      let done = false;
      // This process is the client too: the answer is decoded only after the loop.
      const feed = fetch(base + FULL, { headers: { 'accept-encoding': 'identity' } }).then(async (r) => {
        const bytes = await r.arrayBuffer();
        done = true;
        return bytes;
      });
      const waits: number[] = [];
      // One probe at a time: each starts when the previous answer is read, so a blocked server
      // shows as one long wait.
      while (!done) {
        const t0 = performance.now();
        const res = await fetch(base + '/zanoli/v1/features');
        await res.arrayBuffer();
        waits.push(performance.now() - t0);
        expect(res.status).toBe(200);
      }
      const list = JSON.parse(Buffer.from(await feed).toString('utf8')) as EventJson[];
      expect(list.find((e) => e.ID === 1)!.SUJET).toMatch(/ !$/);
      expect(feedBuilds(t.app).full).toBe(builds + 1);
      // With only a few probes, the maximum below would say little about how requests fare during
      // a rebuild.
      expect(waits.length).toBeGreaterThan(5);
      // A rebuild on the request path blocks for about a second at this size. The bench holds
      // the 50-ms budget on a quiet machine; here other test files share the processor.
      expect(Math.max(...waits), waits.map(Math.round).join(' ')).toBeLessThan(250);
    }
  });

  it('leaves the database to the requests while many answers are rebuilt at once', { timeout: 60_000 }, async () => {
    // Phones on different days each keep their own window in use.
    const windows = Array.from({ length: 12 }, (_, i) => `${LIGHT}?from=2026-03-${String(i + 1).padStart(2, '0')}&days=30`);
    // Asking once puts each of the twelve windows in use and builds it before the count is taken.
    for (const w of windows) await (await fetch(base + w)).arrayBuffer();
    const before = feedBuilds(t.app).light;
    const other = await secondConnection(t.db, file);
    // No window is asked for again after this write. The rebuilds counted below are set off by the
    // server itself, which has to notice the other connection's change.
    await other.run("UPDATE evenements SET SUJET = SUJET || ' ?' WHERE ID = 2");
    await other.close();
    const waits: number[] = [];
    const start = performance.now();
    // Ends when all twelve have been rebuilt, or after 30 s, in which case the exact count below
    // fails.
    while (feedBuilds(t.app).light < before + windows.length && performance.now() - start < 30_000) {
      const t0 = performance.now();
      // An answer read from the database, behind the builds' use of it.
      const res = await fetch(base + '/Functions/Events/GetCommentaires.php?eventId=2');
      await res.arrayBuffer();
      waits.push(performance.now() - t0);
      expect(res.status).toBe(200);
    }
    expect(feedBuilds(t.app).light).toBe(before + windows.length);
    expect(waits.length).toBeGreaterThan(5);
    expect(Math.max(...waits), waits.map(Math.round).join(' ')).toBeLessThan(250);
  });

  it('pages the light feed of a long list to exactly the events of the window', { timeout: 60_000 }, async () => {
    const full = (await (await fetch(base + FULL)).json()) as EventJson[];
    // The server's reading of a start: spaces first allowed, ISO or compact day.
    const dayOf = (e: EventJson) => {
      const text = e.DATE_DEBUT.replace(/^ +/, '');
      if (/^\d{4}-\d{2}-\d{2}/.test(text)) return text.slice(0, 10);
      // '20260314' reads as '2026-03-14', so both forms compare as text with the bounds; a start
      // in neither form gives null and belongs to no window.
      if (/^\d{8}/.test(text)) return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
      return null;
    };
    for (const [query, first, last] of [
      ['', '2026-03-08', '2026-04-10'],
      // The first days of the list, then its last ones past thousands of others, then none.
      ['?from=2026-02-26&days=1', '2026-02-24', '2026-02-28'],
      ['?from=2026-05-09&days=5', '2026-05-07', '2026-05-15'],
      ['?from=2030-01-01&days=1', '2029-12-30', '2030-01-03'],
    ]) {
      const light = (await (await fetch(base + LIGHT + query)).json()) as EventJson[];
      const expected = full.filter((e) => {
        const day = dayOf(e);
        return day !== null && day >= first && day <= last;
      });
      // Three windows must hold events, so that equal lists mean something; the 2030 one must hold
      // none, and the feed has to answer it with an empty list.
      expect(expected.length > 0, query).toBe(!query.includes('2030'));
      expect(light.map((e) => e.ID), query).toEqual(expected.map((e) => e.ID));
    }
  });
});
