/*
 * Reads the full event list over HTTP and holds it against the shape, order, ticket data and media
 * addresses the app relies on. Most tests share one app and one answer taken before them: its
 * parsed events, raw bytes and tag. The test of the 304 answer changes a title in the shared
 * database, so that snapshot is out of date afterwards, and the compression test that follows asks
 * again. Tests that need a public URL or a second connection start an app of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventJson } from '../src/db/events.js';
import { fileDb, makeApp, secondConnection, seededDb, tempDir, type TestApp } from './helpers.js';

/**
 * Hides the global URL class in this file, which is why the media test reaches for globalThis.URL.
 */
const URL = '/Functions/Events/GetEvenements.php';

// The keys of an event and the JSON type of each, as the app reads them.
const TEXT_KEYS = [
  'SUJET', 'DATE_DEBUT', 'DATE_FIN', 'HEURE_DEBUT', 'HEURE_FIN', 'PAYS', 'VILLE', 'LIEU', 'MODE_P', 'COND_ACCES',
  'LIEN_INSCRIPTION', 'INFOS_SUP', 'IMAGE_PRINCIPALE', 'LIEN_VIDEOS', 'CATEGORIES', 'SOUS_CATEGORIE', 'NOM_ORGANISATEUR',
  'NOM_CATEGORIE_CENTRE', 'AUTRES_CONTACT', 'AUTRES_EMAIL', 'AUTORISE', 'DESCRIPTIONS_PERSONNES', 'STATUT',
];
const TEXT_LIST_KEYS = ['IMAGES', 'DOCUMENTS', 'ACTIVITE_PROGRAMME'];
const INTEGER_LIST_KEYS = ['CENTRE_INTERET', 'ID_ACTIVITE_PROGRAMME'];
const TICKET_KEYS = ['ID_CATEGORIE_BILLET', 'PRIX_BILLET', 'QUANTITE_TOTALE_BILLET', 'QUANTITE_RESTANTE_BILLET', 'COULEUR_HEXA_BILLET'];
/**
 * Compared as a sorted whole, so an extra key fails the test as much as a missing one.
 */
const ALL_KEYS = ['ID', ...TEXT_KEYS, ...TEXT_LIST_KEYS, ...INTEGER_LIST_KEYS, ...TICKET_KEYS];

describe('GetEvenements', () => {
  let t: TestApp;
  let events: EventJson[];
  let raw: Buffer;
  let etag: string;

  beforeAll(async () => {
    t = await makeApp();
    // The tag kept from this answer belongs to this Host, so the 304 test must send the same one.
    const res = await t.app.inject({ url: URL, headers: { host: 'localhost:8787' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    raw = res.rawPayload;
    events = JSON.parse(raw.toString('utf8')) as EventJson[];
    etag = String(res.headers.etag);
  });
  afterAll(() => t.close());

  it('answers every key of an event with the JSON type the app expects', () => {
    expect(events).toHaveLength(60);
    for (const e of events) {
      expect(Object.keys(e).sort()).toEqual([...ALL_KEYS].sort());
      expect(Number.isInteger(e.ID)).toBe(true);
      for (const key of TEXT_KEYS) expect(typeof e[key as keyof EventJson], key).toBe('string');
      for (const key of TEXT_LIST_KEYS) {
        const list = e[key as keyof EventJson] as unknown[];
        expect(Array.isArray(list) && list.every((v) => typeof v === 'string'), key).toBe(true);
      }
      for (const key of INTEGER_LIST_KEYS) {
        const list = e[key as keyof EventJson] as unknown[];
        expect(Array.isArray(list) && list.every((v) => Number.isInteger(v)), key).toBe(true);
      }
      // Activities and their identifiers come as two lists; an entry missing from either would
      // make the lengths differ.
      expect(e.ACTIVITE_PROGRAMME).toHaveLength(e.ID_ACTIVITE_PROGRAMME.length);
      expect(e.IMAGE_PRINCIPALE).toBe(e.IMAGES[0]);
    }
  });

  it('sends accented text and emoji as UTF-8 bytes', () => {
    const withAccent = events.find((e) => e.SUJET.includes('é'))!;
    expect(raw.includes(Buffer.from(withAccent.SUJET, 'utf8'))).toBe(true);
    // The doubled backslash makes this the six characters of a JSON escape, so the check fails if
    // é is sent escaped rather than as its two UTF-8 bytes.
    expect(raw.includes(Buffer.from('\\u00e9'))).toBe(false);
    expect(events.map((e) => e.SUJET).join('')).toMatch(/\p{Extended_Pictographic}/u);
  });

  it('lists events by start date then identifier', () => {
    const keys = events.map((e) => [e.DATE_DEBUT, e.ID] as const);
    // ISO dates sort as text; two events on one day fall back to the smaller ID. The copy leaves
    // keys in the order received.
    const sorted = [...keys].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
    expect(keys).toEqual(sorted);
  });

  it('takes the ticket fields from the first ticket category, null without one', async () => {
    const first = await t.db.all<{ ID: number; ID_EVENEMENT: number; PRIX: number; QUANTITE_TOTALE: number; QUANTITE_RESTANTE: number; COULEUR_HEXA: string }>(
      'SELECT * FROM categories_billet WHERE ID IN (SELECT MIN(ID) FROM categories_billet GROUP BY ID_EVENEMENT)',
    );
    // Without an event holding several categories, taking the first could not be told from taking
    // any other.
    const withTickets = await t.db.all('SELECT ID_EVENEMENT, COUNT(*) AS n FROM categories_billet GROUP BY ID_EVENEMENT HAVING COUNT(*) > 1');
    expect(withTickets.length).toBeGreaterThan(0);
    for (const b of first) {
      const e = events.find((x) => x.ID === b.ID_EVENEMENT)!;
      expect([e.ID_CATEGORIE_BILLET, e.PRIX_BILLET, e.QUANTITE_TOTALE_BILLET, e.QUANTITE_RESTANTE_BILLET, e.COULEUR_HEXA_BILLET])
        .toEqual([b.ID, b.PRIX, b.QUANTITE_TOTALE, b.QUANTITE_RESTANTE, b.COULEUR_HEXA]);
    }
    const free = events.find((e) => !first.some((b) => b.ID_EVENEMENT === e.ID))!;
    expect(TICKET_KEYS.map((k) => free[k as keyof EventJson])).toEqual([null, null, null, null, null]);
  });

  it('answers absolute media URLs on the request origin, or on the public URL when set', async () => {
    const urls = events.flatMap((e) => [...e.IMAGES, ...e.DOCUMENTS]);
    expect(urls.every((u) => u.startsWith('http://localhost:8787/media/'))).toBe(true);
    // A Host that is not this machine is never repeated: the server's own origin stands in.
    const stranger = (await t.app.inject({ url: URL, headers: { host: 'pirate.example:8787' } })).json() as EventJson[];
    expect(stranger[0].IMAGE_PRINCIPALE).toMatch(/^http:\/\/127\.0\.0\.1\/media\//);

    // The public URL is given when the app is made, so this case needs a separate app. It then
    // replaces the request's origin in the addresses.
    const pub = await makeApp({ db: await seededDb(), publicUrl: 'https://zanoli.example.org' });
    try {
      const list = (await pub.app.inject({ url: URL })).json() as EventJson[];
      expect(list[0].IMAGE_PRINCIPALE).toMatch(/^https:\/\/zanoli\.example\.org\/media\/art\/[0-9a-z]+-[A-Z0-9]+\.svg$/);
    } finally {
      await pub.close();
    }
  });

  it('serves the pictures and documents it lists', async () => {
    const e = events.find((x) => x.DOCUMENTS.length > 0)!;
    // inject is given a path here, so the origin is cut from the absolute address first.
    const picture = await t.app.inject({ url: new globalThis.URL(e.IMAGE_PRINCIPALE).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    const doc = await t.app.inject({ url: new globalThis.URL(e.DOCUMENTS[0]).pathname });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['content-type']).toBe('application/pdf');
    expect(doc.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers 304 to a client that holds the current list, and a new list after a change', async () => {
    const again = await t.app.inject({ url: URL, headers: { host: 'localhost:8787', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    expect(again.headers['cache-control']).toBe('no-cache');

    // Written through the app's own database handle, so the very next request must already show
    // it.
    await t.db.run('UPDATE evenements SET SUJET = ? WHERE ID = ?', ['Titre modifié ✨', events[5].ID]);
    const changed = await t.app.inject({ url: URL, headers: { host: 'localhost:8787', 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((changed.json() as EventJson[]).find((e) => e.ID === events[5].ID)!.SUJET).toBe('Titre modifié ✨');

    // Another of our own origins gets its own URLs, so its own tag.
    const other = await t.app.inject({ url: URL, headers: { host: '127.0.0.1:8787', 'if-none-match': String(changed.headers.etag) } });
    // The tag sent is the newest one for localhost, yet the answer is full: the origin is part of
    // what the tag stands for.
    expect(other.statusCode).toBe(200);
  });

  it('sees changes written to the database by another connection', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zanoli.sqlite');
    // A file on disk, since the second connection has to open the same data.
    const db = await fileDb(file, 5);
    const shared = await makeApp({ db });
    const other = await secondConnection(db, file);
    try {
      const before = (await shared.app.inject({ url: URL })).json() as EventJson[];
      await other.run('UPDATE evenements SET SUJET = ? WHERE ID = ?', ['Changé ailleurs', before[0].ID]);
      // Another instance's write shows within a quarter of a second (polls in between cost no lookup).
      const started = Date.now();
      // A title takes no part in the order, so index 0 is still the same event after the write.
      // The poll allows 2 s before giving up; the check below then holds the elapsed time under
      // 1.5 s.
      await expect.poll(async () => ((await shared.app.inject({ url: URL })).json() as EventJson[])[0].SUJET, { timeout: 2000, interval: 50 })
        .toBe('Changé ailleurs');
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      // Both users of the file are closed before its directory is removed, also when a check has
      // failed.
      await other.close();
      await shared.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses for clients that accept %s', async (encoding, decompress) => {
    const plain = await t.app.inject({ url: URL });
    const packed = await t.app.inject({ url: URL, headers: { 'accept-encoding': `${encoding}, identity` } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // A list of 100,000 bytes would have to arrive in fewer than 25,000.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(decompress(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });
});
